/*
 * Declares the run-time schemas for the account calls: what each request body may hold and what
 * each reply looks like. The contracts pass these schemas on, while the input types are derived
 * from the body schemas and so follow any change to them. Replies work the other way round: their
 * types are written by hand in `types.ts`, and the check at the end ties the two together.
 */
import { body, mark, type Parsed } from '../schema.js'
import { id, loose } from '../fields.js'
import { code, int, list, num, object, orNull, str, type AllTrue, type Mirrors } from '../reply.js'
import { billListFields, dayGroups, pageFields } from '../ledger/schemas.js'
import type { AccountType, Yuan } from '../types.js'
import type * as T from './types.js'

// Figures arrive as numbers, numeric texts, empty texts or null; the services read and check them.
const figures = {
  balance: loose('余额'),
  credit_num: loose('信用额度'),
  repayment: loose('待还金额'),
  credit_cash: loose('可用额度'),
  issue_time: loose('账单日'),
  repay_time: loose('还款日'),
}

export const myListBody = body({ uid: loose('成员') })
export const bankListBody = body({ type: loose('银行卡类型') }, ['type'])
/**
 * `id` is the kind of account here, not an existing account, which the other bodies call
 * `account_id`. The spread `figures` are shared with `accountAdjustBody`, so a field added there
 * reaches both forms and `FiguresInput`.
 */
export const setAccountBody = body({ type: loose('账户类型'), name: loose('账户名称'), icon: loose('图标'), id: loose('账户种类'), ...figures }, [
  'type',
  'name',
  'id',
])
export const accountDetailBody = body({ account_id: id('账户'), type: loose('周期类型'), date: loose('日期'), ...pageFields }, ['account_id', 'type'])
export const accountAdjustBody = body({ account_id: id('账户'), name: loose('账户名称'), ...figures }, ['account_id', 'name'])
export const delAccountBody = body({ account_id: id('账户') }, ['account_id'])

export type SetAccountInput = Parsed<typeof setAccountBody>
export type AccountDetailInput = Parsed<typeof accountDetailBody>
export type AdjustInput = Parsed<typeof accountAdjustBody>
/** The figure fields of the add and edit forms. */
export type FiguresInput = Pick<SetAccountInput, keyof typeof figures>

// Replies, in the order the services build their fields.
export const accountRecord = object({
  id: int,
  name: str,
  icon: str,
  type: code<AccountType>(),
  balance: mark<Yuan | ''>({ type: ['number', 'string'] }),
  credit_num: num,
  credit_cash: num,
  repayment: num,
  issue_time: orNull(int),
  repay_time: orNull(int),
})
/**
 * Stricter than `memberAccountsReply`, which the `my_list` contract uses: here `credit_num`,
 * `credit_cash` and `repayment` can't be null, and an absent balance is an empty text.
 */
export const myListReply = object({ cash_list: list(accountRecord), credit_list: list(accountRecord), current: orNull(accountRecord), last_login_time: str })
const memberAccount = object({
  id: int,
  name: str,
  icon: str,
  type: code<AccountType>(),
  balance: mark<Yuan | '' | null>({ type: ['number', 'string', 'null'] }),
  credit_num: orNull(num),
  credit_cash: orNull(num),
  repayment: orNull(num),
  issue_time: orNull(int),
  repay_time: orNull(int),
})
/** my_list answers this for every caller: the own accounts always with their figures. */
export const memberAccountsReply = object({
  cash_list: list(memberAccount),
  credit_list: list(memberAccount),
  current: orNull(memberAccount),
  last_login_time: str,
})
/**
 * `record_time` comes after the spread, so it wins over a field of that name in `billListFields`.
 */
const detailItem = object({ ...billListFields, record_time: int }, ['out_account', 'come_account'])
export const accountDetailReply = object({ account: accountRecord, total_income: num, total_out: num, ...dayGroups(detailItem), next: str }, ['next'])

/**
 * Exists only for the type checker: each row pairs a schema with its handwritten type. A new reply
 * schema needs a row of its own to be compared.
 */
export type ReplyContract = AllTrue<
  [
    Mirrors<typeof accountRecord, T.AccountRecord>,
    Mirrors<typeof myListReply, T.MyListReply>,
    Mirrors<typeof memberAccount, T.MemberAccount>,
    Mirrors<typeof memberAccountsReply, T.MemberAccountsReply>,
    Mirrors<typeof detailItem, T.AccountDetailItem>,
    Mirrors<typeof accountDetailReply, T.AccountDetailReply>,
  ]
>
