import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { createDefaultCategories } from '../ledger/defaults.js'
import { addMember, foundFamily } from '../family/membership.js'

export interface NewUser {
  username: string
  email: string
  passwordHash: string
  /** Defaults to the user name. */
  nickname?: string
  inviteId?: number | null
  /** Join this family instead of founding one. */
  familyId?: number
  now: number
}

/**
 * Writes a user with the default categories, placed in a family: a new one the user administers (a
 * family of one), or `familyId`. Call inside the caller's transaction.
 */
export async function insertUser(db: Kysely<Database>, u: NewUser): Promise<{ id: number; familyId: number }> {
  const nickname = u.nickname ?? u.username
  const row = await db
    .insertInto('users')
    .values({
      username: u.username,
      email: u.email,
      password_hash: u.passwordHash,
      nickname,
      head: '',
      sex: 0,
      birthday: '',
      province: null,
      city: null,
      county: null,
      family_id: 0,
      invite_id: u.inviteId ?? null,
      is_lock: 0,
      lock_until: null,
      last_login_at: u.now,
      created_at: u.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  const familyId = u.familyId ?? (await foundFamily(db, id, u.now))
  await addMember(db, familyId, id, nickname, u.now)
  await db.updateTable('users').set({ family_id: familyId }).where('id', '=', id).execute()
  await createDefaultCategories(db, id, u.now)
  return { id, familyId }
}
