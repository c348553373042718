import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import type { Typed } from '../../http/body.js'
import { ok } from '../../http/envelope.js'
import { clientAddress } from '../../http/client.js'
import { findUserBody, loginBody, registerBody, sendCodeBody, verifyCodeBody } from './schemas.js'
import { login, register } from './service.js'
import { resetPassword, sendCode, verifyCode } from './reset.js'
import { endToken } from './tokens.js'

export default async function routes(fastify: FastifyInstance, ctx: Ctx): Promise<void> {
  const app = fastify.withTypeProvider<Typed>()

  app.post('/api/register', { schema: { body: registerBody } }, async (req) => ok(await register(ctx, req.body, clientAddress(req)), '注册成功'))

  app.post('/api/login', { schema: { body: loginBody } }, async (req) => ok(await login(ctx, req.body, clientAddress(req)), '登录成功'))

  app.post('/api/send', { schema: { body: sendCodeBody } }, async (req) =>
    ok(await sendCode(ctx, req.body.username, clientAddress(req)), '验证码已发送'),
  )

  app.post('/api/verify_code', { schema: { body: verifyCodeBody } }, async (req) =>
    ok(await verifyCode(ctx, req.body.username, req.body.code, clientAddress(req)), '验证成功'),
  )

  app.post('/api/manage/find_user', { schema: { body: findUserBody } }, async (req) => {
    await resetPassword(ctx, req.body, clientAddress(req))
    return ok(undefined, '修改成功')
  })

  // Logging out ends the caller's token, also for a frozen account (the reactivation page's "退出").
  app.post('/api/logout', { onRequest: ctx.auth({ allowFrozen: true }) }, async (req) => {
    await endToken(ctx.db, String(req.headers.authorization))
    return ok(undefined, '已退出登录')
  })
}
