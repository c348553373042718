import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { tradeData, tradeList } from './labelStats.js'
import { analysisData, graphData } from './stats.js'
import { consumeStats } from './statsDetail.js'
import { replyOf } from '../../http/reply.js'
import { tradeListReply } from './schemas.js'
import {
  analysisDataBody, consumeStatsBody, consumeStatsReply, graphDataBody, graphDataReply, tradeDataBody, tradeDataReply, tradeListBody,
} from './statsSchemas.js'

/** The statistics: reads over the ledger's records of one period. */
export default async function statsRoutes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  const auth = ctx.auth()
  app.post('/api/home/get_trade_list', { onRequest: auth, schema: { body: tradeListBody, response: replyOf(tradeListReply) } }, async (req) => ok(await tradeList(ctx.db, req.user, req.body)))
  app.post('/api/home/graph_data', { onRequest: auth, schema: { body: graphDataBody, response: replyOf(graphDataReply) } }, async (req) => ok(await graphData(ctx.db, req.user, req.body)))
  app.post('/api/home/analysis_data', { onRequest: auth, schema: { body: analysisDataBody } }, async (req) => ok(await analysisData(ctx.db, req.user, req.body)))
  app.post('/api/home/consume_stats', { onRequest: auth, schema: { body: consumeStatsBody, response: replyOf(consumeStatsReply) } }, async (req) => ok(await consumeStats(ctx.db, req.user, req.body)))
  app.post('/api/home/get_trade_data', { onRequest: auth, schema: { body: tradeDataBody, response: replyOf(tradeDataReply) } }, async (req) => ok(await tradeData(ctx.db, req.user, req.body)))
}
