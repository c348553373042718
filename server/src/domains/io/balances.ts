import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { applyFlows } from '../accounts/balances.js'

/** Moves each account by its summed flow (fen into the account), once per account. */
export async function applyTotals(trx: Kysely<Database> | Transaction<Database>, totals: Map<number, number>): Promise<void> {
  // An income of the total is exactly "this much into the account" for either account type.
  for (const [accountId, amount] of [...totals].sort((a, b) => a[0] - b[0])) {
    await applyFlows(trx, { ac_static: 2, num: amount, service_fee: 0, adjust_sign: 0, account_id: accountId, go_account_id: null, imburse_account_id: null }, 1)
  }
}
