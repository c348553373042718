import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Dialect } from '../../db/index.js'

/** How much one user may create, so that a script cannot grow a user's lists without end. */
export const USER_LIMITS = { accounts: 100, mainCategories: 50, labels: 50 }

/**
 * Holds the user's row until the transaction ends, so that parallel creations of one user are counted
 * one after the other (SQLite's write transaction already serializes them).
 */
export async function lockUser(trx: Kysely<Database> | Transaction<Database>, dialect: Dialect, userId: number): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}
