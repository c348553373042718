import crypto from 'node:crypto'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'
import { transact } from '../../db/index.js'
import { lockUser } from '../users/lock.js'
import { peopleById } from './membership.js'
import type { EndInviteInput } from '@tallyfen/contracts/family/schemas'
import type { InviteLink, InviteReply } from '@tallyfen/contracts/family/types'

/** How long an invitation link may be used. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3600 * 1000
/** Joins one link admits: a link posted in the family's chat brings in the whole family. */
export const INVITATION_JOINS_MAX = 10
/** Live links (unexpired, not ended, not full) one member may hold at a time (the invitation page makes one a visit). */
export const LIVE_INVITATIONS_MAX = 100
/** Links expired this long ago are forgotten (until then a late click is told the link expired). */
const FORGET_AFTER_MS = 30 * 24 * 3600 * 1000
/** The newest links the invitation page lists. */
const LISTED_MAX = 100

const INVALID = '邀请链接无效，请向家人重新索取'
const NOT_FOUND = '邀请链接不存在'

const hash = (raw: string) => crypto.createHash('sha256').update(raw).digest('hex')

/** The login page's address with the invitation parameters, in the order the app reads them, and the token. */
export function invitationLink(publicUrl: string, p: { inviteName: string; familyId: number; inviteId: number; token: string }): string {
  const q = ['isInvite=1', 'inviteName=' + encodeURIComponent(p.inviteName), 'familyId=' + p.familyId, 'inviteId=' + p.inviteId, 'inviteToken=' + p.token]
  return `${publicUrl}/#/pages/me/login?${q.join('&')}`
}

/** The live links among `invitations`: unexpired, not ended and with room for another join. */
function live(q: SelectQueryBuilder<Database, 'invitations', object>, now: number) {
  return q.where('invitations.ended_at', 'is', null).where('invitations.joins', '<', INVITATION_JOINS_MAX).where('invitations.expires_at', '>', now)
}

/**
 * A new invitation into the caller's current family by the caller: 32 random bytes (base64url) that
 * only the link carries; the database keeps their hash with the family, the inviter and the expiry.
 * The live links are counted under the caller's lock, so parallel calls cannot pass the limit.
 */
export async function createInvitation(db: Kysely<Database>, caller: User, publicUrl: string, now: number): Promise<InviteReply> {
  const token = crypto.randomBytes(32).toString('base64url')
  const { id, familyId } = await transact(db, async (trx) => {
    const me = await lockUser(trx, caller.id)
    const familyId = Number(me.family_id)
    if (!familyId) refuse('你不在该家庭中')
    await trx
      .deleteFrom('invitations')
      .where('inviter_id', '=', caller.id)
      .where('expires_at', '<=', now - FORGET_AFTER_MS)
      .execute()
    const count = await live(trx.selectFrom('invitations'), now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', caller.id)
      .executeTakeFirst()
    if (Number(count?.n ?? 0) >= LIVE_INVITATIONS_MAX) refuse('邀请过于频繁，请稍后再试')
    const row = await trx
      .insertInto('invitations')
      .values({
        token_hash: hash(token),
        family_id: familyId,
        inviter_id: caller.id,
        expires_at: now + INVITATION_LIFETIME_MS,
        used_at: null,
        used_by: null,
        ended_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), familyId }
  })
  const inviteName = caller.username
  return {
    url: invitationLink(publicUrl, { inviteName, familyId, inviteId: caller.id, token }),
    link_id: id,
    invite_token: token,
    family_id: familyId,
    invite_id: caller.id,
    invite_name: inviteName,
    expires_at: Math.floor((now + INVITATION_LIFETIME_MS) / 1000),
  }
}

/**
 * The invitation that `rawToken` stands for, which must name `rawFamilyId` and `rawInviteId` as the
 * link did; anything else is refused. The row stays locked until the transaction ends, so that
 * parallel joins with one token are counted one after the other.
 * Whether it still admits a join is `admitsJoin`'s to say.
 */
export async function openInvitation(db: Db, rawToken: unknown, rawFamilyId: unknown, rawInviteId: unknown) {
  const token = typeof rawToken === 'string' ? rawToken.trim() : ''
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) refuse(INVALID)
  const inv = await db.selectFrom('invitations').selectAll().where('token_hash', '=', hash(token)).forUpdate().executeTakeFirst()
  if (!inv || Number(inv.family_id) !== idOf(rawFamilyId) || Number(inv.inviter_id) !== idOf(rawInviteId)) refuse(INVALID)
  return inv!
}

/** Refuses a link that admits no further join: ended, expired or full. */
export function admitsJoin(inv: { ended_at: number | null; expires_at: number; joins: number }, now: number): void {
  if (inv.ended_at != null) refuse('该邀请链接已作废，请向家人重新索取')
  if (Number(inv.expires_at) <= now) refuse('邀请链接已过期，请向家人重新索取')
  if (Number(inv.joins) >= INVITATION_JOINS_MAX) refuse(`该邀请链接已有${INVITATION_JOINS_MAX}人加入，请向家人重新索取`)
}

/** Counts a join on an invitation; false when it admits none any more (another join filled or ended it first). */
export async function spendInvitation(db: Db, id: number, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('invitations')
    .set((eb) => ({ joins: eb('joins', '+', 1), used_at: now, used_by: userId }))
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .where('joins', '<', INVITATION_JOINS_MAX)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The live links of the caller's family that the caller may end: their own, and for the administrator
 * every member's. Links of an inviter who has left admit nobody and are not listed. Newest first.
 */
export async function listInvitations(db: Kysely<Database>, caller: User, now: number): Promise<InviteLink[]> {
  const familyId = Number(caller.family_id)
  if (!familyId) return []
  const family = await db.selectFrom('families').select('admin_uid').where('id', '=', familyId).executeTakeFirst()
  const isAdmin = Number(family?.admin_uid) === caller.id
  let q = live(db.selectFrom('invitations'), now)
    .innerJoin('users', 'users.id', 'invitations.inviter_id')
    .select(['invitations.id', 'invitations.inviter_id', 'invitations.joins', 'invitations.created_at', 'invitations.expires_at'])
    .where('invitations.family_id', '=', familyId)
    .where('users.family_id', '=', familyId)
    .orderBy('invitations.id', 'desc')
    .limit(LISTED_MAX)
  if (!isAdmin) q = q.where('invitations.inviter_id', '=', caller.id)
  const rows = await q.execute()
  const people = await peopleById(
    db,
    familyId,
    rows.map((r) => Number(r.inviter_id)),
  )
  return rows.map((r) => {
    const inviter = Number(r.inviter_id)
    return {
      id: Number(r.id),
      inviter_id: inviter,
      inviter_name: people.get(inviter)?.nickname ?? '',
      mine: inviter === caller.id,
      joins: Number(r.joins),
      joins_max: INVITATION_JOINS_MAX,
      created_at: Math.floor(Number(r.created_at) / 1000),
      expires_at: Math.floor(Number(r.expires_at) / 1000),
    }
  })
}

/**
 * Ends a link of the caller's family before it expires: its inviter or the administrator may. A link
 * of another family, or a missing one, is refused alike; ending one that no longer admits anybody
 * changes nothing and succeeds, so a repeated tap is harmless.
 */
export async function endInvitation(db: Kysely<Database>, caller: User, body: EndInviteInput, now: number): Promise<void> {
  const id = body.id ?? null
  if (id === null) refuse(NOT_FOUND)
  await transact(db, async (trx) => {
    const me = await lockUser(trx, caller.id)
    const familyId = Number(me.family_id)
    const inv = await trx.selectFrom('invitations').select(['id', 'family_id', 'inviter_id', 'ended_at']).where('id', '=', id!).forUpdate().executeTakeFirst()
    if (!inv || !familyId || Number(inv.family_id) !== familyId) refuse(NOT_FOUND)
    if (Number(inv!.inviter_id) !== caller.id) {
      const family = await trx.selectFrom('families').select('admin_uid').where('id', '=', familyId).executeTakeFirst()
      if (Number(family?.admin_uid) !== caller.id) refuse('只有邀请人或管理员可以作废链接')
    }
    if (inv!.ended_at == null) await trx.updateTable('invitations').set({ ended_at: now }).where('id', '=', id!).execute()
  })
}
