import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/** A user leaving for good: their read marks, their feedback and the replies to it go. */
export async function removeUserMessages(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('message_reads').where('user_id', '=', userId).execute()
  await trx.deleteFrom('messages').where('user_id', '=', userId).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
}
