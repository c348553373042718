import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * A user leaving for good: every membership and invitation link goes. A family the user administered passes to the member
 * who has been in it longest; a family with nobody left in it ends. Returns the ids of ended families.
 */
export async function leaveFamiliesForGood(trx: Transaction<Database>, userId: number): Promise<number[]> {
  await trx.deleteFrom('family_members').where('user_id', '=', userId).execute()
  // The user's invitation links stop working.
  await trx.deleteFrom('invitations').where('inviter_id', '=', userId).execute()
  const ended: number[] = []
  const administered = await trx.selectFrom('families').select('id').where('admin_uid', '=', userId).orderBy('id').execute()
  for (const { id } of administered) {
    const familyId = Number(id)
    const next = await trx
      .selectFrom('family_members')
      .innerJoin('users', 'users.id', 'family_members.user_id')
      .select('users.id')
      .where('family_members.family_id', '=', familyId)
      .where('users.family_id', '=', familyId)
      .orderBy('family_members.joined_at')
      .orderBy('family_members.id')
      .executeTakeFirst()
    if (next) {
      await trx.updateTable('families').set({ admin_uid: Number(next.id) }).where('id', '=', familyId).execute()
    } else {
      await trx.deleteFrom('family_members').where('family_id', '=', familyId).execute()
      await trx.deleteFrom('invitations').where('family_id', '=', familyId).execute()
      await trx.deleteFrom('families').where('id', '=', familyId).execute()
      ended.push(familyId)
    }
  }
  return ended
}
