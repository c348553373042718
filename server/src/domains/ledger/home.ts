import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { periodRange } from '../../time.js'
import { KIND_PICTURES, isExpense, isIncome, ledgerOf, ledgerWhere, symbolOf, type Ledger } from './kinds.js'
import { chunks } from '../../chunks.js'
import { accountsById } from '../accounts/lookup.js'
import { peopleById } from '../family/membership.js'
import type { AcStatic } from '../types.js'
import type { PeriodInput } from './schemas.js'
import type { BillListItem, CollectDataReply } from './types.js'

export function periodOf(type: unknown, date: unknown): { first: string; last: string } {
  const range = periodRange(type, date)
  if (!range) refuse('日期格式有误')
  return range
}

/** The records of a ledger in a period, newest day first and, within a day, newest first. */
export function periodRecordsQuery(db: Kysely<Database>, ledger: Ledger, first: string, last: string) {
  return db
    .selectFrom('bills')
    .select([
      'id', 'user_id', 'ac_static', 'num', 'service_fee', 'adjust_sign', 'record_day', 'trade_id1', 'trade_id2',
      'account_id', 'go_account_id', 'remark', 'imburse_account_id',
    ])
    .where(ledgerWhere(ledger))
    .where('record_day', '>=', first)
    .where('record_day', '<=', last)
    .orderBy('record_day', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
}

async function categoriesById(db: Kysely<Database>, ids: Set<number>) {
  const out = new Map<number, { name: string; icon_on: string; background: string }>()
  for (const part of chunks([...ids])) {
    const rows = await db.selectFrom('categories').select(['id', 'name', 'icon_on', 'background']).where('id', 'in', part).execute()
    for (const r of rows) out.set(Number(r.id), r)
  }
  return out
}

type PeriodRow = Awaited<ReturnType<ReturnType<typeof periodRecordsQuery>['execute']>>[number]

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
  const [cats, accs, people] = await Promise.all([
    categoriesById(db, catIds),
    accountsById(db, accIds),
    peopleById(db, viewerFamilyId, userIds),
  ])
  return { cats, accs, people }
}
export type Lookups = Awaited<ReturnType<typeof lookupsFor>>

/** Everything a period's reply is built from: one range query over the records, then the lookups they need. */
export async function loadPeriod(db: Kysely<Database>, ledger: Ledger, viewerFamilyId: number, first: string, last: string) {
  const rows = await periodRecordsQuery(db, ledger, first, last).execute()
  return { rows, ...(await lookupsFor(db, rows, viewerFamilyId)) }
}

/** One record in the list form of the day lists. */
export function listItem(r: PeriodRow, { cats, accs, people }: Lookups): BillListItem {
  const main = r.trade_id1 != null ? cats.get(r.trade_id1) : undefined
  const own = KIND_PICTURES[r.ac_static]
  const person = people.get(r.user_id)
  const accountName = (id: number | null) => ({ name: (id != null && accs.get(id)?.name) || '' })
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
    account: accountName(r.account_id),
    ...(r.ac_static === 3 ? { out_account: accountName(r.account_id), come_account: accountName(r.go_account_id) } : {}),
    service_fee: fenToYuan(r.service_fee),
  }
}

/** Fen amounts by key, in yuan. */
export const yuanByKey = (m: Record<string, number>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, fenToYuan(v)]))

/** A period of the family or personal ledger: totals, and the records grouped by day with each day's income and expense. */
export async function collectData(db: Kysely<Database>, caller: User, body: PeriodInput): Promise<CollectDataReply> {
  const { first, last } = periodOf(body.type, body.date)
  const ledger = ledgerOf(caller, Number(body.is_family) === 1 || body.is_family === true)
  const { rows, ...lookups } = await loadPeriod(db, ledger, Number(caller.family_id), first, last)

  let income = 0
  let out = 0
  const list: Record<string, BillListItem[]> = {}
  const dayIncome: Record<string, number> = {}
  const dayOut: Record<string, number> = {}
  for (const r of rows) {
    const day = r.record_day
    if (!list[day]) {
      list[day] = []
      dayIncome[day] = 0
      dayOut[day] = 0
    }
    if (isIncome(r)) {
      income += r.num
      dayIncome[day] += r.num
    } else if (isExpense(r)) {
      out += r.num
      dayOut[day] += r.num
    }
    list[day].push(listItem(r, lookups))
  }
  return {
    income: fenToYuan(income),
    out: fenToYuan(out),
    surplus: fenToYuan(income - out),
    list,
    count_income: yuanByKey(dayIncome),
    count_out: yuanByKey(dayOut),
  }
}
