import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as S from '@tallyfen/contracts/security'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { countDevices, listDevices, signOutDevice, signOutOthers } from '../users/devices.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const idleMs = ctx.settings.tokenIdleMs

  serve(app, ctx, S.overview, async (req) => ok({ two_step: 0 as const, passkeys: 0, devices: await countDevices(ctx.db, req.user.id, ctx.now(), idleMs) }))

  serve(app, ctx, S.devices, async (req) => ok(await listDevices(ctx.db, req.user.id, req.tokenId, ctx.now(), idleMs, ctx.zone(req))))

  serve(app, ctx, S.signOut, async (req) => {
    await signOutDevice(ctx.db, req.user.id, req.body.id)
    return ok(undefined, '已退出该设备')
  })

  serve(app, ctx, S.signOutOthers, async (req) => ok({ count: await signOutOthers(ctx.db, req.user.id, req.tokenId) }, '已退出其他所有设备'))
}
