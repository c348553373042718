import { body, loose, type Accepts, type Infer } from '../../http/body.js'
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
export const setAccountBody = body(
  { type: loose('账户类型'), name: loose('账户名称'), icon: loose('图标'), id: loose('账户种类'), ...figures },
  ['type', 'name', 'id'],
)
export const accountDetailBody = body({ account_id: loose('账户'), type: loose('周期类型'), date: loose('日期') }, ['account_id', 'type'])
export const accountAdjustBody = body({ account_id: loose('账户'), name: loose('账户名称'), ...figures }, ['account_id', 'name'])
export const delAccountBody = body({ account_id: loose('账户') }, ['account_id'])

export type SetAccountInput = Infer<typeof setAccountBody>
export type AccountDetailInput = Infer<typeof accountDetailBody>
export type AdjustInput = Infer<typeof accountAdjustBody>
/** The figure fields of the add and edit forms. */
export type FiguresInput = Pick<SetAccountInput, keyof typeof figures>

// What the app sends passes these schemas.
export type Contract = [
  Accepts<typeof myListBody, T.MyListBody>,
  Accepts<typeof bankListBody, T.BankListBody>,
  Accepts<typeof setAccountBody, T.SetAccountBody>,
  Accepts<typeof accountDetailBody, T.AccountDetailBody>,
  Accepts<typeof accountAdjustBody, T.AccountAdjustBody>,
  Accepts<typeof delAccountBody, T.DelAccountBody>,
]
