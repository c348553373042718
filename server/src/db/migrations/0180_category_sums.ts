import type { Kysely } from 'kysely'

/*
 * The category analysis sums a period by main category: the two ledger indexes carry `trade_id1` too,
 * so those sums are read from the index alone, as the day sums are (0075), rather than from each
 * record's row (a year of a busy ledger: 24,000 rows spread over the table).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const sums = ['ac_static', 'num', 'imburse_account_id', 'service_fee', 'trade_id1']
  for (const [name, lead] of [
    ['bills_user_sums', ['user_id']],
    ['bills_family_sums', ['family_id', 'is_family']],
  ] as const) {
    await db.schema.dropIndex(name).execute()
    await db.schema
      .createIndex(name)
      .on('bills')
      .columns([...lead, 'record_day', 'created_at', 'id', ...sums])
      .execute()
  }
}
