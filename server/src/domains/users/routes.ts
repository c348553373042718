import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { login, register } from './service.js'
import { resetPassword, sendCode, verifyCode } from './reset.js'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

function body(props: Record<string, object>, required: string[]) {
  return { type: 'object', properties: props, required } as const
}

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post<{ Body: { username: string; email: string; password: string; re_password: string; invite_id?: unknown } }>(
    '/api/register',
    {
      schema: {
        body: body(
          { username: text(100), email: text(200), password: text(100), re_password: text(100), invite_id: {} },
          ['username', 'email', 'password', 're_password'],
        ),
      },
    },
    async (request) => ok(await register(ctx, request.body), '注册成功'),
  )

  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    { schema: { body: body({ username: text(100), password: text(100) }, ['username', 'password']) } },
    async (request) => ok(await login(ctx, request.body, request.ip), '登录成功'),
  )

  app.post<{ Body: { username: string } }>(
    '/api/send',
    { schema: { body: body({ username: text(200) }, ['username']) } },
    async (request) => ok(await sendCode(ctx, request.body.username, request.ip), '验证码已发送'),
  )

  app.post<{ Body: { username: string; code: string } }>(
    '/api/verify_code',
    { schema: { body: body({ username: text(200), code: text(20) }, ['username', 'code']) } },
    async (request) => {
      await verifyCode(ctx, request.body.username, request.body.code)
      return ok(undefined, '验证成功')
    },
  )

  app.post<{ Body: { username: string; password: string; re_password: string } }>(
    '/api/manage/find_user',
    { schema: { body: body({ username: text(200), password: text(100), re_password: text(100) }, ['username', 'password', 're_password']) } },
    async (request) => {
      await resetPassword(ctx, request.body)
      return ok(undefined, '修改成功')
    },
  )
}
