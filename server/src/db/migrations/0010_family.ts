import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Invitations into a family: a random token, stored only as its hash, naming the family and the
 * member who invited; it expires, and one join spends it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  const t = db.schema.createTable('invitations')
  await (dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('family_id', big, (c) => c.notNull())
    .addColumn('inviter_id', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .addColumn('used_by', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invitations_family').on('invitations').column('family_id').execute()
  // The reimbursement page lists one user's reimbursable records.
  await db.schema.createIndex('bills_user_kind').on('bills').columns(['user_id', 'ac_static', 'record_day']).execute()
}
