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
}

/** A row as the review page sends it: amounts may be texts from its inputs. */
export type ImportRowIn = Omit<ImportRowOut, 'num' | 'service_fee'> & { num: YuanInput; service_fee: YuanInput }

/** `/api/bill/read_excel` (multipart, part `file`): rows by day, newest day first; `[]` when none. */
export type ReadExcelReply = { data: Record<DayText, ImportRowOut[]>; log_id: number } | []

/** `/api/bill/get_my_consume`: main category names of a kind (1 expense, 2 income), or with `trade1` its labels. */
export interface MyConsumeBody {
  log_id: number
  type: 1 | 2
  trade1?: string
}
export type MyConsumeReply = string[]

/** `/api/bill/implode_account` */
export interface ImplodeBody {
  data: ImportRowIn[]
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

/** `/api/bill/get_implode_rows`: a batch's recognised rows again, as read_excel gave them. */
export interface ImplodeRowsBody {
  log_id: number
}
export type ImplodeRowsReply = { data: Record<DayText, ImportRowOut[]>; log_id: number }

/** `/api/bill/check_implode_row`: one row as the review page's editor left it. */
export interface CheckImplodeRowBody {
  log_id: number
  data: ImportRowIn
}
export interface CheckImplodeRowReply {
  /** What is wrong with the row, as the import would say; '' when it can be imported. */
  fault: string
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
