import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * The keys a client sends with its writes (`Idempotency-Key`): one row per user and key, claimed in the
 * write's own transaction, with a hash of the request and, once answered, the reply; a repeat of the
 * key gets that reply and writes nothing. The daily job removes rows older than a day.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    /** The reply's JSON; null between the write's commit and the reply being kept. */
    .addColumn('reply', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
  if (dialect === 'postgres') {
    await sql`alter table idempotency_keys add constraint idempotency_keys_user_id_fkey foreign key (user_id) references users (id) deferrable initially immediate`.execute(
      db,
    )
  }
}
