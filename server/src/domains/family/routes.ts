/*
 * Connects the family endpoints to the domain functions, passing them the requesting user and
 * wrapping what they return in `ok`. Membership rules and refusals stay in those functions, so a
 * success text is sent only after the awaited change has finished. Handlers hold no state; time,
 * zone and database come from `ctx`.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as F from '@tallyfen/contracts/family'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { linkOrigin } from '../../http/origin.js'
import { createInvitation, endInvitation, listInvitations } from './invitations.js'
import { writeAs } from '../users/lock.js'
import { familyList } from './members.js'
import { joinFamily, leaveOrRemove, setNickname } from './moves.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, F.list, async (req) => {
    const list = await familyList(ctx.db, req.user, ctx.now(), ctx.today(req), ctx.zone(req))
    return ok({ list })
  })

  serve(app, ctx, F.invite, async (req) => ok(await createInvitation(ctx.db, req.user, linkOrigin(req, ctx.settings), ctx.now())))

  serve(app, ctx, F.inviteList, async (req) => ok({ list: await listInvitations(ctx.db, req.user, ctx.now()) }))

  serve(app, ctx, F.endInvite, async (req) => {
    await endInvitation(ctx.db, req.user, req.body, ctx.now())
    return ok(undefined, '链接已作废')
  })

  serve(app, ctx, F.setNickname, async (req) => {
    // `setNickname` opens no transaction itself, unlike `joinFamily` or `leaveOrRemove`, so its
    // membership check and update run on the `trx` supplied here.
    await writeAs(ctx.db, req.user.id, (trx) => setNickname(trx, req.user, req.body))
    return ok(undefined, '修改成功')
  })

  serve(app, ctx, F.delFamily, async (req) => {
    const what = await leaveOrRemove(ctx.db, req.user, req.body, ctx.now())
    // One endpoint serves both cases; 'left' means the target was the caller.
    return ok(undefined, what === 'left' ? '退出成功' : '删除成功')
  })

  serve(app, ctx, F.joinFamily, async (req) => {
    const familyId = await joinFamily(ctx.db, req.user, req.body, ctx.now())
    return ok({ family_id: familyId }, '加入成功')
  })
}
