import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { listed } from './visibility.js'

/** How many of the messages in the user's list they have not opened yet (the me tab's badge). */
export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom(listed(db, userId).select('messages.id').as('l'))
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('message_reads')
            .select('message_reads.id')
            .whereRef('message_reads.message_id', '=', 'l.id')
            .where('message_reads.user_id', '=', userId),
        ),
      ),
    )
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
