/*
 * Connects the message contracts to the inbox and feedback services. Listing reads straight from
 * ctx.db, while the two handlers that write run inside writeAs and must use its trx.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as M from '@tallyfen/contracts/messages'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { listFor, openMessage } from './inbox.js'
import { sendFeedback } from './feedback.js'
import { writeAs } from '../users/lock.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, M.getMass, async (req) => ok(await listFor(ctx.db, Number(req.user.id), ctx.zone(req))))

  // Opening counts as a write: openMessage looks the message up and stores its read mark through
  // the same trx.
  serve(app, ctx, M.getMassDetail, async (req) =>
    ok(await writeAs(ctx.db, req.user.id, (trx) => openMessage(trx, Number(req.user.id), req.body._id, ctx.now(), ctx.zone(req)))),
  )

  serve(app, ctx, M.setReply, async (req) => {
    await writeAs(ctx.db, req.user.id, (trx) => sendFeedback(trx, Number(req.user.id), req.body.text, ctx.now()))
    return ok(undefined, '提交成功')
  })
}
