/*
 * Binds each statistics contract to its service function, handing over the request's user and body
 * and wrapping the result in the reply envelope.
 */
import type { FastifyInstance } from 'fastify'
import * as L from '@tallyfen/contracts/ledger'
import type { Ctx } from '../../context.js'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { tradeData, tradeList } from './labelStats.js'
import { analysisData, graphData } from './stats.js'
import { consumeStats } from './statsDetail.js'

/** The statistics: reads over the ledger's records of one period. */
export default async function statsRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, L.getTradeList, async (req) => ok(await tradeList(ctx.db, req.user, req.body)))
  // A missing `ac_static` is refused inside graphData, since Number(undefined) is neither 1 nor 2.
  serve(app, ctx, L.graphData, async (req) => ok(await graphData(ctx.db, req.user, req.body)))
  // Without `mstate` the ranking is by category; 2 ranks by member.
  serve(app, ctx, L.analysisData, async (req) => ok(await analysisData(ctx.db, req.user, req.body)))
  // Passed as a callback, so the read starts only when `ctx.whole.run` calls it.
  serve(app, ctx, L.consumeStats, async (req) => ok(await ctx.whole.run('consume_stats', req, ctx.zone(req), () => consumeStats(ctx.db, req.user, req.body))))
  serve(app, ctx, L.getTradeData, async (req) => ok(await tradeData(ctx.db, req.user, req.body)))
}
