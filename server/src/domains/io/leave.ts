import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * A user leaving for good: their import batches and learned import choices, exported files and the monthly export plan go (no
 * mail goes out for them any more). Returns the stored export files, removed after the commit.
 */
export async function removeUserIo(trx: Transaction<Database>, userId: number): Promise<string[]> {
  const files = await trx.selectFrom('export_files').select('stored_name').where('user_id', '=', userId).execute()
  await trx.deleteFrom('export_files').where('user_id', '=', userId).execute()
  await trx.deleteFrom('export_plans').where('user_id', '=', userId).execute()
  await trx.deleteFrom('export_sends').where('user_id', '=', userId).execute()
  await trx.deleteFrom('import_batches').where('user_id', '=', userId).execute()
  await trx.deleteFrom('import_rules').where('user_id', '=', userId).execute()
  return files.map((f) => f.stored_name)
}
