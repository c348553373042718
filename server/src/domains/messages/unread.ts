import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { readBy, visibleTo } from './visibility.js'

/** How many of the messages the user may see they have not opened yet (the me tab's badge). */
export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(visibleTo(userId))
    .where((eb) => eb.not(readBy(userId)(eb)))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
