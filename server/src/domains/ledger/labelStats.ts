/**
 * Statistics over labels: the labels used in a period (get_trade_list) and the figures of a set of
 * them (get_trade_data). As with main categories, labels are merged by name, under a main category of
 * the same name: in a family each member has their own "餐饮 / 午餐", read as one label. The label's
 * id is the caller's own of that name, else the lowest.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { idOf, ledgerOf, type Ledger } from './kinds.js'
import type { TradeDataReply, TradeListReply } from '@tallyfen/contracts/ledger/types'
import { ownerVisible, periodTotals, pointOf, pointsOf, sideOf, sideQuery, statsPeriod, type Period, type Side } from './stats.js'
import type { StatsInput, TradeDataInput } from '@tallyfen/contracts/ledger/statsSchemas'

/** At most this many labels in one request; far more than anyone has. */
const MAX_LABELS = 500

interface LabelGroup {
  /** The label that stands for the group. */
  id: number
  pid: number
  userId: number
  name: string
  ids: Set<number>
  /** The lowest main category id and label id among the group's labels: the list's order, the same for every member. */
  firstPid: number
  firstId: number
  total: number
  count: number
  /** Totals (fen) by trend point. */
  points: Map<string, number>
}

const groupKey = (main: string, label: string) => JSON.stringify([main, label])

function mine(a: { id: number; userId: number }, b: { id: number; userId: number }, callerId: number): boolean {
  if ((a.userId === callerId) !== (b.userId === callerId)) return a.userId === callerId
  return a.id < b.id
}

/** The labels the side's records of a period carry, merged by name, with their totals by trend point. */
async function labelGroups(db: Kysely<Database>, caller: User, ledger: Ledger, side: Side, p: Period): Promise<Map<string, LabelGroup>> {
  const rows = await sideQuery(db, ledger, side, p)
    .innerJoin('categories as l', 'l.id', 'bills.trade_id2')
    .innerJoin('categories as m', 'm.id', 'l.pid')
    .select((eb) => [
      'l.id',
      'l.pid',
      'l.user_id',
      'l.name',
      'm.name as main',
      'bills.record_day',
      eb.fn.sum<number>('bills.num').as('total'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy(['l.id', 'l.pid', 'l.user_id', 'l.name', 'm.name', 'bills.record_day'])
    .execute()
  const groups = new Map<string, LabelGroup>()
  for (const r of rows) {
    const key = groupKey(r.main, r.name)
    const row = { id: Number(r.id), pid: Number(r.pid), userId: Number(r.user_id) }
    let g = groups.get(key)
    if (!g) {
      g = { ...row, name: r.name, ids: new Set(), firstPid: row.pid, firstId: row.id, total: 0, count: 0, points: new Map() }
      groups.set(key, g)
    } else if (mine(row, g, caller.id)) {
      Object.assign(g, row)
    }
    g.ids.add(row.id)
    g.firstPid = Math.min(g.firstPid, row.pid)
    g.firstId = Math.min(g.firstId, row.id)
    g.total += Number(r.total)
    g.count += Number(r.n)
    const point = pointOf(p, r.record_day)
    g.points.set(point, (g.points.get(point) ?? 0) + Number(r.total))
  }
  return groups
}

/** The labels used in a period by the records that count on one side (1 expenses, 2 incomes). */
export async function tradeList(db: Kysely<Database>, caller: User, body: StatsInput): Promise<TradeListReply> {
  const period = statsPeriod(body.type, body.date)
  const side = sideOf(body.ac_static)
  const groups = await labelGroups(db, caller, ledgerOf(caller, body.is_family === true), side, period)
  return [...groups.values()].sort((a, b) => a.firstPid - b.firstPid || a.firstId - b.firstId).map((g) => ({ id: g.id, name: g.name, pid: g.pid }))
}

/** The group of a requested label id: the period's group holding it, else an unused label the caller may see (empty figures). */
async function groupOfId(db: Kysely<Database>, caller: User, groups: Map<string, LabelGroup>, id: number): Promise<[string, LabelGroup]> {
  for (const entry of groups) if (entry[1].ids.has(id)) return entry
  const label = await db
    .selectFrom('categories as l')
    .innerJoin('categories as m', 'm.id', 'l.pid')
    .select(['l.id', 'l.pid', 'l.user_id', 'l.name', 'm.name as main'])
    .where('l.id', '=', id)
    .where('l.pid', '!=', 0)
    .executeTakeFirst()
  if (!label || !(await ownerVisible(db, caller, Number(label.user_id)))) refuse('标签不存在')
  const key = groupKey(label!.main, label!.name)
  const pid = Number(label!.pid)
  const g = groups.get(key) ?? {
    id,
    pid,
    userId: Number(label!.user_id),
    name: label!.name,
    ids: new Set([id]),
    firstPid: pid,
    firstId: id,
    total: 0,
    count: 0,
    points: new Map(),
  }
  return [key, g]
}

/**
 * The figures of a set of labels in a period: their total, its share of the side's total in percent
 * (two decimals), each label's total and count, and each label's trend (every day of a month or every
 * month of a year). `is_all` 1 with no labels named takes every label of the period.
 */
export async function tradeData(db: Kysely<Database>, caller: User, body: TradeDataInput): Promise<TradeDataReply> {
  const period = statsPeriod(body.type, body.date)
  const side = sideOf(body.ac_static)
  const ledger = ledgerOf(caller, body.is_family === true)
  // The app keeps is_all 1 after labels are chosen on the screen: a list that names labels wins.
  const all = body.is_all === true && !(Array.isArray(body.trade_ids) && body.trade_ids.length > 0)
  if (!all && !Array.isArray(body.trade_ids)) refuse('标签参数有误')
  const requested = all ? [] : (body.trade_ids as unknown[])
  if (requested.length > MAX_LABELS) refuse('标签过多')
  const ids = requested.map(idOf)
  if (ids.some((id) => id === null)) refuse('标签不存在')

  const [groups, totals] = await Promise.all([labelGroups(db, caller, ledger, side, period), periodTotals(db, ledger, period)])
  const chosen = new Map<string, LabelGroup>(all ? groups : [])
  for (const id of ids) {
    const [key, g] = await groupOfId(db, caller, groups, id!)
    chosen.set(key, g)
  }
  const list = [...chosen.values()].sort((a, b) => b.total - a.total || a.id - b.id)
  const sum = list.reduce((a, g) => a + g.total, 0)
  const sideTotal = side === 2 ? totals.income : totals.out
  const points = pointsOf(period)
  // A year's points are month numbers ("3"), a month's the days themselves.
  const x = period.month === null ? points.map((p) => p.split('-')[1]) : points
  return {
    stats_sum: fenToYuan(sum),
    precent: sideTotal > 0 ? Math.round((sum * 10000) / sideTotal) / 100 : 0,
    stats_list: list.map((g) => ({ id: g.id, name: g.name, total: fenToYuan(g.total), bill_count: g.count })),
    graph: list.map((g) => ({ id: g.id, name: g.name, total: fenToYuan(g.total), x, y: points.map((p) => fenToYuan(g.points.get(p) ?? 0)) })),
  }
}
