import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Payment-app statements: a record keeps the app it came from and that app's number for it, unique per
 * user, so that a statement imported twice (or two overlapping ones) lands each payment once; and the
 * choices a user confirmed on import (a counterparty's category, a payment method's account) are kept
 * per user for the next statement.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema.alterTable('bills').addColumn('source', 'text').execute()
  await db.schema.alterTable('bills').addColumn('source_no', 'text').execute()
  // Hand-written records carry no number: nulls never clash, on either dialect.
  await db.schema.createIndex('bills_source_no').on('bills').columns(['user_id', 'source', 'source_no']).unique().execute()

  const t = db.schema.createTable('import_rules')
  await (dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('user_id', big, (c) => c.notNull())
    /** 'party': a counterparty's category and label for a kind; 'method': a payment method's account. */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('main', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('import_rules_key').on('import_rules').columns(['user_id', 'kind', 'type', 'key']).unique().execute()
  if (dialect === 'postgres') {
    await sql`alter table import_rules add constraint import_rules_user_id_fkey foreign key (user_id) references users (id) deferrable initially immediate`.execute(
      db,
    )
  }
}
