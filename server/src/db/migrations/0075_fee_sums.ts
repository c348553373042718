import type { Kysely } from 'kysely'

/*
 * A transfer's fee counts as spending, so the period sums read `service_fee` too: the two ledger
 * indexes of 0060 carry it, and keep answering the sums from the index alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const sums = ['ac_static', 'num', 'imburse_account_id', 'service_fee']
  await db.schema
    .createIndex('bills_user_sums')
    .on('bills')
    .columns(['user_id', 'record_day', 'created_at', 'id', ...sums])
    .execute()
  await db.schema
    .createIndex('bills_family_sums')
    .on('bills')
    .columns(['family_id', 'is_family', 'record_day', 'created_at', 'id', ...sums])
    .execute()
  for (const old of ['bills_user_page', 'bills_family_page']) await db.schema.dropIndex(old).execute()
}
