/**
 * `/api/events`: the change stream. The login check is every call's (`ctx.auth()`), so a stream
 * without a valid login is the code-2 envelope like any call; once in, the reply is a stream of
 * server-sent events until the login ends (code 2 as the last event), the app hangs up, or it falls
 * too far behind.
 */
import type { FastifyInstance } from 'fastify'
import { events } from '@tallyfen/contracts/live'
import type { LiveClose } from '@tallyfen/contracts/live'
import type { Ctx } from '../context.js'
import type { DbHandle } from '../db/index.js'
import { hashToken, OPERATOR_FROZEN_MSG } from '../domains/users/tokens.js'
import { openBus } from './bus.js'
import { announceNow } from './changes.js'
import { Hub, type LoginCheck } from './hub.js'

const EXPIRED = '登录已过期，请重新登录'

/** Each stream's login as the login check would judge it now, in one query for all of them. */
function loginCheck(ctx: Ctx): LoginCheck {
  return async (hashes) => {
    const out = new Map<string, LiveClose | null>()
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.token_hash', 'tokens.expires_at', 'users.frozen_at', 'users.is_lock'])
        .where('tokens.token_hash', 'in', hashes.slice(i, i + 500))
        .execute()
      const now = ctx.now()
      for (const r of rows) {
        let why: LiveClose | null = null
        if (Number(r.expires_at) <= now) why = { err: 2, msg: EXPIRED }
        else if (r.frozen_at !== null) why = { err: 2, msg: OPERATOR_FROZEN_MSG }
        else if (r.is_lock === 1) why = { err: 4, msg: '账号注销中' }
        out.set(r.token_hash, why)
      }
    }
    for (const h of hashes) if (!out.has(h)) out.set(h, { err: 2, msg: EXPIRED })
    return out
  }
}

/** A Last-Event-ID the app may send: the number of the last event it read. Anything else is ignored. */
const lastEventId = (v: unknown) => typeof v === 'string' && /^\d{1,15}$/.test(v.trim())

export interface LiveOptions {
  heartbeatMs?: number
}

export async function installLive(app: FastifyInstance, ctx: Ctx, handle: DbHandle, opts: LiveOptions = {}): Promise<Hub> {
  const bus = openBus(handle, (msg) => ctx.log.warn(msg))
  const hub = new Hub(
    ctx.db,
    loginCheck(ctx),
    (c) => void announceNow(ctx.db, c).catch((err) => ctx.log.warn({ err }, 'announcing a stream failed')),
    (msg, err) => ctx.log.warn({ err }, msg),
    opts.heartbeatMs,
  )
  bus.listen(
    (c) => hub.receive(c),
    () => hub.receive(null),
  )
  app.addHook('preClose', async () => hub.close())
  app.addHook('onClose', async () => bus.close())

  app.post(events.path, { onRequest: ctx.auth() }, async (req, reply) => {
    const raw = String(req.headers.authorization).trim()
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    // A heartbeat timer for each stream is not needed: the hub writes one for all of them.
    req.raw.socket.setKeepAlive(true)
    const stream = hub.open(req.user.id, hashToken(raw), res, ctx.now())
    res.write(': open\n\n')
    if (lastEventId(req.headers['last-event-id'])) hub.send(stream, { resync: true })
  })
  return hub
}
