import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { accountDetail } from './history.js'
import { replyOf } from '../../http/reply.js'
import {
  accountAdjustBody, accountDetailBody, accountDetailReply, bankListBody, delAccountBody, myListBody, memberAccountsReply, setAccountBody,
} from './schemas.js'
import { adjustAccount, bankList, catalogue, createAccount, deleteAccount, myList, totals } from './service.js'
import { writeAs } from '../users/lock.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  const auth = ctx.auth()

  app.post('/api/account/my_list', { onRequest: auth, schema: { body: myListBody, response: replyOf(memberAccountsReply) } }, async (req) =>
    ok(await myList(ctx.db, req.user, req.body?.uid, ctx.zone(req), ctx.now())),
  )

  app.post('/api/account/account_list', { onRequest: auth }, async () => ok(await catalogue(ctx.db)))

  app.post('/api/account/get_bank_list', { onRequest: auth, schema: { body: bankListBody } }, async (req) =>
    ok(await bankList(ctx.db, req.body.type)),
  )

  app.post('/api/account/set_account', { onRequest: auth, schema: { body: setAccountBody } }, async (req) => {
    const id = await createAccount(ctx.db, req.user, req.body, ctx.now())
    return ok({ id }, '添加成功')
  })

  app.post('/api/account/get_total_num', { onRequest: auth }, async (req) => ok(await totals(ctx.db, req.user)))

  app.post('/api/account/get_detail', { onRequest: auth, schema: { body: accountDetailBody, response: replyOf(accountDetailReply) } }, async (req) =>
    ok(await accountDetail(ctx.db, req.user, req.body, ctx.zone(req))),
  )

  app.post('/api/account/account_adjust', { onRequest: auth, schema: { body: accountAdjustBody } }, async (req) => {
    const id = await adjustAccount(ctx.db, req.user, req.body, ctx.today(req), ctx.now())
    return ok({ id }, '修改成功')
  })

  app.post('/api/account/del_account', { onRequest: auth, schema: { body: delAccountBody } }, async (req) => {
    await writeAs(ctx.db, req.user.id, (trx) => deleteAccount(trx, req.user, req.body.account_id, ctx.now()))
    return ok(undefined, '删除成功')
  })
}
