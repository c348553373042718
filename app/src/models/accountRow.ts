/** An account as the account lists show it (the accounts tab, a member's accounts). */
import { limitText } from './format'
import { float2, owed } from './money'
import type { Account, AccountType, MyAccounts } from './records'

export interface AccountRow {
  id: number
  name: string
  icon: string
  type: AccountType
  /** Cash: the balance as received; credit: minus the amount to repay, a two-decimal number. */
  money: number | string
  /** The amount as shown, two decimals. */
  moneyText: string
  /** Credit only: available credit as a share of the limit, 0 to 100. */
  percent?: number
  /** Credit only: "35.20%,5000". */
  desc?: string
}

/**
 * Available credit as a share of the limit, clamped to 0–100. A limit of 0 has no share: its bar
 * stays empty rather than showing a made-up figure.
 */
export function creditPercent(creditCash: unknown, creditNum: unknown): number {
  const limit = parseFloat(String(creditNum))
  const cash = parseFloat(String(creditCash))
  // Scaling first keeps whole-number shares exact (1760 of 5000 is 35.2, not 35.199…).
  const ratio = (cash * 100) / limit
  if (!Number.isFinite(ratio)) return 0
  return Math.min(100, Math.max(0, ratio))
}

/** Cash accounts first, then credit accounts, each in the order received. */
export function accountRows(data: Pick<MyAccounts, 'cash_list' | 'credit_list'>): AccountRow[] {
  const rows: AccountRow[] = []
  for (const a of data.cash_list ?? []) {
    rows.push({ id: a.id, name: a.name, icon: a.icon, type: a.type, money: a.balance, moneyText: float2(a.balance) })
  }
  for (const a of data.credit_list ?? []) rows.push(creditRow(a))
  return rows
}

function creditRow(a: Account): AccountRow {
  const percent = creditPercent(a.credit_cash, a.credit_num)
  const money = owed(a.repayment)
  return {
    id: a.id,
    name: a.name,
    icon: a.icon,
    type: a.type,
    money,
    moneyText: float2(money),
    percent,
    desc: percent.toFixed(2) + '%,' + limitText(a.credit_num),
  }
}
