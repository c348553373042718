/** The ledger's calls: records, a period's day groups, categories and labels. */
import type {
  BillDetail,
  BillIdBody,
  CollectDataReply,
  ConsumeBody,
  GetTypesBody,
  GetTypesReply,
  ImburseBody,
  ImburseListBody,
  ImburseListReply,
  KeepAccountReply,
  SetTypeBody,
  SetTypeReply,
  SysIconsReply,
  TradeListBody,
  TradeListReply,
  GraphDataBody,
  GraphDataReply,
  AnalysisDataBody,
  AnalysisDataReply,
  ConsumeStatsBody,
  ConsumeStatsReply,
  TradeDataBody,
  TradeDataReply,
  YearsReply,
} from '@tallyfen/server/src/domains/ledger/types'
import type { BillRequest, IsFamily } from '@/models/records'
import type { PageBody } from '@tallyfen/server/src/domains/types'
import { endpoint } from '@/utils/request'

export type { ImburseItem, SysIcon, AnalysisDataReply, CategoryKey, MemberKey, ConsumeStatsReply, TradeDataReply } from '@tallyfen/server/src/domains/ledger/types'

type DayLists = 'list' | 'count_income' | 'count_out'

/** One period of a ledger as a screen holds it: totals, and the day groups once loaded. */
export type CollectData = Omit<CollectDataReply, DayLists> & Partial<Pick<CollectDataReply, DayLists>>

export interface CollectDataRequest extends PageBody {
  is_family: IsFamily
  type: 1 | 2
  /** A month "2026-5" or a year; the ledger home keeps a year as a number. */
  date: string | number
}

/** The record request as the entry screen sends it: an account may be missing (the empty text), which the server refuses. */
export type NoteRequest = Omit<BillRequest, 'account_id' | 'go_account_id'> & { account_id: number | ''; go_account_id?: number | '' }

export const collectData = endpoint<CollectDataRequest, CollectDataReply>('/api/home/collect_data')
export const ledgerYears = endpoint<Record<string, never>, YearsReply>('/api/home/years')
/** The detail page's id is the query text, or the stored `curEditId`. */
export const getDetail = endpoint<{ id: BillIdBody['id'] | string }, BillDetail>('/api/bill/get_detail')
export const delBill = endpoint<BillIdBody, unknown>('/api/bill/del_bill')
/** Saves a new record. */
export const keepAccount = endpoint<NoteRequest, KeepAccountReply>('/api/bill/keep_account')
/** Saves an edited record; the reply names the saved record's id. */
export const reviseBill = endpoint<NoteRequest, KeepAccountReply>('/api/bill/revise_bill')
/** The categories of one kind; `is_hide` 1 includes hidden main categories. */
export const getTypes = endpoint<GetTypesBody, GetTypesReply>('/api/bill/get_types')
/** Adds a label (`pid` = its main category) or a main category (`pid` 0 with `icon_id`). */
export const setType = endpoint<SetTypeBody, SetTypeReply>('/api/bill/set_type')
/** Hides a main category or deletes a label. */
export const hideConsume = endpoint<ConsumeBody, unknown>('/api/bill/hide_consume')
/** Shows a hidden main category again. */
export const showConsume = endpoint<ConsumeBody, unknown>('/api/bill/show_consume')
/** The picture set; sent without the login token. */
export const getSysIcon = endpoint<Record<string, never>, SysIconsReply>('/api/get_sys_icon')
/** The labels used in a period. */
export const getTradeList = endpoint<TradeListBody, TradeListReply>('/api/home/get_trade_list')
/** The user's reimbursable records, waiting (0) or reimbursed (1), by month. */
export const imburseList = endpoint<ImburseListBody, ImburseListReply>('/api/bill/imburse_list')
/** Reimburses the chosen waiting records into one of the user's accounts. */
export const imburse = endpoint<ImburseBody, unknown>('/api/bill/imburse')

/** The trend of a period on one side, with the previous period and the budget. */
export const graphData = endpoint<GraphDataBody, GraphDataReply>('/api/home/graph_data')
/** The ranked entries of a period by category or by member, with their totals, counts and shares. */
export const analysisData = endpoint<AnalysisDataBody, AnalysisDataReply>('/api/home/analysis_data')
/** The records behind one ranking entry, by day. */
export const consumeStats = endpoint<ConsumeStatsBody, ConsumeStatsReply>('/api/home/consume_stats')
/** The figures of a set of labels (or of every label of the period). */
export const getTradeData = endpoint<TradeDataBody, TradeDataReply>('/api/home/get_trade_data')
