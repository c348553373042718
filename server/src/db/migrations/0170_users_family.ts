import type { Kysely } from 'kysely'

/** The change stream looks a family's current members up as each of its events is delivered. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_family').on('users').column('family_id').execute()
}
