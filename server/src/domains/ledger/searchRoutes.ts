/*
 * Serves the ledger search as a single POST route behind the context's auth hook. The handler
 * hands the body on unread, together with the database, dialect and signed-in user, to
 * searchBills, which reads the filters and runs the queries. Its result goes out in the ok
 * envelope under the reply schema declared here.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { body, loose, type Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { int, num, object, replyOf, str } from '../../http/reply.js'
import { billListItem, dayGroups, pageFields } from './schemas.js'
import { searchBills } from './search.js'

/** Every field is read and checked by the service, so each refusal names its problem (see search.ts). */
export const searchBody = body({
  is_family: loose('家庭账本'),
  keyword: loose('关键词'),
  start: loose('开始日期'),
  end: loose('结束日期'),
  ac_static: loose('类型'),
  trade_ids: loose('分类'),
  account_ids: loose('账户'),
  member_ids: loose('成员'),
  min: loose('最小金额'),
  max: loose('最大金额'),
  ...pageFields,
  totals: loose('合计'),
})
/**
 * searchBills leaves out count, income and out on pages after the first and when `totals` is
 * switched off, so a reply without them is normal.
 */
export const searchReply = object({ count: int, income: num, out: num, ...dayGroups(billListItem), next: str }, ['count', 'income', 'out'])

export default async function searchRoutes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  app.post('/api/bill/search', { onRequest: ctx.auth(), schema: { body: searchBody, response: replyOf(searchReply) } }, async (req) =>
    ok(await searchBills(ctx.db, ctx.dialect, req.user, req.body)),
  )
}
