/** The server calls that several screens share. Each sends the stored login token. */
import { platform } from '@/platform'
import { Http, type Envelope } from '@/utils/request'
import type { BudgetData, BudgetType, CategoryType, IsFamily, Member, MyAccounts, TradeType } from './records'

export type Success<T> = (res: Envelope<T>) => void

/** A POST through the API client with the stored login token. */
export function post<T>(url: string, data: object, success: Success<T>): void {
  Http.sendRequest({
    url,
    method: 'POST',
    data,
    header: { Authorization: String(platform.storage.get('bill_token') ?? '') },
    success: success as (res: Envelope<unknown>) => void,
  })
}

/** The message that tells a budget read that no budget is set. */
export const NO_BUDGET = '未设置预算'

/** The budget of one kind for one month ("2022-5"). Quiet: no loading overlay. */
export function getBudget(data: { type: BudgetType; month: string }, success: Success<BudgetData>): void {
  post('/api/budget/get_budget', data, success)
}

/** The members of the user's family ledger. */
export function getFamilyList(success: Success<{ list: Member[] }>): void {
  post('/api/family/list', {}, success)
}

/** The user's own accounts, or a family member's with `uid`. */
export function getMyAccounts(data: { uid?: number }, success: Success<MyAccounts>): void {
  post('/api/account/my_list', data, success)
}

/** The categories of one kind; `is_hide` 1 includes hidden main categories. */
export function getTypes(data: { type: CategoryType; is_hide?: 1 }, success: Success<{ list: TradeType[] }>): void {
  post('/api/bill/get_types', data, success)
}

/** Adds a label (`pid` = its main category) or a main category (`pid` 0 with `icon_id`). */
export function setType(data: { pid: number; name: string; type: CategoryType; icon_id?: number }, success: Success<unknown>): void {
  post('/api/bill/set_type', data, success)
}

/** The labels used in a period. */
export function getTradeList(
  data: { type: 1 | 2; is_family: IsFamily; date: string; ac_static: 1 | 2 },
  success: Success<Array<{ id: number; name: string }>>,
): void {
  post('/api/home/get_trade_list', data, success)
}
