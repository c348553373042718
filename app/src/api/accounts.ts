/** The money accounts' calls: lists, totals, the catalogue and banks, one account, changes. */
import * as A from '@tallyfen/contracts/accounts'
import type { RequestOf } from '@tallyfen/contracts/call'
import { endpoint, type CallOptions, type Envelope } from '@/utils/request'

export type { Bank as BankEntry, CatalogueEntry } from '@tallyfen/contracts/accounts'

export type AccountTotals = A.TotalsReply

/** 1 debit-card banks, 2 credit-card banks. */
export type BankKind = A.BankListBody['type']

/** An account with its period's records by day, as the detail page holds it before and after loading. */
export type AccountDetailData = Partial<A.AccountDetailReply>

export type SetAccountRequest = RequestOf<typeof A.setAccount>
export type AccountDetailRequest = RequestOf<typeof A.getDetail>

/** Without `uid` the accounts are the caller's own, whose figures are never null (a member's may be). */
export const getMyAccounts = endpoint(A.myList) as (body?: A.MyListBody, opts?: CallOptions) => Promise<Envelope<A.MyListReply> | null>
export const getTotalNum = endpoint(A.getTotalNum)
export const accountList = endpoint(A.accountList)
export const getBankList = endpoint(A.getBankList)
export const getAccountDetail = endpoint(A.getDetail)
export const setAccount = endpoint(A.setAccount)
export const accountAdjust = endpoint(A.accountAdjust)
export const delAccount = endpoint(A.delAccount)
