/** Ledger records and codes as the server hands them to the app and takes them back. */

import type { AccountType } from '@tallyfen/contracts/types'
import type { BillListItem as ListItem } from '@tallyfen/contracts/ledger/types'
export type { AccountType, CategoryType } from '@tallyfen/contracts/types'
export { KIND_TEXTS } from '@tallyfen/contracts/ledger/kinds'

/** Budget kind: 2 family, 1 personal. */
export type BudgetType = 1 | 2

/** A decimal as the server sends it: a number or a numeric text. */
export type Decimal = number | string

export interface AccountRef {
  id?: number
  name: string
  type?: number
}

/** One record as /api/bill/get_detail returns it. */
export type { BillDetail } from '@tallyfen/contracts/ledger'

/** One record inside a day list, as the server sends it; the app's own lists may hold amounts as texts. */
export type BillListItem = Omit<ListItem, 'num' | 'service_fee' | 'imbursed'> & { num: Decimal; service_fee?: Decimal; imbursed?: 0 | 1 }

export interface TradeLabel {
  _id: number
  name: string
  is_hide?: number
}

export interface TradeType {
  _id: number
  name: string
  icon_on: string
  background: string
  is_hide?: number
  children: TradeLabel[]
}

export interface Account {
  id: number
  name: string
  icon: string
  type: AccountType
  /** Cash accounts: the balance; credit accounts: the empty text. */
  balance: Decimal
  credit_num: Decimal | null
  credit_cash: Decimal | null
  repayment: Decimal | null
  issue_time?: number | null
  repay_time?: number | null
}

/** A family member exactly as the family list replies with it. */
export type { FamilyMember as Member } from '@tallyfen/contracts/family'

export interface BudgetTotal {
  total: Decimal
  total_surplus: Decimal
  ave_use: Decimal
  ave_surplus: Decimal
}

export interface BudgetDetailItem {
  trade: { _id: number; name: string; icon: string; background: string }
  total: Decimal
  surplus: Decimal
}

export interface MyAccounts {
  cash_list: Account[]
  credit_list: Account[]
  current: { id: number } | null
  last_login_time: string
}
