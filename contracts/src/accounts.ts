/** The money accounts' calls: lists, totals, the catalogue and banks, one account, changes. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './accounts/schemas.js'
import type * as T from './accounts/types.js'

export type * from './accounts/types.js'

/** The user's own accounts, or a family member's with `uid`. */
export const myList = contract('/api/account/my_list', { body: S.myListBody, request: typeOnly<T.MyListBody>(), reply: S.memberAccountsReply })
export const accountList = contract('/api/account/account_list', { reply: typeOnly<T.CatalogueReply>() })
export const getBankList = contract('/api/account/get_bank_list', {
  body: S.bankListBody,
  request: typeOnly<T.BankListBody>(),
  reply: typeOnly<T.BankListReply>(),
})
export const setAccount = contract('/api/account/set_account', {
  write: true,
  body: S.setAccountBody,
  request: typeOnly<T.SetAccountBody>(),
  reply: typeOnly<T.SetAccountReply>(),
})
export const getTotalNum = contract('/api/account/get_total_num', { reply: typeOnly<T.TotalsReply>() })
export const getDetail = contract('/api/account/get_detail', {
  body: S.accountDetailBody,
  request: typeOnly<T.AccountDetailBody>(),
  reply: S.accountDetailReply,
})
export const accountAdjust = contract('/api/account/account_adjust', {
  write: true,
  body: S.accountAdjustBody,
  request: typeOnly<T.AccountAdjustBody>(),
  reply: typeOnly<T.AccountAdjustReply>(),
})
export const delAccount = contract('/api/account/del_account', { write: true, body: S.delAccountBody, request: typeOnly<T.DelAccountBody>() })
