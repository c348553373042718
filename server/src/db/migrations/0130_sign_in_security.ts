import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Sign-in security. Each login token names its device (from the browser's user agent), when it was
 * last seen and from which network (masked, never the full address); a token unseen for the idle
 * time stops working.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .alterTable('tokens')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('tokens')
    .addColumn('last_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('tokens').addColumn('last_seen_at', big).execute()
  await db
    .updateTable('tokens')
    .set({ last_seen_at: sql`created_at` })
    .execute()
}
