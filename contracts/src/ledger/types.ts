/** Request bodies and replies of the ledger calls (categories, records, periods). Type-only. */
import type { AcStatic, CategoryType, DayGroups, DayText, IdReply, IsFamily, PageBody, Paged, PeriodType, Yuan, YuanInput } from '../types.js'

/** `/api/bill/get_types`: `is_hide` 1 also lists hidden main categories. */
export interface GetTypesBody {
  type: CategoryType
  is_hide?: 0 | 1
}

export interface TradeLabel {
  _id: number
  pid: number
  name: string
  is_hide: number
}

/** A main category with its labels. */
export interface TradeType {
  _id: number
  pid: number
  type: number
  name: string
  icon_on: string
  background: string
  is_hide: number
  children: TradeLabel[]
}

export interface GetTypesReply {
  list: TradeType[]
}

/** `/api/bill/set_type`: a label (`pid` = its main category) or a main category (`pid` 0 with `icon_id`). */
export interface SetTypeBody {
  pid: number
  name: string
  type: CategoryType
  icon_id?: number
}

export interface SetTypeReply {
  _id: number
}

/** `/api/bill/hide_consume`, `/api/bill/show_consume` */
export interface ConsumeBody {
  consume_id: number
  type: CategoryType
}

/** `/api/get_sys_icon`: the pictures a new main category may take. */
export interface SysIcon {
  id: number
  icon_on: string
  background: string
}
export type SysIconsReply = SysIcon[]

/** `/api/bill/keep_account`: a new record (kinds 1 to 4). */
export interface BillBody {
  num: YuanInput
  ac_static: 1 | 2 | 3 | 4
  is_family?: IsFamily
  record_time: DayText
  trade_id1?: number
  /** A label, or '' / 0 for none. */
  trade_id2?: number | ''
  /** '' when none was chosen, which is refused. */
  account_id: number | ''
  /** Transfers: the incoming account. */
  go_account_id?: number | ''
  /** Transfers: the fee, out of the outgoing account. */
  service_fee?: YuanInput
  remark?: string
  /** A family member whose money the record is (family ledger only). */
  target_uid?: number
  /** The record's pictures (`RecordPicture.id`, at most 3) in order; an edit without it keeps them. */
  pictures?: string[]
}

/** A picture kept with a record: its id, and addresses signed for the caller that open it for an hour or so. */
export interface RecordPicture {
  id: string
  src: string
  thumb: string
}

/** `/api/bill/revise_bill` */
export interface ReviseBillBody extends BillBody {
  id: number
}

/** `/api/bill/keep_account`, `/api/bill/revise_bill` */
export type KeepAccountReply = IdReply

/** `/api/bill/get_detail`, `/api/bill/del_bill` */
export interface BillIdBody {
  id: number
}

export interface AccountRef {
  id: number
  name: string
  type: number
}

/** `/api/bill/get_detail` */
export interface BillDetail {
  id: number
  ac_static: AcStatic
  num: Yuan
  is_family: number
  /** Unix seconds of 12:00 UTC on the record's day. */
  record_time: number
  record_day: DayText
  remark: string
  trade1: { trade_id1: number | null; id: number | null; name: string; icon: string; background: string }
  trade2?: { trade_id2: number; id: number; name: string }
  account?: AccountRef
  go_account?: AccountRef
  out_account?: AccountRef
  come_account?: AccountRef
  imburse_account?: AccountRef
  imburse_at?: number | null
  service_fee: Yuan
  /** Who wrote it. */
  user: string
  /** Whose money it is. */
  target_user: string
  target_uid: number
  pictures: RecordPicture[]
}

/** `/api/home/collect_data`: a period of the personal or family ledger. */
export interface PeriodBody extends PageBody {
  is_family?: IsFamily
  type: PeriodType
  /** A month "2026-5" or a year; the ledger home keeps a year as a number. */
  date: string | number
}

/** One record in a day list. */
export interface BillListItem {
  id: number
  ac_static: AcStatic
  num: Yuan
  /** '+', '-' or '' (a transfer). */
  symbol: string
  name1: string
  name2: string
  icon1: string
  background: string
  remark: string
  head: string
  nickname: string
  account: { name: string }
  /** Transfers only. */
  out_account?: { name: string }
  come_account?: { name: string }
  service_fee: Yuan
  /** 1 for a reimbursable expense once reimbursed (it no longer counts as spending), else 0. */
  imbursed: 0 | 1
  /** How many pictures the record keeps (the clip mark). */
  pictures: number
}

/** `/api/home/years`: the first year the period popups offer (the earliest record's, or 2017 when that is later). */
export interface YearsReply {
  first_year: number
}

export interface CollectDataReply extends DayGroups<BillListItem>, Paged {
  income: Yuan
  out: Yuan
  surplus: Yuan
}

/** `/api/home/get_trade_list`: the labels used in a period by expenses (1) or incomes (2). */
export interface TradeListBody extends PeriodBody {
  ac_static: CategoryType
}

export interface TradeListItem {
  id: number
  name: string
  pid: number
}
export type TradeListReply = TradeListItem[]

/** `/api/home/graph_data`: the trend of a period on one side (`ac_static` 1 expenses, 2 incomes). */
export interface GraphDataBody extends PeriodBody {
  ac_static: CategoryType
}

export interface GraphDataReply {
  /** Every day of a month (YYYY-MM-DD), or every month of a year ("2026-1"). */
  dayList: string[]
  valueList: Yuan[]
  count: Yuan
  prev_out: Yuan
  prev_come: Yuan
  budget: Yuan
}

/** `/api/home/analysis_data`: `mstate` 1 by category, 2 by member. A year's `date` may be a number. */
export interface AnalysisDataBody extends Omit<GraphDataBody, 'date'> {
  date: string | number
  mstate: 1 | 2
}

export interface CategoryKey {
  _id: number
  name: string
  icon: string
  background: string
}

export interface MemberKey {
  id: number
  nickname: string
  head: string
}

/** Ranked entries and, in the same order, their totals, numbers of records and shares (percent, two decimals, adding up to 100). */
export interface AnalysisDataReply {
  keys: Array<CategoryKey | MemberKey>
  values: Yuan[]
  counts: number[]
  prop: number[]
}

/** `/api/home/consume_stats`: `get` 1 a personal category (`id`), 2 a family category (`family_id`, `id`), 3 a member (`family_id`, `uid`, `ac_static`). */
export interface ConsumeStatsBody extends PageBody {
  type: PeriodType
  date: string | number
  get: 1 | 2 | 3
  family_id?: number
  uid?: number
  ac_static?: CategoryType
  id?: string | number
}

export interface ConsumeStatsReply extends Paged {
  icon?: { name: string; icon_on: string; background: string }
  member?: { nickname: string; head: string }
  prop: number
  num: Yuan
  k: number
  arr: Record<DayText, BillListItem[]>
  count: Record<DayText, Yuan>
}

/** `/api/home/get_trade_data`: chosen labels, or `is_all` 1 for every label of the period. */
export interface TradeDataBody extends Omit<AnalysisDataBody, 'mstate'> {
  trade_ids: number[]
  is_all?: 0 | 1
}

export interface TradeDataReply {
  stats_sum: Yuan
  /** The labels' share of the side's total, percent with two decimals. */
  precent: number
  stats_list: Array<{ id: number; name: string; total: Yuan; bill_count: number }>
  /** `x`: every day of a month (YYYY-MM-DD), or the month numbers "1" to "12" of a year. */
  graph: Array<{ id: number; name: string; total: Yuan; x: string[]; y: Yuan[] }>
}

/** `/api/bill/imburse_list`: 0 the waiting reimbursable records, 1 the reimbursed ones. */
export interface ImburseListBody {
  type: 0 | 1
}

export interface ImburseItem {
  id: number
  /** Main category and label names; '' when none. */
  name: string
  name2: string
  record_time: DayText
  remark: string
  num: Yuan
  account: { id: number | null; name: string }
  /** Reimbursed records: the account the money came back into, and when (ms). */
  imburse_account?: { name: string }
  imburse_at?: number
  /** How many pictures the record keeps (the clip mark). */
  pictures: number
}

/** Keyed by month label ("2026年5月"), newest first; `count` holds each month's total as a two-decimal text. */
export interface ImburseListReply {
  count: Record<string, string>
  list: Record<string, ImburseItem[]>
}

/** `/api/bill/imburse`: reimburse these waiting records into one of the caller's accounts. */
export interface ImburseBody {
  id: number[]
  account_id: number
}

/** `/api/bill/search`: every field is read and checked by the service, so each refusal names its problem. */
export interface SearchInput {
  is_family?: unknown
  keyword?: unknown
  start?: unknown
  end?: unknown
  ac_static?: unknown
  trade_ids?: unknown
  account_ids?: unknown
  member_ids?: unknown
  min?: unknown
  max?: unknown
  limit?: unknown
  cursor?: unknown
  /** 0: the first page without the count and totals, which the app then asks for apart (they read every record found). */
  totals?: unknown
}

export interface SearchReply {
  /** First page only (unless `totals` is 0): how many records were found in all, and their totals. */
  count?: number
  income?: number
  out?: number
  list: Record<string, BillListItem[]>
  count_income: Record<string, number>
  count_out: Record<string, number>
  next: string
}

/** What the app sends: the typed form of SearchInput. */
export interface SearchBody extends SearchInput {
  is_family: 0 | 1
  keyword: string
  /** Calendar days "YYYY-MM-DD"; '' for no bound. */
  start: string
  end: string
  ac_static: number[]
  trade_ids: number[]
  account_ids: number[]
  member_ids: number[]
  /** Yuan texts; '' for no bound. */
  min: string
  max: string
  limit: number
  cursor: string
  /** 0 leaves the count and totals out of the first page; 1 (or absent) includes them. */
  totals?: 0 | 1
}
