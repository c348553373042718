import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * The profile's region as three region ids (province, city, county; the data set lives in
 * domains/users/regions.ts), the uploads a user made, and the run marks of periodic jobs.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  const id = dialect === 'postgres' ? 'bigserial' : 'integer'
  for (const column of ['province', 'city', 'county']) {
    await db.schema.alterTable('users').addColumn(column, 'integer').execute()
  }
  // Never written: the region is the three columns above.
  await db.schema.alterTable('users').dropColumn('area').execute()

  // The me tab's count of days with records kept, per writer.
  await db.schema.createIndex('bills_creator_day').on('bills').columns(['creator_id', 'record_day']).execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', big, (c) => c.notNull())
    /** The stored file's name under DATA_DIR/uploads/ (random, with the extension of its real type). */
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('size', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_run_at', big, (c) => c.notNull())
    .execute()
}
