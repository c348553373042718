import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { AccountFrozen, LoginRequired } from '../../errors.js'
import type { User } from './user.js'
import { announceNow } from '../../live/changes.js'

const DAY_MS = 24 * 3600 * 1000
/** How long a token lives unseen when TOKEN_IDLE_DAYS is not set. */
export const TOKEN_IDLE_MS = 90 * DAY_MS
/** How often a token's last-seen time and network are written, at most: the device list shows minutes. */
const SEEN_EVERY_MS = 60 * 1000

/** Where a login comes from, as the device list shows it (see security/device.ts). */
export interface SignInPlace {
  device: string
  network: string
}

/** A login that a token stands for. */
export interface TokenRow {
  id: number
  last_seen_at: number
  last_address: string
}

export function hashToken(raw: string): string {
  return crypto.createHash('sha256').update(raw).digest('hex')
}

/** Issues a new random token for the user; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: number, now = Date.now(), place: SignInPlace = { device: '', network: '' }): Promise<string> {
  const raw = crypto.randomBytes(32).toString('hex')
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(raw),
      expires_at: now + TOKEN_IDLE_MS,
      created_at: now,
      last_seen_at: now,
      device: place.device.slice(0, 100),
      last_address: place.network.slice(0, 64),
    })
    .execute()
  return raw
}

/**
 * Notes that a token was used now from `network`: at most one write a minute, sooner when the network
 * changed. The idle time runs from here.
 */
export async function markTokenSeen(db: Kysely<Database>, token: TokenRow, network: string, now: number): Promise<void> {
  if (now - token.last_seen_at < SEEN_EVERY_MS && network === token.last_address) return
  await db
    .updateTable('tokens')
    .set({ last_seen_at: now, last_address: network.slice(0, 64) })
    .where('id', '=', token.id)
    .execute()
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
 * The user a raw token logs in, and the token's row: LoginRequired for a missing, unknown or idle token
 * (unseen for `idleMs`); AccountFrozen for a frozen account unless `allowFrozen` (reactivation,
 * logout). The operator's freeze is LoginRequired whatever `allowFrozen` says: it outranks a pending
 * cancellation, so a frozen user never reaches the reactivation page. Read from the database on every
 * call, never from memory: a token signed out on one process is dead on all of them at once.
 */
export async function userByToken(
  db: Kysely<Database>,
  raw: unknown,
  now: number,
  allowFrozen = false,
  idleMs = TOKEN_IDLE_MS,
): Promise<{ user: User; token: TokenRow }> {
  if (typeof raw !== 'string' || raw.trim() === '') throw new LoginRequired('请先登录')
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.id as token_id', 'tokens.last_seen_at as token_seen_at', 'tokens.created_at as token_created_at', 'tokens.last_address as token_address'])
    .where('tokens.token_hash', '=', hashToken(raw.trim()))
    .executeTakeFirst()
  const seen = row ? Number(row.token_seen_at ?? row.token_created_at) : 0
  if (!row || now - seen >= idleMs) throw new LoginRequired('登录已过期，请重新登录')
  const { token_id, token_seen_at: _s, token_created_at: _c, token_address, ...user } = row
  if (user.frozen_at !== null) throw new LoginRequired(OPERATOR_FROZEN_MSG)
  if (user.is_lock === 1 && !allowFrozen) throw new AccountFrozen(daysLeft(user.lock_until, now))
  return { user, token: { id: Number(token_id), last_seen_at: seen, last_address: token_address } }
}
