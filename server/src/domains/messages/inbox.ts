import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { minuteText } from '../../time.js'
import { markRead } from './reads.js'
import type { OperatorMessage } from '@tallyfen/contracts/messages/types'
import { listed, readBy, shownAt, visibleTo } from './visibility.js'
import { announce } from '../../live/changes.js'
import { messagesEvent } from '../../live/events.js'

/** A message's fields with the user's read mark and the time it reached the user. */
function withMarks<Q extends SelectQueryBuilder<Database, 'messages', object>>(q: Q, userId: number) {
  return q
    .select(['messages.id', 'messages.title', 'messages.content', 'messages.reply'])
    .select((eb) => readBy(userId)(eb).as('is_read'))
    .select((eb) => shownAt(userId)(eb).as('shown_at'))
}

function shape(row: { id: number; title: string; content: string; reply: number; shown_at: unknown; is_read: unknown }, tz: string): OperatorMessage {
  return {
    _id: Number(row.id),
    create_time: minuteText(Number(row.shown_at), tz),
    // SQLite answers EXISTS with 0/1, PostgreSQL with a boolean.
    read: row.is_read === true || Number(row.is_read) === 1,
    reply: Number(row.reply) === 1 ? 1 : 0,
    title: row.title,
    text: row.content,
  }
}

/** The user's list (the newest LIST_LIMIT messages they may see), newest first, each with its read mark. */
export async function listFor(db: Kysely<Database>, userId: number, tz: string): Promise<OperatorMessage[]> {
  const rows = await withMarks(listed(db, userId), userId).execute()
  return rows.map((r) => shape(r, tz))
}

/** One message the user may see, marked read by opening it; any other id is refused like a missing one. */
export async function openMessage(db: Kysely<Database>, userId: number, id: number | null, now: number, tz: string): Promise<OperatorMessage> {
  const row =
    id === null ? undefined : await withMarks(db.selectFrom('messages').where(visibleTo(userId)).where('messages.id', '=', id), userId).executeTakeFirst()
  if (!row) return refuse('消息不存在')
  await markRead(db, userId, Number(row.id), now)
  // The badge on the user's other phones.
  if (!(row.is_read === true || Number(row.is_read) === 1)) await announce(db, [messagesEvent(userId)])
  return { ...shape(row, tz), read: true }
}
