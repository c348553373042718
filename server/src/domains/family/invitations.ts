import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Dialect } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'
import type { InviteReply } from './types.js'

type Db = Kysely<Database> | Transaction<Database>

/** How long an invitation link may be used. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3600 * 1000
/** Unspent, unexpired links one member may hold at a time (the invitation page makes one per share). */
export const LIVE_INVITATIONS_MAX = 100
/** Links expired this long ago are forgotten (until then a late click is told the link expired). */
const FORGET_AFTER_MS = 30 * 24 * 3600 * 1000

const hash = (raw: string) => crypto.createHash('sha256').update(raw).digest('hex')

/** The login page's address with the invitation parameters, in the order the app reads them, and the token. */
export function invitationLink(publicUrl: string, p: { inviteName: string; familyId: number; inviteId: number; token: string }): string {
  const q = [
    'isInvite=1',
    'inviteName=' + encodeURIComponent(p.inviteName),
    'familyId=' + p.familyId,
    'inviteId=' + p.inviteId,
    'inviteToken=' + p.token,
  ]
  return `${publicUrl}/#/pages/me/login?${q.join('&')}`
}

/**
 * A new invitation into the caller's current family by the caller: 32 random bytes (base64url) that
 * only the link carries; the database keeps their hash with the family, the inviter and the expiry.
 */
export async function createInvitation(db: Kysely<Database>, caller: User, publicUrl: string, now: number): Promise<InviteReply> {
  await db.deleteFrom('invitations').where('inviter_id', '=', caller.id).where('expires_at', '<=', now - FORGET_AFTER_MS).execute()
  const live = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', caller.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(live?.n ?? 0) >= LIVE_INVITATIONS_MAX) refuse('邀请过于频繁，请稍后再试')
  const token = crypto.randomBytes(32).toString('base64url')
  const familyId = Number(caller.family_id)
  const expiresAt = now + INVITATION_LIFETIME_MS
  await db
    .insertInto('invitations')
    .values({ token_hash: hash(token), family_id: familyId, inviter_id: caller.id, expires_at: expiresAt, used_at: null, used_by: null, created_at: now })
    .execute()
  const inviteName = caller.username
  return {
    url: invitationLink(publicUrl, { inviteName, familyId, inviteId: caller.id, token }),
    invite_token: token,
    family_id: familyId,
    invite_id: caller.id,
    invite_name: inviteName,
    expires_at: Math.floor(expiresAt / 1000),
  }
}

/**
 * The unspent, unexpired invitation that `rawToken` stands for, and which must name `rawFamilyId` and
 * `rawInviteId` as the link did; anything else is refused. With `lockOn` 'postgres' the row stays
 * locked until the transaction ends, so that two joins with one token cannot both spend it.
 */
export async function openInvitation(db: Db, rawToken: unknown, rawFamilyId: unknown, rawInviteId: unknown, now: number, lockOn?: Dialect) {
  const token = typeof rawToken === 'string' ? rawToken.trim() : ''
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) refuse('邀请链接无效，请向家人重新索取')
  let q = db.selectFrom('invitations').selectAll().where('token_hash', '=', hash(token))
  if (lockOn === 'postgres') q = q.forUpdate()
  const inv = await q.executeTakeFirst()
  if (!inv || Number(inv.family_id) !== idOf(rawFamilyId) || Number(inv.inviter_id) !== idOf(rawInviteId)) refuse('邀请链接无效，请向家人重新索取')
  if (inv!.used_at != null) refuse('该邀请链接已被使用，请向家人重新索取')
  if (Number(inv!.expires_at) <= now) refuse('邀请链接已过期，请向家人重新索取')
  return { id: Number(inv!.id), familyId: Number(inv!.family_id), inviterId: Number(inv!.inviter_id) }
}

/** Spends an invitation; false when another join spent it first. */
export async function spendInvitation(db: Db, id: number, userId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('invitations').set({ used_at: now, used_by: userId }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
