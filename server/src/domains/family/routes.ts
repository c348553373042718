import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { familyList } from './members.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/api/family/list', { onRequest: ctx.auth() }, async (req) => {
    const list = await familyList(ctx.db, req.user, ctx.now(), ctx.today(), ctx.settings.tzLedger)
    return ok({ list })
  })
}
