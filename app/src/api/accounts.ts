/** The money accounts' calls: lists, totals, the catalogue and banks, one account, changes. */
import type {
  AccountAdjustBody,
  AccountAdjustReply,
  AccountDetailReply,
  BankListBody,
  BankListReply,
  CatalogueReply,
  DelAccountBody,
  MyListBody,
  MyListReply,
  SetAccountReply,
  TotalsReply,
} from '@tallyfen/server/src/domains/accounts/types'
import type { Decimal } from '@/models/records'
import type { PageBody } from '@tallyfen/server/src/domains/types'
import { pathEndpoint } from '@/utils/request'

export type { Bank as BankEntry, CatalogueEntry } from '@tallyfen/server/src/domains/accounts/types'

export type AccountTotals = TotalsReply

/** 1 debit-card banks, 2 credit-card banks. */
export type BankKind = BankListBody['type']

/** An account with its period's records by day, as the detail page holds it before and after loading. */
export type AccountDetailData = Partial<AccountDetailReply>

/** The ten fields of set_account as the new account page sends them: figures left empty go as null, which the server refuses where it needs one. */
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

/** `account_id` may be '' (an edit page opened without an id), which the server refuses. */
export interface AccountDetailRequest extends PageBody {
  account_id: number | ''
  /** A period type (1 year, 2 month) or 3 for the account alone. */
  type: number
  date: string | number
}

export type AdjustRequest = AccountAdjustBody & { balance: Decimal | null }

/** The user's own accounts, or a family member's with `uid`. */
export const getMyAccounts = pathEndpoint<MyListBody, MyListReply>('/api/account/my_list')
export const getTotalNum = pathEndpoint<Record<string, never>, TotalsReply>('/api/account/get_total_num')
export const accountList = pathEndpoint<Record<string, never>, Partial<CatalogueReply>>('/api/account/account_list')
export const getBankList = pathEndpoint<BankListBody, BankListReply>('/api/account/get_bank_list')
export const getAccountDetail = pathEndpoint<AccountDetailRequest, AccountDetailReply>('/api/account/get_detail')
export const setAccount = pathEndpoint<SetAccountRequest, SetAccountReply>('/api/account/set_account')
export const accountAdjust = pathEndpoint<AdjustRequest, AccountAdjustReply>('/api/account/account_adjust')
export const delAccount = pathEndpoint<DelAccountBody, unknown>('/api/account/del_account')
