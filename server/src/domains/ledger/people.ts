import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

export interface Person {
  id: number
  username: string
  /** The name the viewer's family gives them, else their own nickname, else the user name. */
  nickname: string
  head: string
}

/** Display names and avatars of users, as seen from the family `familyId`. */
export async function peopleById(db: Kysely<Database>, familyId: number, ids: Iterable<number>): Promise<Map<number, Person>> {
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

/** Splits ids into lists short enough for one `in (…)` on either dialect. */
export function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Whether `userId` is a member of the family `familyId` now. */
export async function isFamilyMember(db: Kysely<Database>, familyId: number, userId: number): Promise<boolean> {
  if (!familyId) return false
  const row = await db
    .selectFrom('family_members')
    .innerJoin('users', 'users.id', 'family_members.user_id')
    .select('users.id')
    .where('family_members.family_id', '=', familyId)
    .where('family_members.user_id', '=', userId)
    .where('users.family_id', '=', familyId)
    .executeTakeFirst()
  return !!row
}
