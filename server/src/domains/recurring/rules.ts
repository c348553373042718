import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import { refuse } from '../../errors.js'
import { isDayText, daysInMonth } from '../../time.js'
import { flagOf } from '@tallyfen/contracts/fields'
import { addDays, daysBetween, nextDay, type Freq, type Schedule } from '@tallyfen/contracts/recurring/schedule'
import type { SaveRuleInput } from '@tallyfen/contracts/recurring/schemas'
import type { User } from '../users/user.js'
import { lockUser } from '../users/lock.js'
import { readDraft } from '../ledger/draft.js'
import { writeRecord } from '../ledger/records.js'
import { RULES_MAX, scheduleOf } from './schedule.js'

const wholeOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}
const between = (v: unknown, lo: number, hi: number): number | null => {
  const n = wholeOf(v)
  return n !== null && n >= lo && n <= hi ? n : null
}
const dayOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The most times a rule may be ended after. */
export const END_COUNT_MAX = 999
/** The most past days a new rule records at its save: a year of daily records; a start further back is a typo. */
export const CATCH_UP_MAX = 366

/** Reads and checks a rule's schedule and mode; refuses with what is wrong. */
export function readSchedule(b: SaveRuleInput): { schedule: Schedule; mode: 1 | 2 } {
  const freq = between(b.freq, 1, 4) as Freq | null
  if (freq === null) refuse('请选择重复周期')
  const mode = between(b.mode, 1, 2) as 1 | 2 | null
  if (mode === null) refuse('请选择记账方式')
  const start = dayOf(b.start)
  if (!isDayText(start)) refuse('开始日期格式有误')
  const s: Schedule = { freq, start, end_day: null, end_count: null }
  if (freq === 2) {
    const weekday = between(b.weekday, 1, 7)
    if (weekday === null) refuse('请选择星期几')
    s.weekday = weekday
  } else if (freq === 3) {
    if (flagOf(b.last_day)) s.month_day = 0
    else {
      const day = between(b.month_day, 1, 31)
      if (day === null) refuse('每月的日期应为1到31日')
      s.month_day = day
    }
  } else if (freq === 4) {
    const month = between(b.month, 1, 12)
    if (month === null) refuse('月份应为1到12月')
    // 29 February is a date of leap years, which other years record on the 28th.
    const day = between(b.month_day, 1, daysInMonth(2000, month))
    if (day === null) refuse(`${month}月的日期应为1到${daysInMonth(2000, month)}日`)
    s.month = month
    s.month_day = day
  }
  const endType = b.end_type === undefined || b.end_type === null || b.end_type === '' ? 0 : between(b.end_type, 0, 2)
  if (endType === null) refuse('结束方式有误')
  if (endType === 1) {
    const end = dayOf(b.end_day)
    if (!isDayText(end)) refuse('结束日期格式有误')
    if (end < start) refuse('结束日期不能早于开始日期')
    s.end_day = end
  } else if (endType === 2) {
    const count = between(b.end_count, 1, END_COUNT_MAX)
    if (count === null) refuse(`重复次数应为1到${END_COUNT_MAX}次`)
    s.end_count = count
  }
  if (nextDay(s, start) === null) refuse('结束日期前没有记账日')
  return { schedule: s, mode }
}

/**
 * Adds a rule or replaces one of the caller's, checked as a record of its start day would be (amount,
 * categories, accounts, member). From the entry screen (`record_first`) the start day's record is
 * written in the same transaction, as that day's occurrence. A new rule starts at its start day (days
 * already past are caught up by the caller's runRule); an edit applies from today on, so that nothing
 * already handled is written again. An edit ends a pause the server made (the user has put right what
 * stopped it), not one the user made.
 */
export async function saveRule(db: Kysely<Database>, caller: User, b: SaveRuleInput, today: string, now: number): Promise<{ id: number; billId: number }> {
  const { schedule, mode } = readSchedule(b)
  if (b.id === undefined && schedule.start < today && daysBetween(schedule, schedule.start, addDays(today, -1)).length > CATCH_UP_MAX)
    refuse(`开始日期过早：最多补记${CATCH_UP_MAX}笔`)
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const old = b.id === undefined ? undefined : await ownRule(trx, caller, b.id)
    const draft = await readDraft(trx, caller, { ...b, record_time: schedule.start })
    const values = {
      target_uid: draft.user_id === caller.id ? null : draft.user_id,
      is_family: draft.is_family,
      ac_static: draft.ac_static,
      num: draft.num,
      service_fee: draft.service_fee,
      trade_id1: draft.trade_id1,
      trade_id2: draft.trade_id2,
      account_id: draft.account_id,
      go_account_id: draft.go_account_id,
      remark: draft.remark,
      freq: schedule.freq,
      weekday: schedule.weekday ?? null,
      month: schedule.month ?? null,
      month_day: schedule.month_day ?? null,
      start_day: schedule.start,
      end_day: schedule.end_day ?? null,
      end_count: schedule.end_count ?? null,
      mode,
      updated_at: now,
    }
    if (old) {
      const from = schedule.start > today ? schedule.start : today
      const resume = old.pause_reason !== '' ? { paused_at: null, pause_reason: '' } : {}
      await trx
        .updateTable('recurring_rules')
        .set({ ...values, ...resume, next_day: nextDay(schedule, from) })
        .where('id', '=', old.id)
        .execute()
      return { id: Number(old.id), billId: 0 }
    }
    const count = await trx
      .selectFrom('recurring_rules')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', caller.id)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= RULES_MAX) refuse(`周期记账数量已达上限（${RULES_MAX}条）`)
    const first = flagOf(b.record_first)
    const row = await trx
      .insertInto('recurring_rules')
      .values({
        user_id: caller.id,
        ...values,
        next_day: nextDay(schedule, first ? addDays(schedule.start, 1) : schedule.start),
        paused_at: null,
        pause_reason: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    if (!first) return { id, billId: 0 }
    const billId = await writeRecord(trx, caller, { ...b, record_time: schedule.start }, now)
    await trx
      .insertInto('recurring_occurrences')
      .values({ rule_id: id, user_id: caller.id, day: schedule.start, state: 'done', bill_id: billId, reason: '', created_at: now, settled_at: now })
      .execute()
    return { id, billId }
  })
}

async function ownRule(trx: Kysely<Database>, caller: User, id: number | null) {
  const rule =
    id === null ? undefined : await trx.selectFrom('recurring_rules').selectAll().where('id', '=', id).where('user_id', '=', caller.id).executeTakeFirst()
  if (!rule) refuse('周期记账不存在')
  return rule
}

/** Pauses a rule, or runs it again from today on: days inside the pause are not recorded. */
export async function pauseRule(db: Kysely<Database>, caller: User, id: number | null, paused: boolean, today: string, now: number): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const rule = await ownRule(trx, caller, id)
    if (paused) {
      if (rule.paused_at == null) await trx.updateTable('recurring_rules').set({ paused_at: now, pause_reason: '' }).where('id', '=', rule.id).execute()
      return
    }
    if (rule.paused_at == null) return
    const s = scheduleOf(rule)
    await trx
      .updateTable('recurring_rules')
      .set({ paused_at: null, pause_reason: '', next_day: nextDay(s, s.start > today ? s.start : today), updated_at: now })
      .where('id', '=', rule.id)
      .execute()
  })
}

/** Deletes a rule and the days it still had waiting; the records it made stay, as plain records. */
export async function deleteRule(db: Kysely<Database>, caller: User, id: number | null): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const rule = await ownRule(trx, caller, id)
    await trx.deleteFrom('recurring_occurrences').where('rule_id', '=', rule.id).execute()
    await trx.deleteFrom('recurring_rules').where('id', '=', rule.id).execute()
  })
}
