import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import { LoginRequired, Refusal, refuse } from '../../errors.js'
import { addDays, nextDay } from '@tallyfen/contracts/recurring/schedule'
import type { ConfirmInput } from '@tallyfen/contracts/recurring/schemas'
import type { RecordInput } from '@tallyfen/contracts/ledger/schemas'
import type { User } from '../users/user.js'
import { lockUser } from '../users/lock.js'
import { writeRecord } from '../ledger/records.js'
import { draftOf, scheduleOf, stopReason, type RuleRow } from './schedule.js'

type Outcome = 'written' | 'taken' | 'changed' | 'held' | 'stopped' | 'gone'

const ruleById = (db: Kysely<Database>, id: number) => db.selectFrom('recurring_rules').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * One day of a rule, in one transaction: the writer's row, the rule read again (a change, a pause or
 * another process that handled the day meanwhile leaves it), the rule moved on to its next day, the
 * day's unique row claimed, and for 自动记账 the record written through keep_account's own path, so
 * that the balances move and every check of a typed record applies. A claim another process holds
 * makes this one write nothing. A writer frozen or in the grace period of a cancellation is held:
 * their days wait, as their own writes would, and are caught up once they return.
 */
async function occur(db: Kysely<Database>, seen: RuleRow, day: string, now: number): Promise<Outcome> {
  try {
    return await transact(db, async (trx) => {
      const writer = await trx.selectFrom('users').selectAll().where('id', '=', seen.user_id).forUpdate().executeTakeFirst()
      if (!writer) return 'gone'
      if (writer.is_lock === 1 || writer.frozen_at != null) return 'held'
      const rule = await trx.selectFrom('recurring_rules').selectAll().where('id', '=', seen.id).executeTakeFirst()
      if (!rule || rule.paused_at != null || rule.next_day !== day || Number(rule.updated_at) !== Number(seen.updated_at)) return 'changed'
      await trx
        .updateTable('recurring_rules')
        .set({ next_day: nextDay(scheduleOf(rule), addDays(day, 1)) })
        .where('id', '=', rule.id)
        .execute()
      const claim = await trx
        .insertInto('recurring_occurrences')
        .values({
          rule_id: rule.id,
          user_id: rule.user_id,
          day,
          state: rule.mode === 1 ? 'done' : 'due',
          bill_id: null,
          reason: '',
          created_at: now,
          settled_at: null,
        })
        .onConflict((oc) => oc.columns(['rule_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!claim) return 'taken'
      if (rule.mode === 1) {
        const billId = await writeRecord(trx, writer, draftOf(rule, day), now)
        await trx.updateTable('recurring_occurrences').set({ bill_id: billId, settled_at: now }).where('id', '=', claim.id).execute()
      }
      return 'written'
    })
  } catch (err) {
    if (!(err instanceof Refusal) || err instanceof LoginRequired) throw err
    await stop(db, seen, day, stopReason(err.msg), now)
    return 'stopped'
  }
}

/**
 * A day the ledger refused (an account or category deleted, a member gone): the rule pauses, and the
 * day waits for the user with the reason, who may record it with other choices or skip it. Nothing
 * is written in the rule's name that the user did not choose.
 */
async function stop(db: Kysely<Database>, seen: RuleRow, day: string, reason: string, now: number): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, seen.user_id)
    const rule = await trx.selectFrom('recurring_rules').selectAll().where('id', '=', seen.id).executeTakeFirst()
    if (!rule || rule.paused_at != null || rule.next_day !== day) return
    const held = await trx
      .insertInto('recurring_occurrences')
      .values({ rule_id: rule.id, user_id: rule.user_id, day, state: 'due', bill_id: null, reason, created_at: now, settled_at: null })
      .onConflict((oc) => oc.columns(['rule_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!held) return
    await trx
      .updateTable('recurring_rules')
      .set({ paused_at: now, pause_reason: reason, next_day: nextDay(scheduleOf(rule), addDays(day, 1)) })
      .where('id', '=', rule.id)
      .execute()
  })
}

/** Every day of a rule from its next day through `today`, each on its own day; returns how many were written or held for the user. */
export async function runRule(db: Kysely<Database>, ruleId: number, today: string, now: number): Promise<number> {
  let n = 0
  // Each turn moves the rule on or ends: a day handled here or elsewhere moves its next day.
  for (;;) {
    const rule = await ruleById(db, ruleId)
    if (!rule || rule.paused_at != null || rule.next_day == null || rule.next_day > today) return n
    const outcome = await occur(db, rule, rule.next_day, now)
    if (outcome === 'written') n++
    if (outcome === 'held' || outcome === 'gone' || outcome === 'stopped') return n
  }
}

/** The job's work: every running rule with a day due by `today` (TZ_LEDGER). */
export async function runDueRules(db: Kysely<Database>, today: string, now: number, log: (msg: string, err: unknown) => void): Promise<number> {
  const due = await db.selectFrom('recurring_rules').select('id').where('next_day', '<=', today).where('paused_at', 'is', null).orderBy('id').execute()
  let n = 0
  for (const { id } of due) {
    try {
      n += await runRule(db, Number(id), today, now)
    } catch (err) {
      // One rule's fault (the database away a moment) leaves the others to run; the next hour tries it again.
      log(`recurring rule ${id} failed`, err)
    }
  }
  return n
}

async function dueFor(trx: Kysely<Database>, caller: User, rawId: number | null) {
  const occ =
    rawId === null
      ? undefined
      : await trx.selectFrom('recurring_occurrences').selectAll().where('id', '=', rawId).where('user_id', '=', caller.id).forUpdate().executeTakeFirst()
  if (!occ) refuse('待确认账单不存在')
  if (occ.state !== 'due') refuse('该账单已处理')
  return occ
}

/** Records a due day as the user left it: the rule's draft, with what the user changed in its place. */
export async function confirmDue(db: Kysely<Database>, caller: User, body: ConfirmInput, now: number): Promise<number> {
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const occ = await dueFor(trx, caller, body.id)
    const rule = await ruleById(trx, occ.rule_id)
    if (!rule) refuse('待确认账单不存在')
    const changed: Record<string, unknown> = {}
    for (const key of [
      'num',
      'record_time',
      'trade_id1',
      'trade_id2',
      'account_id',
      'go_account_id',
      'service_fee',
      'remark',
      'is_family',
      'target_uid',
    ] as const)
      if (Object.hasOwn(body, key)) changed[key] = body[key]
    const billId = await writeRecord(trx, caller, { ...draftOf(rule, occ.day), ...(changed as RecordInput) }, now)
    await trx.updateTable('recurring_occurrences').set({ state: 'done', bill_id: billId, settled_at: now }).where('id', '=', occ.id).execute()
    return billId
  })
}

export async function skipDue(db: Kysely<Database>, caller: User, id: number | null, now: number): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const occ = await dueFor(trx, caller, id)
    await trx.updateTable('recurring_occurrences').set({ state: 'skipped', settled_at: now }).where('id', '=', occ.id).execute()
  })
}
