import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * The messages a user may see: replies addressed to them, announcements posted since they joined,
 * and the welcome announcement. One rule for the list, the detail and the unread count.
 */
export function visibleTo(userId: number) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.or([
      eb('messages.user_id', '=', userId),
      eb.and([eb('messages.user_id', 'is', null), eb.or([eb('messages.welcome', '=', 1), eb('messages.created_at', '>=', joinedAt(userId, eb))])]),
    ])
}

/** When the user joined: the welcome announcement reaches each user then. */
function joinedAt(userId: number, eb: ExpressionBuilder<Database, 'messages'>) {
  return eb.selectFrom('users').select('users.created_at').where('users.id', '=', userId)
}

/** The time a message reached the user: its posting, or for the welcome announcement the user's joining. */
export function shownAt(userId: number) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.case().when('messages.welcome', '=', 1).then(joinedAt(userId, eb)).else(eb.ref('messages.created_at')).end()
}

/** True for a message the user has opened. */
export function readBy(userId: number) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.exists(
      eb
        .selectFrom('message_reads')
        .select('message_reads.id')
        .whereRef('message_reads.message_id', '=', 'messages.id')
        .where('message_reads.user_id', '=', userId),
    )
}

/** The list shows the newest messages; older ones stay in the database. */
export const LIST_LIMIT = 100

/**
 * The messages of the user's list: the newest LIST_LIMIT they may see, newest first by the time they
 * reached the user. The unread count counts within it, so opening what the list shows clears the badge.
 */
export function listed(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('messages')
    .where(visibleTo(userId))
    .orderBy((eb) => shownAt(userId)(eb), 'desc')
    .orderBy('messages.id', 'desc')
    .limit(LIST_LIMIT)
}
