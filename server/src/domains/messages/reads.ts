import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/** Marks a message read by the user; opening it again keeps the first time. */
export async function markRead(db: Kysely<Database>, userId: number, messageId: number, now: number): Promise<void> {
  await db
    .insertInto('message_reads')
    .values({ user_id: userId, message_id: messageId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute()
}
