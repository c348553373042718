/*
 * Binds the contract's user calls to the domain functions that do the work, so the handlers mostly
 * pick arguments and wrap results with ok. Reads go straight to ctx.db. The profile change, the
 * freeze and the reactivation run through writeAs, which locks the caller's row before anything is
 * written. Bad input ends in refuse, which leaves the handler at once.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import * as U from '@tallyfen/contracts/users'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { clientAddress } from '../../http/client.js'
import { refuse } from '../../errors.js'
import { activity, monthSummary } from '../ledger/summary.js'
import { idOf } from '../ledger/kinds.js'
import { unreadCount } from '../messages/unread.js'
import { deleteForGood, freeze, reactivate } from './cancel.js'
import { changeProfile, defaultAvatars, profileOf } from './profile.js'
import { regionsUnder } from './regions.js'
import { storeAvatar } from './uploads.js'
import { uploadedFile } from '../../http/uploadedFile.js'
import { countNameCheck } from './service.js'
import { writeAs } from './lock.js'
import { announce } from '../../live/changes.js'
import { membersEvents } from '../../live/events.js'

/** The profile, the me tab's figures, avatars, regions and the cancellation of the user account. */
export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, U.getUser, async (req) => ok({ ...profileOf(req.user), unread: await unreadCount(ctx.db, req.user.id) }))

  serve(app, ctx, U.setUser, async (req) => {
    // A rename tells whether the name is taken, as a registration does: counted alike.
    if (req.body.username !== undefined) await countNameCheck(ctx, clientAddress(req))
    // A refusal inside changeProfile rolls the whole transaction back, announcement included. The
    // name check was counted before it opened, so that count is not tied to the rollback.
    await writeAs(ctx.db, req.user.id, async (trx) => {
      await changeProfile(trx, req.user, req.body, ctx.today(req))
      // Names and avatars show in the family's member list.
      await announce(trx, membersEvents([Number(req.user.family_id)]))
    })
    return ok(undefined, '更新成功')
  })

  serve(app, ctx, U.upload, async (req) => {
    const data = await uploadedFile(req)
    const src = await storeAvatar(ctx.db, ctx.storage, req.user.id, req.user.head, data, ctx.now())
    return ok({ src }, '上传成功')
  })

  serve(app, ctx, U.getHead, async () => ok(await defaultAvatars(ctx.db)))

  serve(app, ctx, U.getArea, async (req) => {
    const raw = req.body.pid
    // Zero is the provinces' parent and no region itself, so it is matched before idOf: '0' lists
    // the provinces, 110000 what lies under that province.
    const pid = raw === 0 || raw === '0' ? 0 : idOf(raw)
    const area = pid === null ? null : regionsUnder(pid)
    // A county yields an empty list, which is truthy and is answered as such; only null is
    // refused.
    if (!area) refuse('地区不存在')
    return ok({ area })
  })

  serve(app, ctx, U.billDetail, async (req) => ok(await monthSummary(ctx.db, req.user, req.body.is_family === true, ctx.today(req))))

  serve(app, ctx, U.active, async (req) => ok(await activity(ctx.db, req.user.id)))

  serve(app, ctx, U.layOff, async (req) => {
    const given = req.body.hesitate
    // The type test comes first because String([1]) is also '1'. Past this line the value is 0 or
    // 1, as number or text.
    if (!(typeof given === 'number' || typeof given === 'string') || (String(given) !== '0' && String(given) !== '1')) refuse('参数取值有误：犹豫期')
    if (String(given) === '1') {
      await writeAs(ctx.db, req.user.id, (trx) => freeze(trx, req.user.id, ctx.now()))
      return ok(undefined, '已申请注销，30天内登录可重新激活')
    }
    await deleteForGood(ctx.db, req.user.id, { dataDir: ctx.settings.dataDir, storage: ctx.storage, now: ctx.now() })
    return ok(undefined, '账号已注销')
  })

  // A frozen account may reach this one call besides the login.
  serve(app, ctx, U.layOffCancel, { auth: { allowFrozen: true } }, async (req) => {
    // If the account was deleted for good meanwhile, the row lock fails with LoginRequired before
    // reactivate runs.
    await writeAs(ctx.db, req.user.id, (trx) => reactivate(trx, req.user.id))
    return ok(undefined, '账号已激活')
  })
}
