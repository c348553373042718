import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/*
 * The monthly plan chooses its ledger and mails only an address proven by a code sent to it; an
 * export file's row is written before its file (`bytes` null while it is being written), so the
 * limits on export files count work in progress too.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  const plans = db.schema.alterTable('export_plans')
  await plans.addColumn('is_family', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await plans.addColumn('verified_email', 'text', (c) => c.notNull().defaultTo('')).execute()
  await plans.addColumn('code_email', 'text', (c) => c.notNull().defaultTo('')).execute()
  await plans.addColumn('code_hash', 'text').execute()
  await plans.addColumn('code_expires_at', big).execute()
  await plans.addColumn('code_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // No address of an existing plan was ever proven: those plans stop until their user proves one.
  await db.updateTable('export_plans').set({ export: 0 }).execute()

  await db.schema.alterTable('export_files').addColumn('bytes', big).execute()
  await db.updateTable('export_files').set({ bytes: 0 }).execute()
  await db.schema.createIndex('export_files_user').on('export_files').columns(['user_id', 'created_at']).execute()
}
