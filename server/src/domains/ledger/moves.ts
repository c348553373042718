import type { Db } from '../../db/index.js'

/**
 * What happens to a member's records when they move from family `from` to family `to`:
 * - records outside the family ledger (`is_family` 0) are theirs alone and go with them;
 * - family-ledger records stay the household's history of `from` (its past totals and budgets do not
 *   change when someone leaves), unless nobody is left in `from` to see them (`fromEmptied`, a family
 *   of one): then they come along into `to`.
 * Accounts are the member's own and do not move; no balance changes. Call inside the move's transaction.
 */
export async function moveMemberRecords(db: Db, userId: number, from: number, to: number, fromEmptied: boolean): Promise<void> {
  await db.updateTable('bills').set({ family_id: to }).where('user_id', '=', userId).where('is_family', '=', 0).where('family_id', '<>', to).execute()
  if (fromEmptied) {
    await db.updateTable('bills').set({ family_id: to }).where('user_id', '=', userId).where('is_family', '=', 1).where('family_id', '=', from).execute()
  }
}
