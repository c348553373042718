import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/** A user leaving for good: their rules and the days of them go; the records those rules made go with the user's ledger. */
export async function removeUserRecurring(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('recurring_occurrences').where('user_id', '=', userId).execute()
  await trx.deleteFrom('recurring_rules').where('user_id', '=', userId).execute()
}
