/*
 * Binds the account endpoints to the service functions. A handler passes on the database, the
 * signed-in user, the body and, where needed, the request's zone or clock, then wraps the result
 * with ok. Checks and refusals of input values happen in the services.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as A from '@tallyfen/contracts/accounts'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { accountDetail } from './history.js'
import { adjustAccount, bankList, catalogue, createAccount, deleteAccount, myList, totals } from './service.js'
import { writeAs } from '../users/lock.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // The body may be absent; an undefined uid makes myList return the caller's own accounts.
  serve(app, ctx, A.myList, async (req) => ok(await myList(ctx.db, req.user, req.body?.uid, ctx.zone(req), ctx.now())))

  serve(app, ctx, A.accountList, async () => ok(await catalogue(ctx.db)))

  serve(app, ctx, A.getBankList, async (req) => ok(await bankList(ctx.db, req.body.type)))

  serve(app, ctx, A.setAccount, async (req) => {
    const id = await createAccount(ctx.db, req.user, req.body, ctx.now())
    return ok({ id }, '添加成功')
  })

  serve(app, ctx, A.getTotalNum, async (req) => ok(await totals(ctx.db, req.user)))

  // Number() lets both 3 and "3" skip ctx.whole.run; other types compute the same detail inside
  // it.
  serve(app, ctx, A.getDetail, async (req) =>
    ok(
      Number(req.body.type) === 3
        ? await accountDetail(ctx.db, req.user, req.body, ctx.zone(req))
        : await ctx.whole.run('account_detail', req, ctx.zone(req), () => accountDetail(ctx.db, req.user, req.body, ctx.zone(req))),
    ),
  )

  serve(app, ctx, A.accountAdjust, async (req) => {
    const id = await adjustAccount(ctx.db, req.user, req.body, ctx.today(req), ctx.now())
    return ok({ id }, '修改成功')
  })

  serve(app, ctx, A.delAccount, async (req) => {
    // Unlike createAccount and adjustAccount, deleteAccount opens no transaction itself, so its
    // update and announcement run on the trx given here.
    await writeAs(ctx.db, req.user.id, (trx) => deleteAccount(trx, req.user, req.body.account_id, ctx.now()))
    return ok(undefined, '删除成功')
  })
}
