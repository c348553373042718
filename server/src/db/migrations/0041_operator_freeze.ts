import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/** The operator's freeze of a user, apart from the user's own pending cancellation (`is_lock`). */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('frozen_at', dialect === 'postgres' ? 'bigint' : 'integer')
    .execute()
}
