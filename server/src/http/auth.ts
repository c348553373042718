import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, UsersTable } from '../db/schema.js'
import { Refusal } from './envelope.js'
import { markSeen } from '../domains/users/writes.js'

export type User = { [K in keyof UsersTable]: UsersTable[K] extends import('kysely').Generated<infer V> ? V : UsersTable[K] }

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller; set by the login check on routes that need one. */
    user: User
  }
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

export function hashToken(raw: string): string {
  return crypto.createHash('sha256').update(raw).digest('hex')
}

/** Issues a new random token for the user; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: number, now = Date.now()): Promise<string> {
  const raw = crypto.randomBytes(32).toString('hex')
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(raw), expires_at: now + TOKEN_LIFETIME_MS, created_at: now })
    .execute()
  return raw
}

/** Days left (rounded up, at least 1) of a pending cancellation. */
export function daysLeft(lockUntil: number | null, now = Date.now()): number {
  if (!lockUntil) return 0
  return Math.max(1, Math.ceil((lockUntil - now) / DAY_MS))
}

export interface AuthOptions {
  /** Let a frozen account through (reactivation, logout). */
  allowFrozen?: boolean
}

/**
 * The login check: code 2 for a missing, unknown or expired token; code 4 with `days` for a frozen account.
 * Used as a route's onRequest hook (`{ onRequest: ctx.auth() }`), so it runs before the body is parsed and validated.
 */
export function makeAuth(db: Kysely<Database>, now: () => number) {
  return (opts: AuthOptions = {}) =>
    async function requireUser(request: FastifyRequest, _reply: FastifyReply) {
      const raw = request.headers.authorization
      if (typeof raw !== 'string' || raw.trim() === '') throw new Refusal('请先登录', 2)
      const row = await db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .select(['tokens.expires_at as token_expires_at'])
        .where('tokens.token_hash', '=', hashToken(raw.trim()))
        .executeTakeFirst()
      if (!row || Number(row.token_expires_at) <= now()) throw new Refusal('登录已过期，请重新登录', 2)
      const { token_expires_at: _t, ...user } = row
      if (user.is_lock === 1 && !opts.allowFrozen) {
        throw new Refusal('账号注销中', 4, { days: daysLeft(user.lock_until, now()) })
      }
      request.user = user as User
      await markSeen(db, request.user.id, user.last_login_at == null ? null : Number(user.last_login_at), now())
    }
}
