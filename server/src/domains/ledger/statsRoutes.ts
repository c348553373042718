import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { tradeData, tradeList } from './labelStats.js'
import { analysisData, graphData } from './stats.js'
import { consumeStats } from './statsDetail.js'

// Fields are read and checked by the services (periods, sides, ids); the schemas only require them.
const loose = {}
const body = (properties: string[], required: string[]) => ({
  body: { type: 'object', properties: Object.fromEntries(properties.map((p) => [p, loose])), required },
})
const period = ['is_family', 'type', 'date', 'ac_static']

/** The statistics: reads over the ledger's records of one period. */
export default async function statsRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()
  app.post('/api/home/get_trade_list', { onRequest: auth, schema: body(period, ['type', 'date']) }, async (req) =>
    ok(await tradeList(ctx.db, req.user, req.body as Record<string, unknown>)),
  )
  app.post('/api/home/graph_data', { onRequest: auth, schema: body(period, ['type', 'date']) }, async (req) =>
    ok(await graphData(ctx.db, req.user, req.body as Record<string, unknown>)),
  )
  app.post('/api/home/analysis_data', { onRequest: auth, schema: body([...period, 'mstate'], ['type', 'date']) }, async (req) =>
    ok(await analysisData(ctx.db, req.user, req.body as Record<string, unknown>)),
  )
  app.post(
    '/api/home/consume_stats',
    { onRequest: auth, schema: body(['type', 'date', 'get', 'family_id', 'uid', 'ac_static', 'id'], ['type', 'date', 'get']) },
    async (req) => ok(await consumeStats(ctx.db, req.user, req.body as Record<string, unknown>)),
  )
  app.post('/api/home/get_trade_data', { onRequest: auth, schema: body([...period, 'trade_ids', 'is_all'], ['type', 'date']) }, async (req) =>
    ok(await tradeData(ctx.db, req.user, req.body as Record<string, unknown>)),
  )
}
