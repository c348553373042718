import type { Kysely } from 'kysely'

/*
 * The records of a category or label, by day: the search finds the records a keyword names by their
 * category (search.ts), beside the remarks its text index finds, instead of walking the ledger. The
 * records of an account or a member have their indexes already (0060, 0075).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bills_trade1').on('bills').columns(['trade_id1', 'record_day']).execute()
  await db.schema.createIndex('bills_trade2').on('bills').columns(['trade_id2', 'record_day']).execute()
}
