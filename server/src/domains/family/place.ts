import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { setUserFamily } from '../users/writes.js'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Makes `userId` a member of `familyId`, or of a new family of one that they administer when
 * `familyId` is absent. A member row left from an earlier stay in that family is taken up again with
 * the name the family gave then. Returns the family's id. Call inside the caller's transaction.
 */
export async function placeInFamily(db: Db, userId: number, nickname: string, familyId: number | undefined, now: number): Promise<number> {
  const id = familyId ?? Number((await db.insertInto('families').values({ admin_uid: userId, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  const earlier = familyId
    ? await db.selectFrom('family_members').select('id').where('family_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    : undefined
  if (earlier) await db.updateTable('family_members').set({ joined_at: now }).where('id', '=', earlier.id).execute()
  else await db.insertInto('family_members').values({ family_id: id, user_id: userId, nickname, joined_at: now }).execute()
  await setUserFamily(db, userId, id)
  return id
}
