import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as S from '@tallyfen/contracts/security'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { countDevices, listDevices, signOutDevice, signOutOthers } from '../users/devices.js'
import { clientAddress, signInPlace } from '../../http/client.js'
import { completeTwoStep, confirmSetup, recoveryLeft, startSetup, turnOff } from './twoStep.js'
import { twoStepOn } from './tickets.js'
import { linkOrigin } from '../../http/origin.js'
import { addPasskey, countPasskeys, listPasskeys, loginOptions, partyOf, passkeyLogin, registrationOptions, removePasskey, renamePasskey } from './passkeys.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const idleMs = ctx.settings.tokenIdleMs

  serve(app, ctx, S.overview, async (req) => {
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

  const party = (req: Parameters<typeof linkOrigin>[0]) => partyOf(linkOrigin(req, ctx.settings))

  serve(app, ctx, S.passkeys, async (req) => ok(await listPasskeys(ctx.db, req.user.id, ctx.zone(req))))

  serve(app, ctx, S.passkeyOptions, async (req) => ok({ options: await registrationOptions(ctx, req.user, party(req)) }))

  serve(app, ctx, S.addPasskey, async (req) =>
    ok(await addPasskey(ctx, req.user.id, req.body.response, party(req), signInPlace(req).device, ctx.zone(req)), '通行密钥已添加'),
  )

  serve(app, ctx, S.renamePasskey, async (req) => {
    await renamePasskey(ctx.db, req.user.id, req.body.id, req.body.name)
    return ok(undefined, '已重命名')
  })

  serve(app, ctx, S.removePasskey, async (req) => {
    await removePasskey(ctx.db, req.user.id, req.body.id)
    return ok(undefined, '通行密钥已删除')
  })

  serve(app, ctx, S.passkeyLoginOptions, async (req) => ok({ options: await loginOptions(ctx, req.body.username ?? '', party(req)) }))

  serve(app, ctx, S.passkeyLogin, async (req) => ok(await passkeyLogin(ctx, req.body.response, party(req), clientAddress(req), signInPlace(req)), '登录成功'))
}
