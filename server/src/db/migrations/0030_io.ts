/*
 * Creates four tables and their indexes, picking column types by dialect. Three tables start from
 * a shared helper that adds a generated id; the plans table is keyed by its user instead. Each
 * index is created after its table, which must already exist.
 */
import type { Kysely, CreateTableBuilder } from 'kysely'
import type { Dialect } from '../index.js'

/** Spreadsheet import batches, export files with their links, the monthly export plans and their sends. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Millisecond timestamps overflow PostgreSQL's 32-bit integer, while SQLite's integer holds up
  // to 64 bits.
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  // Returns an unfinished builder: nothing reaches the database until the caller has added its
  // columns and awaited execute().
  const table = (name: string) => {
    const t = db.schema.createTable(name) as CreateTableBuilder<string, never>
    return dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  }

  await table('import_batches')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('rows_json', 'text', (c) => c.notNull())
    .addColumn('row_count', 'integer', (c) => c.notNull())
    .addColumn('success_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_family', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('imported_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('import_batches_user').on('import_batches').columns(['user_id', 'imported_at']).execute()

  await table('export_files')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addColumn('download_name', 'text', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  // Lets expired files be found by a range on the time alone, whoever owns them.
  await db.schema.createIndex('export_files_expiry').on('export_files').column('expires_at').execute()

  // With user_id as the primary key a user has at most one plan, so saving again must update that
  // row.
  await db.schema
    .createTable('export_plans')
    .addColumn('user_id', big, (c) => c.primaryKey())
    .addColumn('export', 'integer', (c) => c.notNull())
    .addColumn('export_email', 'text', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()

  // One row per plan and month: whoever inserts it sends that month's mail.
  await table('export_sends')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('claimed_at', big, (c) => c.notNull())
    .addColumn('sent_at', big)
    .execute()
  // A second insert for user 7 and month 2024-05 fails here, even from another process running at
  // the same moment.
  await db.schema.createIndex('export_sends_unique').on('export_sends').columns(['user_id', 'month']).unique().execute()
}
