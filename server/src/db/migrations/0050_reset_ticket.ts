import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * The one-time ticket that a passed code check hands out and a password reset must show (its sha256),
 * and the server's own random keys (the stand-in address for unknown names in a reset).
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('verification_codes').addColumn('ticket_hash', 'text').execute()
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
