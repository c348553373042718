import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { addType, hideType, listTypes, showType, sysIcons } from './categories.js'
import { collectData } from './home.js'
import { billDetail, deleteBill, keepAccount, reviseBill } from './records.js'

const kindType = { type: 'integer', enum: [1, 2] }
const loose = {}
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
})

const recordFields = {
  id: loose,
  num: loose,
  ac_static: loose,
  is_family: loose,
  record_time: loose,
  trade_id1: loose,
  trade_id2: loose,
  account_id: loose,
  go_account_id: loose,
  service_fee: loose,
  remark: { type: 'string' },
  target_uid: loose,
}
const periodFields = { is_family: loose, type: loose, date: loose }

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()

  app.post('/api/bill/get_types', { onRequest: auth, schema: body({ type: kindType, is_hide: loose }, ['type']) }, async (req) => {
    const b = req.body as { type: number; is_hide?: unknown }
    const list = await listTypes(ctx.db, req.user.id, b.type, Number(b.is_hide) === 1)
    return ok({ list })
  })

  app.post(
    '/api/bill/set_type',
    { onRequest: auth, schema: body({ pid: loose, name: loose, type: kindType, icon_id: loose }, ['type']) },
    async (req) => {
      const id = await addType(ctx.db, req.user.id, req.body as { type: number }, ctx.now())
      return ok({ _id: id }, '新增成功')
    },
  )

  const consume = body({ consume_id: loose, type: kindType }, ['consume_id', 'type'])
  app.post('/api/bill/hide_consume', { onRequest: auth, schema: consume }, async (req) => {
    const b = req.body as { consume_id: unknown; type: number }
    const what = await hideType(ctx.db, req.user.id, b.consume_id, b.type, ctx.now())
    return ok(undefined, what === 'deleted' ? '删除成功' : '移除成功')
  })
  app.post('/api/bill/show_consume', { onRequest: auth, schema: consume }, async (req) => {
    const b = req.body as { consume_id: unknown; type: number }
    await showType(ctx.db, req.user.id, b.consume_id, b.type)
    return ok(undefined, '恢复成功')
  })

  app.post('/api/get_sys_icon', async () => ok(await sysIcons(ctx.db)))

  app.post('/api/bill/keep_account', { onRequest: auth, schema: body(recordFields) }, async (req) => {
    const id = await keepAccount(ctx.db, req.user, req.body as Record<string, unknown>, ctx.now())
    return ok({ id }, '记账成功')
  })
  app.post('/api/bill/revise_bill', { onRequest: auth, schema: body(recordFields, ['id']) }, async (req) => {
    const id = await reviseBill(ctx.db, ctx.dialect, req.user, req.body as Record<string, unknown>, ctx.now())
    return ok({ id }, '修改成功')
  })
  app.post('/api/bill/get_detail', { onRequest: auth, schema: body({ id: loose }, ['id']) }, async (req) => {
    return ok(await billDetail(ctx.db, req.user, (req.body as { id: unknown }).id))
  })
  app.post('/api/bill/del_bill', { onRequest: auth, schema: body({ id: loose }, ['id']) }, async (req) => {
    await deleteBill(ctx.db, ctx.dialect, req.user, (req.body as { id: unknown }).id)
    return ok(undefined, '删除成功')
  })

  app.post('/api/home/collect_data', { onRequest: auth, schema: body(periodFields, ['type', 'date']) }, async (req) => {
    return ok(await collectData(ctx.db, req.user, req.body as Record<string, unknown>))
  })
}
