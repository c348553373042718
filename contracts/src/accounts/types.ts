/** Request bodies and replies of the account calls. Type-only. */
import type { AccountType, DayGroups, IdReply, PageBody, Paged, Yuan, YuanInput } from '../types.js'
import type { BillListItem } from '../ledger/types.js'

/** An account as every account call shows it. */
export interface AccountRecord {
  id: number
  name: string
  icon: string
  type: AccountType
  /** Cash-like: the balance; credit: the empty text. */
  balance: Yuan | ''
  /** Credit: the limit; cash-like: 0. */
  credit_num: Yuan
  /** Credit: the limit less the amount to repay; cash-like: 0. */
  credit_cash: Yuan
  repayment: Yuan
  /** Credit: day of the month of the statement and of the repayment; cash-like: null. */
  issue_time: number | null
  repay_time: number | null
}

/** `/api/account/my_list`: the caller's accounts, or with `uid` a family member's. */
export interface MyListBody {
  uid?: number
}

export interface MyListReply {
  cash_list: AccountRecord[]
  credit_list: AccountRecord[]
  /** The account last written with, else the first listed. */
  current: AccountRecord | null
  last_login_time: string
}

/** A family member's account: its figures are null while the member has been seen within seven days (a credit account's `balance` stays ''). */
export interface MemberAccount extends Omit<AccountRecord, 'balance' | 'credit_num' | 'credit_cash' | 'repayment'> {
  balance: Yuan | '' | null
  credit_num: Yuan | null
  credit_cash: Yuan | null
  repayment: Yuan | null
}

/** `/api/account/my_list` with `uid` of another member: their figures only after seven days away. */
export interface MemberAccountsReply {
  cash_list: MemberAccount[]
  credit_list: MemberAccount[]
  current: MemberAccount | null
  last_login_time: string
}

/** `/api/account/account_list`: the account-type catalogue. */
export interface CatalogueEntry {
  type: AccountType
  id: number
  name: string
  icon: string
}

export interface CatalogueReply {
  cash: CatalogueEntry[]
  credit: CatalogueEntry[]
}

/** `/api/account/get_bank_list`: banks for debit cards (1) or credit cards (2). */
export interface BankListBody {
  type: 1 | 2
}

export interface Bank {
  id: number
  name: string
  icon: string
}

export interface BankListReply {
  bank_list: Bank[]
}

/** `/api/account/set_account`: a new account; `id` names a bank or a catalogue entry. */
export interface SetAccountBody {
  /** An account kind (AccountType); null when none was chosen (as `id`), which is refused. */
  type: number | null
  name: string
  id: number | null
  icon?: string
  balance?: YuanInput
  credit_num?: YuanInput
  repayment?: YuanInput
  credit_cash?: YuanInput
  issue_time?: number | string | null
  repay_time?: number | string | null
}

export type SetAccountReply = IdReply

/** `/api/account/get_total_num` */
export interface TotalsReply {
  /** Net worth: cash-like balances less what credit accounts owe. */
  amount: Yuan
  balance: Yuan
  repayment: Yuan
  credit_num: Yuan
  credit_cash: Yuan
}

/** `/api/account/get_detail`: `type` 3 asks for the account alone. */
export interface AccountDetailBody extends PageBody {
  /** '' from an edit page opened without an id, which is refused. */
  account_id: number | ''
  /** A period type (PeriodType), or 3 for the account alone. */
  type: number
  date?: string | number
}

/** A record seen from the account: `symbol` '+' money in, '-' money out. */
export interface AccountDetailItem extends BillListItem {
  /** Unix seconds of 12:00 UTC on the record's day. */
  record_time: number
}

export interface AccountDetailReply extends DayGroups<AccountDetailItem>, Paged {
  account: AccountRecord
  total_income: Yuan
  total_out: Yuan
}

/** `/api/account/account_adjust`: the edit form; a new balance or amount to repay becomes an adjustment record. */
export interface AccountAdjustBody {
  account_id: number
  name: string
  balance?: YuanInput
  credit_num?: YuanInput
  credit_cash?: YuanInput
  repayment?: YuanInput
  issue_time?: number | string | null
  repay_time?: number | string | null
}

export type AccountAdjustReply = IdReply

/** `/api/account/del_account` */
export interface DelAccountBody {
  account_id: number
}
