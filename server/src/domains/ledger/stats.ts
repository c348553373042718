/**
 * Statistics over one period of a ledger: the trend (graph_data) and the shares with their ranking
 * (analysis_data). Every figure is a sum in fen of the records behind it, counted by the rules of
 * kinds.ts; each read is one range query on record_day over the ledger's index, grouped in SQL.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { onPostgres } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { daysInMonth } from '../../time.js'
import { monthBudgetTotal } from '../budgets/totals.js'
import { KIND_PICTURES, incomeAmount, incomeWhere, ledgerOf, ledgerWhere, spentAmount, spentWhere, unindexedKind, type Ledger } from './kinds.js'
import { periodOf } from './home.js'
import { chunks } from '../../chunks.js'
import { isMember, peopleById } from '../family/membership.js'
import type { StatsInput } from '@tallyfen/contracts/ledger/statsSchemas'
import type { AnalysisDataReply, CategoryKey, GraphDataReply, MemberKey } from '@tallyfen/contracts/ledger/types'

/** The side a statistic counts: 1 expenses, 2 incomes (`ac_static` of the requests). */
export type Side = 1 | 2

export function sideOf(value: unknown): Side {
  const n = Number(value)
  if (n !== 1 && n !== 2) refuse('记账类型有误')
  return n as Side
}

/** The records that count on a side: incomes, or expenses and transfers with a fee. */
export function sideWhere(side: Side, kind?: typeof unindexedKind) {
  return (eb: ExpressionBuilder<Database, 'bills'>) => (side === 2 ? incomeWhere(eb, kind) : spentWhere(eb, kind))
}

/** What a record counts on a side (fen), to sum: its amount, or for a transfer its fee. */
export function sideAmount(side: Side) {
  return (eb: ExpressionBuilder<Database, 'bills'>) => (side === 2 ? incomeAmount(eb) : spentAmount(eb))
}

/** Whether the caller may see the categories and labels of `ownerId`: their own, or a current family member's. */
export async function ownerVisible(db: Kysely<Database>, caller: User, ownerId: number): Promise<boolean> {
  return ownerId === caller.id || isMember(db, Number(caller.family_id), ownerId)
}

/** A month or a year, with its first and last day. */
export interface Period {
  first: string
  last: string
  year: number
  /** 1 to 12 for a month; null for a year. */
  month: number | null
}

export function statsPeriod(type: unknown, date: unknown): Period {
  const { first, last } = periodOf(type, date)
  const year = Number(first.slice(0, 4))
  return { first, last, year, month: Number(type) === 1 ? null : Number(first.slice(5, 7)) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The month before a month, the year before a year. */
export function previousPeriod(p: Period): Period {
  if (p.month === null) return { first: `${p.year - 1}-01-01`, last: `${p.year - 1}-12-31`, year: p.year - 1, month: null }
  const [year, month] = p.month === 1 ? [p.year - 1, 12] : [p.year, p.month - 1]
  return { first: `${year}-${pad(month)}-01`, last: `${year}-${pad(month)}-${pad(daysInMonth(year, month))}`, year, month }
}

/** The trend's points: every day of a month (YYYY-MM-DD), or every month of a year ("2025-1"). */
export function pointsOf(p: Period): string[] {
  if (p.month === null) return Array.from({ length: 12 }, (_, i) => `${p.year}-${i + 1}`)
  return Array.from({ length: daysInMonth(p.year, p.month) }, (_, i) => `${p.year}-${pad(p.month!)}-${pad(i + 1)}`)
}

/** The point a record day falls on. */
export function pointOf(p: Period, day: string): string {
  return p.month === null ? `${day.slice(0, 4)}-${Number(day.slice(5, 7))}` : day
}

/** The side's records of a ledger in a period, as a query to add to. */
export function sideQuery(db: Kysely<Database>, ledger: Ledger, side: Side, p: { first: string; last: string }) {
  return db
    .selectFrom('bills')
    .where(ledgerWhere(ledger))
    .where(sideWhere(side))
    .where('bills.record_day', '>=', p.first)
    .where('bills.record_day', '<=', p.last)
}

/** The side's totals (fen) by record day. */
export async function dayTotals(db: Kysely<Database>, ledger: Ledger, side: Side, p: Period): Promise<Map<string, number>> {
  const rows = await sideQuery(db, ledger, side, p)
    .select((eb) => ['bills.record_day', eb.fn.sum<number>(sideAmount(side)(eb)).as('total')])
    .groupBy('bills.record_day')
    .execute()
  return new Map(rows.map((r) => [r.record_day, Number(r.total)]))
}

/** Expense and income (fen) of a ledger in a period. */
export async function periodTotals(db: Kysely<Database>, ledger: Ledger, p: { first: string; last: string }) {
  const row = await db
    .selectFrom('bills')
    .select((eb) => [eb.fn.sum<number>(spentAmount(eb)).as('out'), eb.fn.sum<number>(incomeAmount(eb)).as('income')])
    .where(ledgerWhere(ledger))
    .where((eb) => eb.or([incomeWhere(eb), spentWhere(eb)]))
    .where('bills.record_day', '>=', p.first)
    .where('bills.record_day', '<=', p.last)
    .executeTakeFirst()
  return { out: Number(row?.out ?? 0), income: Number(row?.income ?? 0) }
}

/** The trend of a period: one point per day (or month) with its total, the period's total, the previous period and the budget. */
export async function graphData(db: Kysely<Database>, caller: User, body: StatsInput): Promise<GraphDataReply> {
  const period = statsPeriod(body.type, body.date)
  const side = sideOf(body.ac_static)
  const isFamily = body.is_family === true
  const ledger = ledgerOf(caller, isFamily)
  const [days, prev, budget] = await Promise.all([
    dayTotals(db, ledger, side, period),
    periodTotals(db, ledger, previousPeriod(period)),
    monthBudgetTotal(db, caller, isFamily ? 2 : 1, period.month === null ? yearMonths(period.year) : [`${period.year}-${pad(period.month)}`]),
  ])
  const byPoint = new Map<string, number>()
  let count = 0
  for (const [day, total] of days) {
    const key = pointOf(period, day)
    byPoint.set(key, (byPoint.get(key) ?? 0) + total)
    count += total
  }
  const dayList = pointsOf(period)
  return {
    dayList,
    valueList: dayList.map((d) => fenToYuan(byPoint.get(d) ?? 0)),
    count: fenToYuan(count),
    prev_out: fenToYuan(prev.out),
    prev_come: fenToYuan(prev.income),
    budget: fenToYuan(budget),
  }
}

const yearMonths = (year: number) => Array.from({ length: 12 }, (_, i) => `${year}-${pad(i + 1)}`)

/**
 * Shares in percent with two decimals that add up to exactly 100: each value's share in hundredths of
 * a percent is rounded down, and the hundredths left over go one each to the largest remainders (the
 * earlier entry first on a tie). All zeros when the total is not positive.
 */
export function sharesOf(values: number[]): number[] {
  const total = values.reduce((a, v) => a + BigInt(Math.round(v)), 0n)
  if (total <= 0n) return values.map(() => 0)
  const parts = values.map((v, i) => {
    const scaled = BigInt(Math.round(v)) * 10000n
    return { i, whole: scaled / total, rest: scaled % total }
  })
  let left = 10000n - parts.reduce((a, p) => a + p.whole, 0n)
  const byRest = [...parts].sort((a, b) => (b.rest > a.rest ? 1 : b.rest < a.rest ? -1 : a.i - b.i))
  for (const p of byRest) {
    if (left <= 0n) break
    p.whole += 1n
    left -= 1n
  }
  return parts.map((p) => Number(p.whole) / 100)
}

/** One ranked entry: its key as the app shows it, its total (fen) and its number of records. */
export interface RankEntry {
  key: CategoryKey | MemberKey
  /** What identifies the entry's records: a category name, or a member's user id. */
  match: { name: string } | { uid: number }
  total: number
  count: number
}

/**
 * The entry of the records on the expense side that carry no main category: transfers' fees, shown with
 * the transfer's picture. It is no category, so its id is 0 and it has no records page of its own.
 */
const FEES = { name: '手续费', icon: KIND_PICTURES[3].icon, background: KIND_PICTURES[3].background }

/**
 * The side's totals and counts of a period by main category id, read from the ledger's index alone
 * (it holds what the sums need); the caller reads the few categories named once. Joining each record to
 * its category first cost a lookup per record and a sort of the joined rows. Grouped by `+trade_id1`, an
 * expression and not the column, and on SQLite the side filtered on `+ac_static`: given its statistics,
 * SQLite would otherwise walk the index on trade_id1 for its order (every category of every user, each
 * record's row looked up), or the one on the kind for each term of the side's OR, at twice the time of
 * the day sums on a million records. PostgreSQL reads the ledger's index either way, and with the kind
 * as an expression it misjudged the rows (1.6× the day sums).
 */
export function categorySums(db: Kysely<Database>, ledger: Ledger, side: Side, p: { first: string; last: string }) {
  return db
    .selectFrom('bills')
    .where(ledgerWhere(ledger))
    .where(sideWhere(side, onPostgres(db) ? undefined : unindexedKind))
    .where('bills.record_day', '>=', p.first)
    .where('bills.record_day', '<=', p.last)
    .select((eb) => [
      sql<number | null>`+${eb.ref('bills.trade_id1')}`.as('trade_id1'),
      eb.fn.sum<number>(sideAmount(side)(eb)).as('total'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy(sql`+${sql.ref('bills.trade_id1')}`)
}

/**
 * The side's records of a period by main category, merged by name: each member of a family has their
 * own categories, and the family reads "餐饮" of two members as one entry. The entry's picture and id
 * are those of the caller's own category of that name, else of the lowest id.
 */
export async function byCategory(db: Kysely<Database>, caller: User, ledger: Ledger, side: Side, p: Period): Promise<RankEntry[]> {
  const sums = await categorySums(db, ledger, side, p).execute()
  const cats = await mainCategories(
    db,
    sums.map((r) => r.trade_id1),
  )
  const none = { id: null, name: null, user_id: null, icon_on: null, background: null }
  const rows = sums.map((r) => ({ ...((r.trade_id1 != null && cats.get(Number(r.trade_id1))) || none), total: r.total, n: r.n }))
  const groups = new Map<string, { rep: (typeof rows)[number]; total: number; count: number }>()
  for (const r of rows) {
    const name = r.name ?? FEES.name
    const g = groups.get(name)
    if (!g) {
      groups.set(name, { rep: r, total: Number(r.total), count: Number(r.n) })
      continue
    }
    g.total += Number(r.total)
    g.count += Number(r.n)
    if (better(r, g.rep, caller.id)) g.rep = r
  }
  return rank(
    [...groups.entries()].map(([name, g]) => ({
      key: g.rep.id == null ? { _id: 0, ...FEES } : { _id: Number(g.rep.id), name, icon: g.rep.icon_on ?? '', background: g.rep.background ?? '' },
      match: { name },
      total: g.total,
      count: g.count,
    })),
  )
}

/** The categories of these ids, with what a ranking entry shows of them. */
async function mainCategories(db: Kysely<Database>, ids: Array<number | null>) {
  const out = new Map<number, { id: number; name: string; user_id: number; icon_on: string; background: string }>()
  for (const part of chunks([...new Set(ids.filter((id): id is number => id != null).map(Number))])) {
    const rows = await db.selectFrom('categories').select(['id', 'name', 'user_id', 'icon_on', 'background']).where('id', 'in', part).execute()
    for (const r of rows) out.set(Number(r.id), r)
  }
  return out
}

/** Whether category row `a` stands for its name rather than `b`: the caller's own first, then the lowest id. */
function better(a: { id: number | null; user_id: number | null }, b: { id: number | null; user_id: number | null }, callerId: number): boolean {
  const mineA = Number(a.user_id) === callerId
  const mineB = Number(b.user_id) === callerId
  if (mineA !== mineB) return mineA
  return Number(a.id ?? Infinity) < Number(b.id ?? Infinity)
}

/** The side's records of a period by the member whose money they are. */
export async function byMember(db: Kysely<Database>, caller: User, ledger: Ledger, side: Side, p: Period): Promise<RankEntry[]> {
  const rows = await sideQuery(db, ledger, side, p)
    .select((eb) => ['bills.user_id', eb.fn.sum<number>(sideAmount(side)(eb)).as('total'), eb.fn.countAll<number>().as('n')])
    .groupBy('bills.user_id')
    .execute()
  const people = await peopleById(
    db,
    Number(caller.family_id),
    rows.map((r) => Number(r.user_id)),
  )
  return rank(
    rows.map((r) => {
      const id = Number(r.user_id)
      const person = people.get(id)
      return { key: { id, nickname: person?.nickname ?? '', head: person?.head ?? '' }, match: { uid: id }, total: Number(r.total), count: Number(r.n) }
    }),
  )
}

/** Largest total first; then more records; then by name or id, so that the order is the same every time. */
function rank(entries: RankEntry[]): RankEntry[] {
  const label = (e: RankEntry) => ('name' in e.match ? e.match.name : String(e.match.uid).padStart(20, '0'))
  return entries.sort((a, b) => b.total - a.total || b.count - a.count || (label(a) < label(b) ? -1 : label(a) > label(b) ? 1 : 0))
}

/** 1 by category, 2 by member. */
export function groupingOf(value: unknown): 1 | 2 {
  const n = value === undefined || value === null || value === '' ? 1 : Number(value)
  if (n !== 1 && n !== 2) refuse('统计方式有误')
  return n as 1 | 2
}

/** The ranked entries of a period with their shares. */
export async function rankedEntries(db: Kysely<Database>, caller: User, ledger: Ledger, side: Side, p: Period, grouping: 1 | 2) {
  const entries = await (grouping === 2 ? byMember : byCategory)(db, caller, ledger, side, p)
  const prop = sharesOf(entries.map((e) => e.total))
  return entries.map((e, i) => ({ ...e, prop: prop[i] }))
}

/** Shares and ranking: the entries in rank order with, in the same order, their totals, counts and shares. */
export async function analysisData(db: Kysely<Database>, caller: User, body: StatsInput): Promise<AnalysisDataReply> {
  const period = statsPeriod(body.type, body.date)
  const side = sideOf(body.ac_static)
  const grouping = groupingOf(body.mstate)
  const entries = await rankedEntries(db, caller, ledgerOf(caller, body.is_family === true), side, period, grouping)
  return {
    keys: entries.map((e) => e.key),
    values: entries.map((e) => fenToYuan(e.total)),
    counts: entries.map((e) => e.count),
    prop: entries.map((e) => e.prop),
  }
}
