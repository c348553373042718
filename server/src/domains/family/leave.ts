import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { longestMember } from './membership.js'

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
    const next = await longestMember(trx, familyId, userId)
    if (next) {
      await trx.updateTable('families').set({ admin_uid: next }).where('id', '=', familyId).execute()
    } else {
      await trx.deleteFrom('family_members').where('family_id', '=', familyId).execute()
      await trx.deleteFrom('invitations').where('family_id', '=', familyId).execute()
      await trx.deleteFrom('families').where('id', '=', familyId).execute()
      ended.push(familyId)
    }
  }
  return ended
}
