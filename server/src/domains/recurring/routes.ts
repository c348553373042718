/*
 * Binds the recurring-rule contracts to their handlers and wraps each result in the reply
 * envelope. Handlers take the user from the request and the clock from the context, and leave
 * ownership checks to the functions they call. Saving and resuming also run the rule at once,
 * after the change itself has been committed.
 */
import type { FastifyInstance } from 'fastify'
import * as R from '@tallyfen/contracts/recurring'
import { flagOf } from '@tallyfen/contracts/fields'
import type { Ctx } from '../../context.js'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { todayIn } from '../../time.js'
import { deleteRule, pauseRule, saveRule } from './rules.js'
import { confirmDue, runRule, skipDue } from './occurrences.js'
import { dueCount, dueList, getRule, listRules, ofBill } from './reads.js'

/**
 * The day is worked out at each call, so a server that stays up past midnight moves on to the new
 * one.
 */
export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // A rule's days are TZ_LEDGER days, as the job reckons them, whatever the caller's zone.
  const today = () => todayIn(ctx.settings.tzLedger, ctx.now())

  serve(app, ctx, R.listRules, async (req) => ok({ list: await listRules(ctx.db, req.user) }))
  serve(app, ctx, R.getRule, async (req) => ok(await getRule(ctx.db, req.user, req.body.id)))
  // The order matters: runRule reads the rule from the database, so the save must be finished
  // first. A failure while catching up is only logged, because the rule is already stored and its
  // unhandled days stay due for the job. The bill_id is that of the start day's record from
  // record_first, otherwise 0; records made by the catch-up are not reported.
  serve(app, ctx, R.saveRule, async (req) => {
    const saved = await saveRule(ctx.db, req.user, req.body, today(), ctx.now())
    // Days already due (a start in the past) are recorded now rather than at the job's next hour.
    await runRule(ctx.db, saved.id, today(), ctx.now()).catch((err) => ctx.log.error({ err }, 'recurring rule failed after its save'))
    return ok({ id: saved.id, bill_id: saved.billId }, '保存成功')
  })
  serve(app, ctx, R.pauseRule, async (req) => {
    const paused = flagOf(req.body.paused)
    await pauseRule(ctx.db, req.user, req.body.id, paused, today(), ctx.now())
    // Resuming sets next_day to today or later, so this records today's entry if today is one of
    // the rule's days, and nothing from inside the pause.
    if (!paused && req.body.id !== null) await runRule(ctx.db, req.body.id, today(), ctx.now()).catch((err) => ctx.log.error({ err }, 'recurring rule failed'))
    return ok(undefined, paused ? '已暂停' : '已恢复')
  })
  serve(app, ctx, R.deleteRule, async (req) => {
    await deleteRule(ctx.db, req.user, req.body.id)
    return ok(undefined, '删除成功')
  })
  serve(app, ctx, R.dueList, async (req) => ok({ list: await dueList(ctx.db, req.user) }))
  serve(app, ctx, R.dueCount, async (req) => ok({ count: await dueCount(ctx.db, req.user) }))
  // A day can be confirmed or skipped once: either call moves it out of the due state, and a later
  // one is refused.
  serve(app, ctx, R.confirmDue, async (req) => ok({ bill_id: await confirmDue(ctx.db, req.user, req.body, ctx.now()) }, '记账成功'))
  serve(app, ctx, R.skipDue, async (req) => {
    await skipDue(ctx.db, req.user, req.body.id, ctx.now())
    return ok(undefined, '已跳过')
  })
  serve(app, ctx, R.ofBill, async (req) => ok(await ofBill(ctx.db, req.user, req.body.bill_id)))
}
