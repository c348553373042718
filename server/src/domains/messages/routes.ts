import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { listFor, openMessage } from './inbox.js'
import { sendFeedback } from './feedback.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()
  app.post('/api/message/get_mass', { onRequest: auth }, async (req) => ok(await listFor(ctx.db, Number(req.user.id), ctx.settings.tzLedger)))

  app.post(
    '/api/message/get_mass_detail',
    { onRequest: auth, schema: { body: { type: 'object', properties: { _id: {} }, required: ['_id'] } } },
    async (req) => ok(await openMessage(ctx.db, Number(req.user.id), (req.body as { _id: unknown })._id, ctx.now(), ctx.settings.tzLedger)),
  )

  app.post(
    '/api/message/set_reply',
    // The length is checked in characters by the service; this only keeps absurd bodies out early.
    { onRequest: auth, schema: { body: { type: 'object', properties: { text: { type: 'string', maxLength: 200000 } }, required: ['text'] } } },
    async (req) => {
      await sendFeedback(ctx.db, Number(req.user.id), (req.body as { text: string }).text, ctx.now())
      return ok(undefined, '提交成功')
    },
  )
}
