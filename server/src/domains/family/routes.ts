import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { linkOrigin } from '../../http/origin.js'
import { createInvitation, endInvitation, listInvitations } from './invitations.js'
import { writeAs } from '../users/lock.js'
import { familyList } from './members.js'
import { joinFamily, leaveOrRemove, setNickname } from './moves.js'
import { delFamilyBody, endInviteBody, joinFamilyBody, setNicknameBody } from './schemas.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()
  const auth = ctx.auth()

  app.post('/api/family/list', { onRequest: auth }, async (req) => {
    const list = await familyList(ctx.db, req.user, ctx.now(), ctx.today(req), ctx.zone(req))
    return ok({ list })
  })

  app.post('/api/family/invite', { onRequest: auth }, async (req) => ok(await createInvitation(ctx.db, req.user, linkOrigin(req, ctx.settings), ctx.now())))

  app.post('/api/family/invite_list', { onRequest: auth }, async (req) => ok({ list: await listInvitations(ctx.db, req.user, ctx.now()) }))

  app.post('/api/family/end_invite', { onRequest: auth, schema: { body: endInviteBody } }, async (req) => {
    await endInvitation(ctx.db, req.user, req.body, ctx.now())
    return ok(undefined, '链接已作废')
  })

  app.post('/api/family/set_nickname', { onRequest: auth, schema: { body: setNicknameBody } }, async (req) => {
    await writeAs(ctx.db, req.user.id, (trx) => setNickname(trx, req.user, req.body))
    return ok(undefined, '修改成功')
  })

  app.post('/api/family/del_family', { onRequest: auth, schema: { body: delFamilyBody } }, async (req) => {
    const what = await leaveOrRemove(ctx.db, req.user, req.body, ctx.now())
    return ok(undefined, what === 'left' ? '退出成功' : '删除成功')
  })

  app.post('/api/family/join_family', { onRequest: auth, schema: { body: joinFamilyBody } }, async (req) => {
    const familyId = await joinFamily(ctx.db, req.user, req.body, ctx.now())
    return ok({ family_id: familyId }, '加入成功')
  })
}
