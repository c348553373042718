import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { readBudget } from './read.js'
import { setBudget } from './set.js'
import { getBudgetBody, setBudgetBody } from './schemas.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  app.post('/api/budget/get_budget', { onRequest: ctx.auth(), schema: { body: getBudgetBody } }, async (req) => {
    const budget = await readBudget(ctx.db, req.user, req.body.type, req.body.month, ctx.today(req))
    return budget ? ok(budget) : ok(undefined, '未设置预算')
  })

  app.post('/api/budget/set_budget', { onRequest: ctx.auth(), schema: { body: setBudgetBody } }, async (req) => {
    await setBudget(ctx.db, req.user, req.body, ctx.today(req), ctx.now())
    return ok(undefined, '保存成功')
  })
}
