import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { markTokenSeen, userByToken } from '../domains/users/tokens.js'
import { maskedAddress } from '../domains/security/device.js'
import type { User } from '../domains/users/user.js'
import { markSeen } from '../domains/users/writes.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller; set by the login check on routes that need one. */
    user: User
    /** The id of the caller's token row: the device list's "本机". */
    tokenId: number
  }
}

export interface AuthOptions {
  /** Let a frozen account through (reactivation, logout). */
  allowFrozen?: boolean
}

/**
 * The login check: code 2 for a missing, unknown or expired token and for a user the operator froze;
 * code 4 with `days` for an account whose cancellation is pending.
 * Used as a route's onRequest hook (`{ onRequest: ctx.auth() }`), so it runs before the body is parsed and validated.
 */
export function makeAuth(db: Kysely<Database>, now: () => number, idleMs: number) {
  return (opts: AuthOptions = {}) =>
    async function requireUser(request: FastifyRequest, _reply: FastifyReply) {
      const { user, token } = await userByToken(db, request.headers.authorization, now(), opts.allowFrozen, idleMs)
      await markSeen(db, user.id, user.last_login_at == null ? null : Number(user.last_login_at), now())
      await markTokenSeen(db, token, maskedAddress(request.ip), now())
      request.user = user
      request.tokenId = token.id
    }
}
