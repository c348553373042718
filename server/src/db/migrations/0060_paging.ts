import type { Kysely } from 'kysely'

/*
 * Indexes in the order the period lists are read (newest day, then newest record first), so that a
 * page is a range of one index. The ledger ones also carry the fields of the period's sums, which
 * they answer from the index alone. Each replaces a narrower index it starts with.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const sums = ['ac_static', 'num', 'imburse_account_id']
  await db.schema
    .createIndex('bills_user_page')
    .on('bills')
    .columns(['user_id', 'record_day', 'created_at', 'id', ...sums])
    .execute()
  await db.schema
    .createIndex('bills_family_page')
    .on('bills')
    .columns(['family_id', 'is_family', 'record_day', 'created_at', 'id', ...sums])
    .execute()
  await db.schema.createIndex('bills_account_page').on('bills').columns(['account_id', 'record_day', 'created_at', 'id']).execute()
  await db.schema.createIndex('bills_go_account_page').on('bills').columns(['go_account_id', 'record_day', 'created_at', 'id']).execute()
  for (const old of ['bills_user_day', 'bills_family_day', 'bills_account', 'bills_go_account']) await db.schema.dropIndex(old).execute()
}
