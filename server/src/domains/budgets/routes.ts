/*
 * Connects the budget endpoints to reading and saving, with the request's own day deciding which
 * month is current.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as B from '@tallyfen/contracts/budgets'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { readBudget } from './read.js'
import { setBudget } from './set.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, B.getBudget, async (req) => {
    const budget = await readBudget(ctx.db, req.user, req.body.type, req.body.month, ctx.today(req))
    // Null means the month has no total row; that is a normal reply without data, not a refusal.
    return budget ? ok(budget) : ok(undefined, '未设置预算')
  })

  serve(app, ctx, B.setBudget, async (req) => {
    // Months before the one in `today` are refused.
    await setBudget(ctx.db, req.user, req.body, ctx.today(req), ctx.now())
    return ok(undefined, '保存成功')
  })
}
