/** Request bodies and replies of the import and export calls. Type-only. */
import type { DayText, IsFamily, Yuan, YuanInput } from '../types.js'

/** The kinds a spreadsheet row may carry. */
export type ImportKind = '支出' | '收入' | '转账'

/**
 * One recognised row; the review page sends it back, corrected. A row with a `fault` carries its cells
 * as written (an unknown kind, an amount as its text), to be corrected before it can be imported.
 */
export interface ImportRowOut {
  id: number
  /** "支出", "收入" or "转账" (on a row with a fault, whatever the cell held). */
  type: ImportKind | (string & {})
  /** The main category's name (empty for a transfer). */
  trade_id1: string
  /** The label's name, may be empty. */
  trade_id2: string
  num: Yuan | string
  /** The account's name; for a transfer the outgoing one. */
  account: string
  go_account: string
  service_fee: Yuan | string
  /** The day; on a row with a fault maybe the cell's text, or empty. */
  record_date: DayText
  remark: string
  /** The spreadsheet row it came from. */
  row: number
  /** Why the row cannot be imported as it stands, such as "「金额」最多两位小数". */
  fault?: string
  /** A payment app's statement row: the app and its number for the row. */
  source?: 'alipay' | 'wechat'
  source_no?: string
  /** The counterparty (交易对方). */
  party?: string
  /** The statement's payment methods behind the accounts (招商银行储蓄卡(1234), 零钱). */
  method?: string
  go_method?: string
  /** Left out, with why (交易关闭, 已导入过); never imported. */
  skipped?: string
  /** Offered unticked, with why: 待确认, 不计收支, 可能重复. */
  flag?: string
  /** 1 while the row is ticked for the import (the review page's marks, kept on the server). */
  ticked?: 0 | 1
}

/** A row as the review page sends it: amounts may be texts from its inputs. */
export type ImportRowIn = Omit<ImportRowOut, 'num' | 'service_fee'> & { num: YuanInput; service_fee: YuanInput }

/**
 * `/api/bill/read_excel` (multipart, part `file`): the batch opened for the file and how many rows it
 * holds; `[]` when none. The rows stay on the server: the review page reads them a page at a time.
 */
export type ReadExcelReply = { log_id: number; count: number } | []

/** `/api/bill/get_my_consume`: main category names of a kind (1 expense, 2 income), or with `trade1` its labels. */
export interface MyConsumeBody {
  log_id: number
  type: 1 | 2
  trade1?: string
}
export type MyConsumeReply = string[]

/**
 * `/api/bill/implode_account`: the batch's ticked rows as the review left them on the server; or, with
 * `data`, exactly these rows with these corrections.
 */
export interface ImplodeBody {
  data?: ImportRowIn[]
  is_family: IsFamily
  log_id: number
}
export interface ImplodeReply {
  count: number
  /** Statement rows left out as already among the records. */
  already: number
}

/** `/api/bill/get_implode_log`: imported batches, newest first. */
export interface ImplodeLogEntry {
  id: number
  name: string
  success_num: number
  is_family: number
  /** "2026-05-17 12:30" in the ledger's zone. */
  create_time: string
  /** 1 once the import has been undone (its records deleted). */
  undone: 0 | 1
  /** The batch's records that still stand (some may have been deleted one by one). */
  remaining: number
}
export type ImplodeLogReply = ImplodeLogEntry[]

/** The review's filters: every row to import, those to look at, those like a record typed by hand, those left out. */
export type ImportFilter = '全部' | '待确认' | '可能重复' | '已跳过'

/** Where a batch's review stands, as the page's header, bar and account question show it. */
export interface ImportSummary {
  /** Rows that may be imported (not left out). */
  total: number
  /** Rows ticked, and of them those that cannot be imported as they stand. */
  selected: number
  faulty_selected: number
  /** 1 for a payment app's statement, 0 for our template. */
  statement: 0 | 1
  /** "已跳过3条：交易关闭", "2条已导入过，已跳过". */
  skipped_text: string[]
  /** Payment methods still to be given an account, in the file's order. */
  methods: string[]
}

/** `/api/bill/get_implode_page`: a page of a batch's rows under a filter, newest day first, each day in the file's order. */
export interface ImplodePageBody {
  log_id: number
  filter?: ImportFilter
  limit?: number
  cursor?: string
}
export interface ImplodePageReply extends ImportSummary {
  list: Record<DayText, ImportRowOut[]>
  /** The cursor of the next page; '' after the last. */
  next: string
}

/**
 * `/api/bill/save_implode_row`: one row as the review page's editor left it, kept on the server; with
 * `party` 1 its category, label and accounts go to every row of its counterparty and kind.
 */
export interface SaveImplodeRowBody {
  log_id: number
  data: ImportRowIn
  party?: 0 | 1
}
export interface SaveImplodeRowReply {
  /** What is wrong with the row, as the import would say; '' when it can be imported. */
  fault: string
  /** The row as kept. */
  row: ImportRowOut
  /** Rows changed (the row itself and, with `party`, the others). */
  changed: number
  summary: ImportSummary
}

/** `/api/bill/set_implode_method`: the account for a payment method, given to every row it paid. */
export interface SetImplodeMethodBody {
  log_id: number
  method: string
  account: string
}

/** `/api/bill/tick_implode_rows`: ticks (`on` 1) or unticks rows, or with `all` 1 every row that may be imported. */
export interface TickImplodeRowsBody {
  log_id: number
  on: 0 | 1
  ids?: number[]
  all?: 0 | 1
}

/** `/api/bill/undo_implode`: deletes an imported batch's records; `id` is the batch's. */
export interface UndoImplodeBody {
  id: number
}
export interface UndoImplodeReply {
  count: number
}

/** `/api/manage/get_plan` */
export interface PlanReply {
  export: 0 | 1
  export_email: string
  /** The user's own address. */
  email: string
  /** The plan's ledger: 1 the family ledger, 0 the personal one. */
  is_family: IsFamily
  /** The address a code has proven (lower case); switching on to another address needs a code first. */
  verified_email: string
}

/** `/api/manage/set_plan`: switching on to an address not yet proven carries the code mailed to it. */
export interface SetPlanBody {
  export: 0 | 1
  export_email: string
  is_family?: IsFamily
  code?: string
}

/** `/api/manage/send_plan_code`: mails a code that proves the plan's address. */
export interface SendPlanCodeBody {
  export_email: string
}
export interface SendPlanCodeReply {
  /** The address, masked. */
  email: string
}

/** `/api/manage/get_file_total`: records of a ledger between two days (inclusive). */
export interface FileTotalBody {
  is_family: IsFamily
  type: 4
  start: DayText
  end: DayText
}
export interface FileTotalReply {
  count: number
}

/** `/api/manage/upload_data`: writes the CSV and answers its link. */
export interface UploadDataBody extends FileTotalBody {
  down_type: 1
}
export interface UploadDataReply {
  fileName: string
  /** Full address of the CSV; works until `expire_time`. */
  download_url: string
  expire_time: string
  expire_hours: number
}
