import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Messages reach users in two ways: an announcement (`user_id` null) goes to everyone who joined
 * before it was posted, or to every user at all when `welcome` is 1; a reply to feedback
 * (`reply` 1) goes to the one user in `user_id`. Read marks are one row per user and message.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  const id = (t: any) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'bigserial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())

  await db.schema.alterTable('messages').addColumn('user_id', big).execute()
  await db.schema
    .alterTable('messages')
    .addColumn('reply', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('messages')
    .addColumn('welcome', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('messages').addColumn('feedback_id', big).execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'created_at']).execute()
  // The seeded welcome announcement is for every user, whenever they join.
  await db.updateTable('messages').set({ welcome: 1 }).where('user_id', 'is', null).execute()

  await id(db.schema.createTable('message_reads'))
    .addColumn('user_id', big, (c: any) => c.notNull())
    .addColumn('message_id', big, (c: any) => c.notNull())
    .addColumn('read_at', big, (c: any) => c.notNull())
    .execute()
  await db.schema.createIndex('message_reads_unique').on('message_reads').columns(['user_id', 'message_id']).unique().execute()

  await id(db.schema.createTable('feedback'))
    .addColumn('user_id', big, (c: any) => c.notNull())
    .addColumn('text', 'text', (c: any) => c.notNull())
    .addColumn('created_at', big, (c: any) => c.notNull())
    .addColumn('replied_at', big)
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('feedback_open').on('feedback').columns(['replied_at', 'created_at']).execute()
}
