import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { accountDetail } from './history.js'
import { adjustAccount, bankList, catalogue, createAccount, deleteAccount, myList, totals } from './service.js'

// Figures arrive as numbers, numeric texts, empty texts or null; the services read and check them.
const loose = {}
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
})
type Body = Record<string, unknown>

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()
  const tz = ctx.settings.tzLedger

  app.post('/api/account/my_list', { onRequest: auth, schema: body({ uid: loose }) }, async (req) =>
    ok(await myList(ctx.db, req.user, (req.body as Body | undefined)?.uid, tz, ctx.now())),
  )

  app.post('/api/account/account_list', { onRequest: auth }, async () => ok(await catalogue(ctx.db)))

  app.post('/api/account/get_bank_list', { onRequest: auth, schema: body({ type: loose }, ['type']) }, async (req) =>
    ok(await bankList(ctx.db, (req.body as Body).type)),
  )

  app.post(
    '/api/account/set_account',
    {
      onRequest: auth,
      schema: body(
        {
          type: loose,
          name: loose,
          icon: loose,
          id: loose,
          balance: loose,
          credit_num: loose,
          repayment: loose,
          credit_cash: loose,
          issue_time: loose,
          repay_time: loose,
        },
        ['type', 'name', 'id'],
      ),
    },
    async (req) => {
      const id = await createAccount(ctx.db, req.user, req.body as Body, ctx.now())
      return ok({ id }, '添加成功')
    },
  )

  app.post('/api/account/get_total_num', { onRequest: auth }, async (req) => ok(await totals(ctx.db, req.user)))

  app.post(
    '/api/account/get_detail',
    { onRequest: auth, schema: body({ account_id: loose, type: loose, date: loose }, ['account_id', 'type']) },
    async (req) => ok(await accountDetail(ctx.db, req.user, req.body as Body, tz)),
  )

  app.post(
    '/api/account/account_adjust',
    {
      onRequest: auth,
      schema: body(
        {
          account_id: loose,
          name: loose,
          balance: loose,
          credit_num: loose,
          credit_cash: loose,
          repayment: loose,
          issue_time: loose,
          repay_time: loose,
        },
        ['account_id', 'name'],
      ),
    },
    async (req) => {
      const id = await adjustAccount(ctx.db, ctx.dialect, req.user, req.body as Body, ctx.today(), ctx.now())
      return ok({ id }, '修改成功')
    },
  )

  app.post('/api/account/del_account', { onRequest: auth, schema: body({ account_id: loose }, ['account_id']) }, async (req) => {
    await deleteAccount(ctx.db, req.user, (req.body as Body).account_id, ctx.now())
    return ok(undefined, '删除成功')
  })
}
