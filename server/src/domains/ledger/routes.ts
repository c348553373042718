import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { addType, hideType, listTypes, showType, sysIcons } from './categories.js'
import { writeAs } from '../users/lock.js'
import { collectData } from './home.js'
import { firstYear } from './summary.js'
import statsRoutes from './statsRoutes.js'
import searchRoutes from './searchRoutes.js'
import { billDetail, deleteBill, keepAccount, reviseBill } from './records.js'
import { imburse, imburseList } from './reimburse.js'
import { replyOf } from '../../http/reply.js'
import {
  billDetailReply, billIdBody, collectDataReply, consumeBody, getTypesBody, getTypesReply, imburseBody, imburseListBody, imburseListReply, keepAccountBody, periodBody,
  reviseBillBody, setTypeBody,
} from './schemas.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  const auth = ctx.auth()

  app.post('/api/bill/get_types', { onRequest: auth, schema: { body: getTypesBody, response: replyOf(getTypesReply) } }, async (req) => {
    const list = await listTypes(ctx.db, req.user.id, req.body.type, Number(req.body.is_hide) === 1)
    return ok({ list })
  })

  app.post('/api/bill/set_type', { onRequest: auth, schema: { body: setTypeBody } }, async (req) => {
    const id = await addType(ctx.db, ctx.dialect, req.user.id, req.body, ctx.now())
    return ok({ _id: id }, '新增成功')
  })

  app.post('/api/bill/hide_consume', { onRequest: auth, schema: { body: consumeBody } }, async (req) => {
    const what = await writeAs(ctx.db, ctx.dialect, req.user.id, (trx) => hideType(trx, req.user.id, req.body.consume_id, req.body.type, ctx.now()))
    return ok(undefined, what === 'deleted' ? '删除成功' : '移除成功')
  })
  app.post('/api/bill/show_consume', { onRequest: auth, schema: { body: consumeBody } }, async (req) => {
    await writeAs(ctx.db, ctx.dialect, req.user.id, (trx) => showType(trx, req.user.id, req.body.consume_id, req.body.type))
    return ok(undefined, '恢复成功')
  })

  app.post('/api/get_sys_icon', async () => ok(await sysIcons(ctx.db)))

  app.post('/api/bill/keep_account', { onRequest: auth, schema: { body: keepAccountBody } }, async (req) => {
    const id = await keepAccount(ctx.db, ctx.dialect, req.user, req.body, ctx.now())
    return ok({ id }, '记账成功')
  })
  app.post('/api/bill/revise_bill', { onRequest: auth, schema: { body: reviseBillBody } }, async (req) => {
    const id = await reviseBill(ctx.db, ctx.dialect, req.user, req.body, ctx.now())
    return ok({ id }, '修改成功')
  })
  app.post('/api/bill/get_detail', { onRequest: auth, schema: { body: billIdBody, response: replyOf(billDetailReply) } }, async (req) =>
    ok(await billDetail(ctx.db, req.user, req.body.id)),
  )
  app.post('/api/bill/del_bill', { onRequest: auth, schema: { body: billIdBody } }, async (req) => {
    await deleteBill(ctx.db, ctx.dialect, req.user, req.body.id)
    return ok(undefined, '删除成功')
  })

  app.post('/api/home/collect_data', { onRequest: auth, schema: { body: periodBody, response: replyOf(collectDataReply) } }, async (req) =>
    ok(await collectData(ctx.db, req.user, req.body)),
  )
  app.post('/api/home/years', { onRequest: auth }, async (req) => ok(await firstYear(ctx.db, req.user)))
  app.post('/api/bill/imburse_list', { onRequest: auth, schema: { body: imburseListBody, response: replyOf(imburseListReply) } }, async (req) =>
    ok(await imburseList(ctx.db, req.user, req.body.type)),
  )
  app.post('/api/bill/imburse', { onRequest: auth, schema: { body: imburseBody } }, async (req) => {
    await imburse(ctx.db, ctx.dialect, req.user, req.body, ctx.now())
    return ok(undefined, '报销成功')
  })

  await statsRoutes(fastify, ctx)
  await searchRoutes(fastify, ctx)
}
