import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { createInvitation } from './invitations.js'
import { familyList } from './members.js'
import { joinFamily, leaveOrRemove, setNickname } from './membership.js'

// Ids arrive as numbers or numeric texts; the services read and check them.
const loose = {}
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
})
type Body = Record<string, unknown>

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()

  app.post('/api/family/list', { onRequest: auth }, async (req) => {
    const list = await familyList(ctx.db, req.user, ctx.now(), ctx.today(), ctx.settings.tzLedger)
    return ok({ list })
  })

  app.post('/api/family/invite', { onRequest: auth }, async (req) =>
    ok(await createInvitation(ctx.db, req.user, ctx.settings.publicUrl, ctx.now())),
  )

  app.post(
    '/api/family/set_nickname',
    { onRequest: auth, schema: body({ target_id: loose, nickname: loose, family_id: loose }, ['target_id', 'nickname']) },
    async (req) => {
      await setNickname(ctx.db, req.user, req.body as Body)
      return ok(undefined, '修改成功')
    },
  )

  app.post('/api/family/del_family', { onRequest: auth, schema: body({ id: loose, family_id: loose }, ['id']) }, async (req) => {
    const what = await leaveOrRemove(ctx.db, ctx.dialect, req.user, req.body as Body, ctx.now())
    return ok(undefined, what === 'left' ? '退出成功' : '删除成功')
  })

  app.post(
    '/api/family/join_family',
    { onRequest: auth, schema: body({ family_id: loose, invite_id: loose, invite_token: loose }) },
    async (req) => {
      const familyId = await joinFamily(ctx.db, ctx.dialect, req.user, req.body as Body, ctx.now())
      return ok({ family_id: familyId }, '加入成功')
    },
  )
}
