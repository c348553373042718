/*
 * Registers the HTTP calls for a user's devices, two-step codes, passkeys and single sign-on,
 * leaving the rules to the domain functions. Most handlers pass on the caller's id, or a ticket or
 * passkey response when a login is still under way, and wrap the result in an envelope. Passkeys
 * take two calls: one stores a challenge and returns options, the next spends it. Single sign-on
 * instead starts with browser redirects, whose ticket is then exchanged through the contract
 * calls.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as S from '@tallyfen/contracts/security'
import { serve } from '../../http/contract.js'
import { Refusal } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { countDevices, listDevices, signOutDevice, signOutOthers } from '../users/devices.js'
import { clientAddress, signInPlace } from '../../http/client.js'
import { completeTwoStep, confirmSetup, recoveryLeft, startSetup, turnOff } from './twoStep.js'
import { twoStepOn } from './tickets.js'
import { linkOrigin } from '../../http/origin.js'
import { finishSso, ssoLink, ssoLogin, startSso } from './sso.js'
import { addPasskey, countPasskeys, listPasskeys, loginOptions, partyOf, passkeyLogin, registrationOptions, removePasskey, renamePasskey } from './passkeys.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const idleMs = ctx.settings.tokenIdleMs

  serve(app, ctx, S.overview, async (req) => {
    // Recovery codes are counted only while two-step login is on; otherwise the reply says 0
    // without asking.
    const on = await twoStepOn(ctx.db, req.user.id)
    return ok({
      two_step: on ? (1 as const) : (0 as const),
      recovery_left: on ? await recoveryLeft(ctx.db, req.user.id) : 0,
      passkeys: await countPasskeys(ctx.db, req.user.id),
      devices: await countDevices(ctx.db, req.user.id, ctx.now(), idleMs),
    })
  })

  serve(app, ctx, S.devices, async (req) => ok(await listDevices(ctx.db, req.user.id, req.tokenId, ctx.now(), idleMs, ctx.zone(req))))

  serve(app, ctx, S.signOut, async (req) => {
    await signOutDevice(ctx.db, req.user.id, req.body.id)
    return ok(undefined, '已退出该设备')
  })

  serve(app, ctx, S.signOutOthers, async (req) => ok({ count: await signOutOthers(ctx.db, req.user.id, req.tokenId) }, '已退出其他所有设备'))

  serve(app, ctx, S.setupTwoStep, async (req) => ok(await startSetup(ctx, req.user.id, req.user.username)))

  serve(app, ctx, S.enableTwoStep, async (req) => ok({ codes: await confirmSetup(ctx, req.user.id, req.user.username, req.body.code) }, '两步验证已开启'))

  serve(app, ctx, S.disableTwoStep, async (req) => {
    await turnOff(ctx, req.user.id, req.user.username, req.body.code, clientAddress(req))
    return ok(undefined, '两步验证已关闭')
  })

  serve(app, ctx, S.twoStepLogin, async (req) =>
    ok(await completeTwoStep(ctx, req.body.ticket, req.body.code, clientAddress(req), signInPlace(req)), '登录成功'),
  )

  // Worked out afresh for each request, so the options call and the call that answers it must
  // resolve to the same origin, or verification fails. A port stays in the origin but is not part
  // of the relying party's id.
  const party = (req: Parameters<typeof linkOrigin>[0]) => partyOf(linkOrigin(req, ctx.settings))

  serve(app, ctx, S.passkeys, async (req) => ok(await listPasskeys(ctx.db, req.user.id, ctx.zone(req))))

  serve(app, ctx, S.passkeyOptions, async (req) => ok({ options: await registrationOptions(ctx, req.user, party(req)) }))

  serve(app, ctx, S.addPasskey, async (req) =>
    ok(await addPasskey(ctx, req.user.id, req.body.response, party(req), signInPlace(req).device, ctx.zone(req)), '通行密钥已添加'),
  )

  // The update matches both id and owner, so another user's passkey is refused just like a missing
  // one.
  serve(app, ctx, S.renamePasskey, async (req) => {
    await renamePasskey(ctx.db, req.user.id, req.body.id, req.body.name)
    return ok(undefined, '已重命名')
  })

  serve(app, ctx, S.removePasskey, async (req) => {
    await removePasskey(ctx.db, req.user.id, req.body.id)
    return ok(undefined, '通行密钥已删除')
  })

  // Without a user name the challenge is stored for no user, and a discoverable passkey of any
  // user may answer it.
  serve(app, ctx, S.passkeyLoginOptions, async (req) => ok({ options: await loginOptions(ctx, req.body.username ?? '', party(req)) }))

  // The challenge is spent before the signature is checked, so a retry after a refusal needs new
  // options.
  serve(app, ctx, S.passkeyLogin, async (req) => ok(await passkeyLogin(ctx, req.body.response, party(req), clientAddress(req), signInPlace(req)), '登录成功'))

  serve(app, ctx, S.loginMethods, async () => ok({ sso: ctx.settings.oidc?.label ?? '' }))

  // An omitted `create` counts as false. If the reply is the linking step, the ticket is still
  // unspent and goes on to the link call.
  serve(app, ctx, S.ssoLogin, async (req) => ok(await ssoLogin(ctx, req.body.ticket, req.body.create === true, signInPlace(req)), '登录成功'))

  // The ticket is spent only after the password passes, so a mistyped one can be retried until the
  // ticket expires.
  serve(app, ctx, S.ssoLink, async (req) =>
    ok(await ssoLink(ctx, req.body.ticket, req.body.username, req.body.password, clientAddress(req), signInPlace(req)), '已关联单点登录'),
  )

  // The browser's own round trip to the provider and back (redirects, not calls of the app): the
  // return lands on the login page with a one-time ticket, or with the failure named.
  if (ctx.settings.oidc) {
    const back = (origin: string, query: string) => `${origin}/#/pages/me/login?${query}`
    app.get('/sso/start', async (req, reply) => {
      const origin = linkOrigin(req, ctx.settings)
      try {
        return reply.redirect(await startSso(ctx, `${origin}/sso/callback`))
      } catch (err) {
        req.log.error({ err }, 'single sign-on could not start')
        return reply.redirect(back(origin, 'sso_error=1'))
      }
    })
    app.get('/sso/callback', async (req, reply) => {
      const origin = linkOrigin(req, ctx.settings)
      try {
        // `req.url` holds only path and query, so the origin is needed to build a full URL.
        const ticket = await finishSso(ctx, new URL(req.url, origin))
        return reply.redirect(back(origin, `sso=${ticket}`))
      } catch (err) {
        // A refusal, such as an expired flow, is an expected outcome; only other errors are logged
        // here, and both return the same `sso_error=1`.
        if (!(err instanceof Refusal)) req.log.error({ err }, 'single sign-on failed')
        return reply.redirect(back(origin, 'sso_error=1'))
      }
    })
  }
}
