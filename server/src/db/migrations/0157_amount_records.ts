import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/*
 * The records of an amount, on PostgreSQL: a keyword that reads as an amount ("36.5") finds its few
 * records here, where the ledger's own index would be read for the whole period (at a million records
 * PostgreSQL chose a parallel scan of the table, about 55 ms; through this index under 1 ms). SQLite
 * reads the ledger's index in step with its period well enough, and its writes keep one index fewer.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await db.schema.createIndex('bills_num').on('bills').column('num').execute()
}
