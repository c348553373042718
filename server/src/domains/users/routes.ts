/*
 * Connects the user endpoints' contracts to the services that do the work, wrapping what they
 * return in `ok` with a message. Handlers catch nothing, so a service's `refuse` leaves them as a
 * thrown `Refusal`.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as U from '@tallyfen/contracts/users'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { clientAddress, signInPlace } from '../../http/client.js'
import { login, register } from './service.js'
import { resetPassword, sendCode, verifyCode } from './reset.js'
import { endToken } from './tokens.js'
import { CODE_PROMPT } from '../security/twoStep.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // `register` counts before its field rules, so a mismatched password repeat still uses one of
  // the address's 30 hourly name checks.
  serve(app, ctx, U.register, async (req) => ok(await register(ctx, req.body, clientAddress(req), signInPlace(req)), '注册成功'))

  serve(app, ctx, U.login, async (req) => {
    const result = await login(ctx, req.body, clientAddress(req), signInPlace(req))
    // Only the two-step reply has a `ticket`; a finished login carries `token` instead.
    return ok(result, 'ticket' in result ? CODE_PROMPT : '登录成功')
  })

  serve(app, ctx, U.sendCode, async (req) => ok(await sendCode(ctx, req.body.username, clientAddress(req)), '验证码已发送'))

  serve(app, ctx, U.verifyCode, async (req) => ok(await verifyCode(ctx, req.body.username, req.body.code, clientAddress(req)), '验证成功'))

  serve(app, ctx, U.findUser, async (req) => {
    await resetPassword(ctx, req.body, clientAddress(req))
    return ok(undefined, '修改成功')
  })

  // Logging out ends the caller's token, also for a frozen account (the reactivation page's "退出").
  serve(app, ctx, U.logout, { auth: { allowFrozen: true } }, async (req) => {
    // `endToken` trims and hashes this header just as `userByToken` does, so both find the same
    // row.
    await endToken(ctx.db, String(req.headers.authorization))
    return ok(undefined, '已退出登录')
  })
}
