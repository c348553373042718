import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { readBudget } from './read.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post(
    '/api/budget/get_budget',
    {
      onRequest: ctx.auth(),
      schema: { body: { type: 'object', properties: { type: { type: 'integer', enum: [1, 2] }, month: {} }, required: ['type', 'month'] } },
    },
    async (req) => {
      const b = req.body as { type: number; month: unknown }
      const budget = await readBudget(ctx.db, req.user, b.type, b.month, ctx.today())
      return budget ? ok(budget) : ok(undefined, '未设置预算')
    },
  )
}
