import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { periodRange } from '../../time.js'
import { KIND_PICTURES, incomeAmount, isIncome, ledgerOf, ledgerWhere, spentAmount, spentOf, symbolOf, type Ledger } from './kinds.js'
import { cursorText, pageOf, type Page, type PageKey } from '../../paging.js'
import { readSliced, SLICE, wholeRead, wholeReply } from '../../wholeReads.js'
import { chunks } from '../../chunks.js'
import { accountsById } from '../accounts/lookup.js'
import { peopleById } from '../family/membership.js'
import type { AcStatic } from '@tallyfen/contracts/types'
import type { PeriodInput } from '@tallyfen/contracts/ledger/schemas'
import type { BillListItem, CollectDataReply } from '@tallyfen/contracts/ledger/types'

export function periodOf(type: unknown, date: unknown): { first: string; last: string } {
  const range = periodRange(type, date)
  if (!range) refuse('日期格式有误')
  return range
}

/**
 * The records of a ledger in a period, newest day first and, within a day, newest first. `from` names
 * the table as the statement reads it (the search's `bills not indexed`, read by id alone).
 */
export function periodRecordsQuery(db: Kysely<Database>, ledger: Ledger, first: string, last: string, from: 'bills' = 'bills') {
  return db
    .selectFrom(from)
    .select([
      'id',
      'user_id',
      'ac_static',
      'num',
      'service_fee',
      'adjust_sign',
      'record_day',
      'trade_id1',
      'trade_id2',
      'account_id',
      'go_account_id',
      'remark',
      'imburse_account_id',
      'pictures',
      'created_at',
    ])
    .where(ledgerWhere(ledger))
    .where('record_day', '>=', first)
    .where('record_day', '<=', last)
    .orderBy('record_day', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
}

type PeriodRow = Awaited<ReturnType<ReturnType<typeof periodRecordsQuery>['execute']>>[number]

/** The records of a period's list after the record `after` (null: from the start), at most `limit`. */
function periodAfter(db: Kysely<Database>, ledger: Ledger, first: string, last: string, after: PageKey | null, limit: number, from: 'bills' = 'bills') {
  const q = periodRecordsQuery(db, ledger, first, last, from).limit(limit)
  // The day bound lets the index range start at the cursor instead of filtering up to it.
  if (!after) return q
  // The tuple leads with the ledger's own columns of its index, equal on both sides: without them SQLite
  // skip-scanned bills_family_sums and sorted the family ledger's rest (164 ms for a page at a million records).
  return q.where('record_day', '<=', after.day).where((eb) => {
    if (ledger.kind === 'family' && ledger.familyId) {
      const key = eb.refTuple('family_id', 'is_family', 'record_day', 'created_at', 'id')
      return eb(key, '<', eb.tuple(ledger.familyId, 1, after.day, after.at, after.id))
    }
    return eb(eb.refTuple('user_id', 'record_day', 'created_at', 'id'), '<', eb.tuple(ledger.userId, after.day, after.at, after.id))
  })
}

/** One page of a period's records (`limit` + 1 read, to know whether more follow). */
export function periodPageQuery(db: Kysely<Database>, ledger: Ledger, first: string, last: string, page: Page, from: 'bills' = 'bills') {
  return periodAfter(db, ledger, first, last, page.after, page.limit + 1, from)
}

/** A whole period's records, in the list's order, `filter` among them; read slice by slice (see wholeReads.ts). */
export function periodRecords(
  db: Kysely<Database>,
  ledger: Ledger,
  first: string,
  last: string,
  filter?: (eb: ExpressionBuilder<Database, 'bills'>) => Expression<SqlBool>,
) {
  return readSliced<PeriodRow>((after) => {
    const q = periodAfter(db, ledger, first, last, after && { day: after.record_day, at: Number(after.created_at), id: Number(after.id), tie: 0 }, SLICE)
    return (filter ? q.where(filter) : q).execute()
  })
}

/** The page's records out of what periodPageQuery read, and the cursor of the next page ('' when none follows). */
export function pageRows(read: PeriodRow[], page: Page): { rows: PeriodRow[]; next: string } {
  if (read.length <= page.limit) return { rows: read, next: '' }
  const rows = read.slice(0, page.limit)
  const last = rows[rows.length - 1]
  return { rows, next: cursorText({ day: last.record_day, at: Number(last.created_at), id: Number(last.id), tie: 0 }) }
}

/** Each day's income and expense of a ledger in a period (fen), newest day first: the figures come from SQL, not from the records sent. */
export function periodSums(db: Kysely<Database>, ledger: Ledger, first: string, last: string) {
  return db
    .selectFrom('bills')
    .select((eb) => ['bills.record_day', eb.fn.sum<number>(incomeAmount(eb)).as('income'), eb.fn.sum<number>(spentAmount(eb)).as('out')])
    .where(ledgerWhere(ledger))
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .groupBy('bills.record_day')
    .orderBy('bills.record_day', 'desc')
}

async function categoriesById(db: Kysely<Database>, ids: Set<number>) {
  const out = new Map<number, { name: string; icon_on: string; background: string }>()
  for (const part of chunks([...ids])) {
    const rows = await db.selectFrom('categories').select(['id', 'name', 'icon_on', 'background']).where('id', 'in', part).execute()
    for (const r of rows) out.set(Number(r.id), r)
  }
  return out
}

/** The categories, accounts and people a set of records names: one lookup each, whatever the number of records. */
export async function lookupsFor(db: Kysely<Database>, rows: PeriodRow[], viewerFamilyId: number) {
  const catIds = new Set<number>()
  const accIds = new Set<number>()
  const userIds = new Set<number>()
  for (const r of rows) {
    if (r.trade_id1 != null) catIds.add(r.trade_id1)
    if (r.trade_id2 != null) catIds.add(r.trade_id2)
    if (r.account_id != null) accIds.add(r.account_id)
    if (r.go_account_id != null) accIds.add(r.go_account_id)
    userIds.add(r.user_id)
  }
  const [cats, accs, people] = await Promise.all([categoriesById(db, catIds), accountsById(db, accIds), peopleById(db, viewerFamilyId, userIds)])
  // One `{ name }` object per account, shared by every row that names it.
  const accountNames = new Map<number, { name: string }>()
  for (const [id, a] of accs) accountNames.set(id, { name: a.name })
  return { cats, accs, accountNames, people }
}
export type Lookups = Awaited<ReturnType<typeof lookupsFor>>

/**
 * Everything a whole period's reply is built from: one range query over the records, then one lookup
 * each for the categories, accounts and people they name.
 */
export async function loadPeriod(db: Kysely<Database>, ledger: Ledger, viewerFamilyId: number, first: string, last: string) {
  const rows = await periodRecords(db, ledger, first, last)
  return { rows, ...(await lookupsFor(db, rows, viewerFamilyId)) }
}

/** What one page's reply is built from: the period's day sums, and the page's records with what they name. */
export async function loadPeriodPage(db: Kysely<Database>, ledger: Ledger, viewerFamilyId: number, first: string, last: string, page: Page) {
  const [sums, read] = await Promise.all([periodSums(db, ledger, first, last).execute(), periodPageQuery(db, ledger, first, last, page).execute()])
  const { rows, next } = pageRows(read, page)
  return { sums, rows, next, ...(await lookupsFor(db, rows, viewerFamilyId)) }
}

const NO_NAME = { name: '' }

/** One record in the list form of the day lists. */
export function listItem(r: PeriodRow, { cats, accountNames, people }: Lookups): BillListItem {
  const main = r.trade_id1 != null ? cats.get(r.trade_id1) : undefined
  const own = main ? undefined : KIND_PICTURES[r.ac_static]
  const person = people.get(r.user_id)
  const account = (r.account_id != null && accountNames.get(r.account_id)) || NO_NAME
  const transfer = r.ac_static === 3
  // Every row has the same fields in the reply's order; those a row has not are undefined, which neither serializer writes.
  return {
    id: r.id,
    ac_static: r.ac_static as AcStatic,
    num: fenToYuan(r.num),
    symbol: symbolOf(r.ac_static, r.adjust_sign),
    name1: main?.name ?? own?.name ?? '',
    name2: (r.trade_id2 != null && cats.get(r.trade_id2)?.name) || '',
    icon1: main?.icon_on ?? own?.icon ?? '',
    background: main?.background ?? own?.background ?? '',
    remark: r.remark,
    head: person?.head ?? '',
    nickname: person?.nickname ?? '',
    account,
    out_account: transfer ? account : undefined,
    come_account: transfer ? (r.go_account_id != null && accountNames.get(r.go_account_id)) || NO_NAME : undefined,
    service_fee: fenToYuan(r.service_fee),
    imbursed: r.imburse_account_id != null ? 1 : 0,
    pictures: r.pictures,
  }
}

/** Records into day groups, in the order given. */
function groupByDay(rows: PeriodRow[], lookups: Lookups): Record<string, BillListItem[]> {
  const list: Record<string, BillListItem[]> = {}
  let day = ''
  let group: BillListItem[] = []
  for (const r of rows) {
    if (r.record_day !== day) {
      day = r.record_day
      group = list[day] ??= []
    }
    group.push(listItem(r, lookups))
  }
  return list
}

/**
 * A period of the family or personal ledger: totals, and the records grouped by day with each day's
 * income and expense. With `limit` (and later `cursor`) the records come a page at a time, while the
 * totals and day sums always cover the whole period; `next` names the following page ('' at the end).
 */
export async function collectData(db: Kysely<Database>, caller: User, body: PeriodInput): Promise<CollectDataReply> {
  const { first, last } = periodOf(body.type, body.date)
  const page = pageOf(body)
  const ledger = ledgerOf(caller, Number(body.is_family) === 1 || body.is_family === true)
  if (page) {
    const loaded = await loadPeriodPage(db, ledger, Number(caller.family_id), first, last, page)
    let income = 0
    let out = 0
    const countIncome: Record<string, number> = {}
    const countOut: Record<string, number> = {}
    for (const s of loaded.sums) {
      income += Number(s.income)
      out += Number(s.out)
      countIncome[s.record_day] = fenToYuan(Number(s.income))
      countOut[s.record_day] = fenToYuan(Number(s.out))
    }
    return {
      income: fenToYuan(income),
      out: fenToYuan(out),
      surplus: fenToYuan(income - out),
      list: groupByDay(loaded.rows, loaded),
      count_income: countIncome,
      count_out: countOut,
      next: loaded.next,
    }
  }

  return wholeRead(caller.id, () => wholePeriod(db, ledger, Number(caller.family_id), first, last))
}

/** collect_data of a whole period, without paging fields. */
async function wholePeriod(db: Kysely<Database>, ledger: Ledger, viewerFamilyId: number, first: string, last: string): Promise<CollectDataReply> {
  const { rows, ...lookups } = await loadPeriod(db, ledger, viewerFamilyId, first, last)
  let income = 0
  let out = 0
  const dayIncome: Record<string, number> = {}
  const dayOut: Record<string, number> = {}
  for (const r of rows) {
    const day = r.record_day
    if (dayIncome[day] === undefined) {
      dayIncome[day] = 0
      dayOut[day] = 0
    }
    if (isIncome(r)) {
      income += r.num
      dayIncome[day] += r.num
    } else {
      const spent = spentOf(r)
      out += spent
      dayOut[day] += spent
    }
  }
  return wholeReply({
    income: fenToYuan(income),
    out: fenToYuan(out),
    surplus: fenToYuan(income - out),
    list: groupByDay(rows, lookups),
    count_income: yuanByKey(dayIncome),
    count_out: yuanByKey(dayOut),
  })
}

/** Fen amounts by key, in yuan. */
export function yuanByKey(fen: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const key in fen) out[key] = fenToYuan(fen[key])
  return out
}
