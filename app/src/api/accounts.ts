/** The money accounts' calls: lists, totals, the catalogue and banks, one account, changes. */
import type { Account, DayGroups, Decimal, MyAccounts } from '@/models/records'
import { endpoint } from '@/utils/request'

export interface AccountTotals {
  amount: number | string
  balance: number | string
  credit_num: number | string
  credit_cash: number | string
  repayment: number | string
}

/** An entry of the account-type catalogue. */
export interface CatalogueEntry {
  type: 1 | 2
  id: number
  name: string
  icon: string
}

export interface BankEntry {
  id: number
  name: string
  icon: string
}

/** 1 debit-card banks, 2 credit-card banks. */
export type BankKind = 1 | 2

/** An account with its period's records by day; `type` 3 asks for the account record alone. */
export interface AccountDetailData extends Partial<DayGroups> {
  account?: Account
  total_income?: Decimal
  total_out?: Decimal
}

/** The ten fields of set_account; figures left empty go as null. */
export interface SetAccountRequest {
  type: number | null
  name: string
  icon: string
  id: number | null
  balance: number | null
  credit_num: number | null
  repayment: number | null
  credit_cash: number | null
  issue_time: number
  repay_time: number
}

/** The edit page sends its figures as typed. */
export interface AdjustRequest {
  account_id: number
  name: string
  balance: Decimal | null
  credit_num: Decimal | null
  credit_cash: Decimal | null
  repayment: Decimal | null
  issue_time: number
  repay_time: number
}

/** The user's own accounts, or a family member's with `uid`. */
export const getMyAccounts = endpoint<{ uid?: number }, MyAccounts>('/api/account/my_list')
export const getTotalNum = endpoint<Record<string, never>, AccountTotals>('/api/account/get_total_num')
export const accountList = endpoint<Record<string, never>, { cash?: CatalogueEntry[]; credit?: CatalogueEntry[] }>('/api/account/account_list')
export const getBankList = endpoint<{ type: BankKind }, { bank_list: BankEntry[] }>('/api/account/get_bank_list')
export const getAccountDetail = endpoint<{ account_id: number | ''; type: number; date: string | number }, AccountDetailData>(
  '/api/account/get_detail',
)
export const setAccount = endpoint<SetAccountRequest, unknown>('/api/account/set_account')
export const accountAdjust = endpoint<AdjustRequest, unknown>('/api/account/account_adjust')
export const delAccount = endpoint<{ account_id: number }, unknown>('/api/account/del_account')
