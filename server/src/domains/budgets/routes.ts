import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { readBudget } from './read.js'
import { setBudget, type SetBudgetBody } from './set.js'

const budgetType = { type: 'integer', enum: [1, 2] }

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post(
    '/api/budget/get_budget',
    {
      onRequest: ctx.auth(),
      schema: { body: { type: 'object', properties: { type: budgetType, month: {} }, required: ['type', 'month'] } },
    },
    async (req) => {
      const b = req.body as { type: number; month: unknown }
      const budget = await readBudget(ctx.db, req.user, b.type, b.month, ctx.today())
      return budget ? ok(budget) : ok(undefined, '未设置预算')
    },
  )

  app.post(
    '/api/budget/set_budget',
    {
      onRequest: ctx.auth(),
      schema: { body: { type: 'object', properties: { type: budgetType, month: {}, total: {}, budget: {} }, required: ['type', 'month', 'total'] } },
    },
    async (req) => {
      await setBudget(ctx.db, ctx.dialect, req.user, req.body as SetBudgetBody, ctx.today(), ctx.now())
      return ok(undefined, '保存成功')
    },
  )
}
