import type { Db } from '../../db/index.js'
import { refuse } from '../../errors.js'

/** The money fields of a record that move account figures. */
export interface BillMoney {
  ac_static: number
  num: number
  service_fee: number
  adjust_sign: number
  account_id: number | null
  go_account_id: number | null
  imburse_account_id: number | null
}

/**
 * What a record does to accounts, as money flowing into each account (negative: out of it).
 * - expense (1) and reimbursable expense (4): out of the account; a reimbursed one flows back into
 *   the account it was reimbursed to;
 * - income (2): into the account;
 * - transfer (3): num plus the fee out of the outgoing account, num into the incoming one;
 * - balance adjustment (5): adjust_sign × num into the account.
 */
export function flows(bill: BillMoney): Array<{ accountId: number; amount: number }> {
  const out: Array<{ accountId: number; amount: number }> = []
  const add = (id: number | null, amount: number) => {
    if (id != null && amount !== 0) out.push({ accountId: Number(id), amount })
  }
  switch (bill.ac_static) {
    case 1:
    case 4:
      add(bill.account_id, -bill.num)
      add(bill.imburse_account_id, bill.num)
      break
    case 2:
      add(bill.account_id, bill.num)
      break
    case 3:
      add(bill.account_id, -(bill.num + bill.service_fee))
      add(bill.go_account_id, bill.num)
      break
    case 5:
      add(bill.account_id, bill.adjust_sign * bill.num)
      break
  }
  return out
}

/**
 * Applies records' flows to their accounts (`direction` 1) or takes them back (`direction` -1): one
 * UPDATE an account, in id order, so that two writes over the same accounts (transfers in opposite
 * directions) queue on the row locks the updates take instead of deadlocking. Money into a cash-like
 * account raises its balance; into a credit account it lowers the amount to repay. With `used`, those
 * accounts are also marked as just used (the entry screen preselects the last one), in the same
 * updates. Call inside the transaction that writes the records, before its other writes: the accounts
 * domain alone writes `accounts`. An account that is no longer there refuses the whole write.
 */
export async function applyFlows(
  trx: Db,
  changes: Array<{ bill: BillMoney; direction: 1 | -1 }>,
  used?: { ids: Array<number | null>; at: number },
): Promise<void> {
  const deltas = new Map<number, number>()
  for (const { bill, direction } of changes) {
    for (const { accountId, amount } of flows(bill)) deltas.set(accountId, (deltas.get(accountId) ?? 0) + amount * direction)
  }
  const usedIds = new Set((used?.ids ?? []).filter((v): v is number => v != null).map(Number))
  const ids = [...new Set([...deltas.keys(), ...usedIds])].sort((a, b) => a - b)
  for (const id of ids) {
    const delta = deltas.get(id) ?? 0
    const touched = usedIds.has(id)
    if (delta === 0 && !touched) continue
    const moved = await trx
      .updateTable('accounts')
      .set((eb) => ({
        balance: eb('balance', '+', eb.case().when('type', '=', 2).then(0).else(delta).end()),
        repayment: eb('repayment', '-', eb.case().when('type', '=', 2).then(delta).else(0).end()),
        ...(touched ? { last_used_at: used!.at } : {}),
      }))
      .where('id', '=', id)
      .executeTakeFirst()
    // An account deleted for good since it was read (its user's deletion): nothing may be written on it.
    if (!Number(moved.numUpdatedRows)) refuse('账户不存在')
  }
}
