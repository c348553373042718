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
import type { PeriodInput, TradeListInput } from './schemas.js'
import type { BillListItem, CollectDataReply, TradeListReply } from './types.js'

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

/**
 * Everything a period's reply is built from: one range query over the records, then one lookup each for
 * the categories, accounts and people they name.
 */
export async function loadPeriod(db: Kysely<Database>, ledger: Ledger, viewerFamilyId: number, first: string, last: string) {
  const rows = await periodRecordsQuery(db, ledger, first, last).execute()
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
  return { rows, cats, accs, people }
}

/** A period of the family or personal ledger: totals, and the records grouped by day with each day's income and expense. */
export async function collectData(db: Kysely<Database>, caller: User, body: PeriodInput): Promise<CollectDataReply> {
  const { first, last } = periodOf(body.type, body.date)
  const ledger = ledgerOf(caller, Number(body.is_family) === 1 || body.is_family === true)
  const { rows, cats, accs, people } = await loadPeriod(db, ledger, Number(caller.family_id), first, last)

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
    const main = r.trade_id1 != null ? cats.get(r.trade_id1) : undefined
    const own = KIND_PICTURES[r.ac_static]
    const person = people.get(r.user_id)
    const accountName = (id: number | null) => ({ name: (id != null && accs.get(id)?.name) || '' })
    list[day].push({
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
    })
  }
  const yuan = (m: Record<string, number>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, fenToYuan(v)]))
  return {
    income: fenToYuan(income),
    out: fenToYuan(out),
    surplus: fenToYuan(income - out),
    list,
    count_income: yuan(dayIncome),
    count_out: yuan(dayOut),
  }
}

/** The labels used in a period by records of one direction (1 expenses, 2 incomes). */
export async function tradeList(db: Kysely<Database>, caller: User, body: TradeListInput): Promise<TradeListReply> {
  const { first, last } = periodOf(body.type, body.date)
  const direction = Number(body.ac_static)
  if (direction !== 1 && direction !== 2) refuse('记账类型有误')
  const ledger = ledgerOf(caller, Number(body.is_family) === 1 || body.is_family === true)
  const rows = await db
    .selectFrom('bills')
    .innerJoin('categories', 'categories.id', 'bills.trade_id2')
    .select(['categories.id', 'categories.name', 'categories.pid'])
    .distinct()
    .where(ledgerWhere(ledger))
    .where('bills.ac_static', 'in', direction === 2 ? [2] : [1, 4])
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .orderBy('categories.pid')
    .orderBy('categories.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name, pid: Number(r.pid) }))
}
