import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { AccountFrozen, LoginRequired } from '../../errors.js'
import type { User } from './user.js'
import { announceNow } from '../../live/changes.js'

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

/** Ends one login on the server: the token no longer logs anyone in, on any process. */
export async function endToken(db: Kysely<Database>, raw: string): Promise<void> {
  const gone = await db.deleteFrom('tokens').where('token_hash', '=', hashToken(raw.trim())).returning('user_id').execute()
  // Its open change streams end now rather than at their next heartbeat.
  for (const { user_id } of gone) await announceNow(db, { revoked: Number(user_id) })
}

/** Days left (rounded up, at least 1) of a pending cancellation. */
export function daysLeft(lockUntil: number | null, now = Date.now()): number {
  if (!lockUntil) return 0
  return Math.max(1, Math.ceil((lockUntil - now) / DAY_MS))
}

/** What a user frozen by the operator meets on every call and at login. */
export const OPERATOR_FROZEN_MSG = '账号已被冻结，请联系客服'

/**
 * The user a raw token logs in: LoginRequired for a missing, unknown or expired token; AccountFrozen
 * for a frozen account unless `allowFrozen` (reactivation, logout). The operator's freeze is
 * LoginRequired whatever `allowFrozen` says: it outranks a pending cancellation, so a frozen user
 * never reaches the reactivation page.
 */
export async function userByToken(db: Kysely<Database>, raw: unknown, now: number, allowFrozen = false): Promise<User> {
  if (typeof raw !== 'string' || raw.trim() === '') throw new LoginRequired('请先登录')
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.expires_at as token_expires_at'])
    .where('tokens.token_hash', '=', hashToken(raw.trim()))
    .executeTakeFirst()
  if (!row || Number(row.token_expires_at) <= now) throw new LoginRequired('登录已过期，请重新登录')
  const { token_expires_at: _t, ...user } = row
  if (user.frozen_at !== null) throw new LoginRequired(OPERATOR_FROZEN_MSG)
  if (user.is_lock === 1 && !allowFrozen) throw new AccountFrozen(daysLeft(user.lock_until, now))
  return user
}
