import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { listFor, openMessage } from './inbox.js'
import { sendFeedback } from './feedback.js'
import { writeAs } from '../users/lock.js'
import { replyOf } from '../../http/reply.js'
import { detailBody, feedbackBody, messageListReply, messageReply } from './schemas.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  const auth = ctx.auth()

  app.post('/api/message/get_mass', { onRequest: auth, schema: { response: replyOf(messageListReply) } }, async (req) => ok(await listFor(ctx.db, Number(req.user.id), ctx.zone(req))))

  app.post('/api/message/get_mass_detail', { onRequest: auth, schema: { body: detailBody, response: replyOf(messageReply) } }, async (req) =>
    ok(await writeAs(ctx.db, req.user.id, (trx) => openMessage(trx, Number(req.user.id), req.body._id, ctx.now(), ctx.zone(req)))),
  )

  app.post('/api/message/set_reply', { onRequest: auth, schema: { body: feedbackBody } }, async (req) => {
    await writeAs(ctx.db, req.user.id, (trx) => sendFeedback(trx, Number(req.user.id), req.body.text, ctx.now()))
    return ok(undefined, '提交成功')
  })
}
