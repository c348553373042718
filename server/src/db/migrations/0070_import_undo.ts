import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/** An imported batch can be undone: when it was, and the records of a batch found by one index. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('import_batches')
    .addColumn('undone_at', dialect === 'postgres' ? 'bigint' : 'integer')
    .execute()
  await db.schema.createIndex('bills_import_batch').on('bills').column('import_batch_id').execute()
}
