/** The ledger's calls: records, a period's day groups, categories and labels. */
import type { BillDetail, BillRequest, CategoryType, Decimal, DayGroups, IsFamily, TradeType } from '@/models/records'
import { endpoint } from '@/utils/request'

/** One period of a ledger: totals and day groups. */
export interface CollectData extends Partial<DayGroups> {
  out: Decimal
  income: Decimal
  surplus: Decimal
}

export interface CollectDataRequest {
  is_family: IsFamily
  type: 1 | 2
  date: string | number
}

/** The record request as the entry screen sends it: an account may be missing (the empty text). */
export type NoteRequest = Omit<BillRequest, 'account_id' | 'go_account_id'> & { account_id: number | ''; go_account_id?: number | '' }

/** A picture of the set offered for new main categories. */
export interface SysIcon {
  id: number
  icon_on: string
  background: string
}

/** A category of one kind, to hide, show again or (a label) delete. */
export interface ConsumeRequest {
  consume_id: number
  type: CategoryType
}

export const collectData = endpoint<CollectDataRequest, CollectData>('/api/home/collect_data')
export const getDetail = endpoint<{ id: number | string }, BillDetail>('/api/bill/get_detail')
export const delBill = endpoint<{ id: number }, unknown>('/api/bill/del_bill')
/** Saves a new record. */
export const keepAccount = endpoint<NoteRequest, unknown>('/api/bill/keep_account')
/** Saves an edited record; the reply names the saved record's id. */
export const reviseBill = endpoint<NoteRequest, { id: number }>('/api/bill/revise_bill')
/** The categories of one kind; `is_hide` 1 includes hidden main categories. */
export const getTypes = endpoint<{ type: CategoryType; is_hide?: 1 }, { list: TradeType[] }>('/api/bill/get_types')
/** Adds a label (`pid` = its main category) or a main category (`pid` 0 with `icon_id`). */
export const setType = endpoint<{ pid: number; name: string; type: CategoryType; icon_id?: number }, unknown>('/api/bill/set_type')
/** Hides a main category or deletes a label. */
export const hideConsume = endpoint<ConsumeRequest, unknown>('/api/bill/hide_consume')
/** Shows a hidden main category again. */
export const showConsume = endpoint<ConsumeRequest, unknown>('/api/bill/show_consume')
/** The picture set; sent without the login token. */
export const getSysIcon = endpoint<Record<string, never>, SysIcon[]>('/api/get_sys_icon')
/** The labels used in a period. */
export const getTradeList = endpoint<
  { type: 1 | 2; is_family: IsFamily; date: string; ac_static: 1 | 2 },
  Array<{ id: number; name: string }>
>('/api/home/get_trade_list')
