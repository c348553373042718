import { chunks } from '../../chunks.js'
import type { Db } from '../../db/index.js'

/*
 * The family domain owns `families` and `family_members`; other domains ask it who belongs where
 * and let it write membership.
 */

export interface Person {
  id: number
  username: string
  /** The name the viewer's family gives them, else their own nickname, else the user name. */
  nickname: string
  head: string
}

/** Display names and avatars of users, as seen from the family `familyId`. */
export async function peopleById(db: Db, familyId: number, ids: Iterable<number>): Promise<Map<number, Person>> {
  const list = [...new Set(ids)]
  const out = new Map<number, Person>()
  for (const part of chunks(list)) {
    const rows = await db
      .selectFrom('users')
      .leftJoin('family_members', (j) => j.onRef('family_members.user_id', '=', 'users.id').on('family_members.family_id', '=', familyId))
      .select(['users.id', 'users.username', 'users.nickname', 'users.head', 'family_members.nickname as family_nickname'])
      .where('users.id', 'in', part)
      .execute()
    for (const r of rows) {
      const id = Number(r.id)
      out.set(id, { id, username: r.username, nickname: r.family_nickname || r.nickname || r.username, head: r.head })
    }
  }
  return out
}

/** The current members of `familyId`: a member row, and the user's family is that one. */
export function currentMembers(db: Db, familyId: number) {
  return db
    .selectFrom('family_members')
    .innerJoin('users', 'users.id', 'family_members.user_id')
    .where('family_members.family_id', '=', familyId)
    .where('users.family_id', '=', familyId)
}

/** Whether `userId` is a member of the family `familyId` now. */
export async function isMember(db: Db, familyId: number, userId: number): Promise<boolean> {
  if (!familyId) return false
  const row = await currentMembers(db, familyId).select('users.id').where('family_members.user_id', '=', userId).executeTakeFirst()
  return !!row
}

/** A new family administered by `adminId` (not yet a member: add them with `addMember`). */
export async function foundFamily(db: Db, adminId: number, now: number): Promise<number> {
  const row = await db.insertInto('families').values({ admin_uid: adminId, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Makes `userId` a member of `familyId`, known there as `nickname`. A member row left from an earlier
 * stay in that family is taken up again, with the name the family gave then. The users domain moves
 * `users.family_id`.
 */
export async function addMember(db: Db, familyId: number, userId: number, nickname: string, now: number): Promise<void> {
  const earlier = await db.selectFrom('family_members').select('id').where('family_id', '=', familyId).where('user_id', '=', userId).executeTakeFirst()
  if (earlier) await db.updateTable('family_members').set({ joined_at: now }).where('id', '=', earlier.id).execute()
  else await db.insertInto('family_members').values({ family_id: familyId, user_id: userId, nickname, joined_at: now }).execute()
}

/**
 * The member of `familyId` who has been in it longest (joined first; a member who came back counts
 * from their return), other than `exceptUserId`: the one an administrator's role passes to.
 */
export async function longestMember(db: Db, familyId: number, exceptUserId: number): Promise<number | null> {
  const row = await currentMembers(db, familyId)
    .select('users.id')
    .where('users.id', '<>', exceptUserId)
    .orderBy('family_members.joined_at')
    .orderBy('family_members.id')
    .executeTakeFirst()
  return row ? Number(row.id) : null
}
