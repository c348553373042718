/** Request bodies and replies of the recurring calls. Type-only. */
import type { BillBody } from '../ledger/types.js'
import type { AcStatic, IdReply } from '../types.js'
import type { Freq } from './schedule.js'

/** 1 自动记账: the server records each day itself; 2 提醒我确认: each day waits for the user. */
export type RecurringMode = 1 | 2

/** A rule's schedule as the edit screen sends it. */
export interface ScheduleBody {
  freq: Freq
  /** 每周: 1 Monday … 7 Sunday. */
  weekday?: number
  /** 每年: 1–12. */
  month?: number
  /** 每月, 每年: 1–31. */
  month_day?: number
  /** 每月: 1 for 每月最后一天 (month_day is then not read). */
  last_day?: 0 | 1
  start: string
  /** 0 never, 1 on a day, 2 after a number of times. */
  end_type: 0 | 1 | 2
  end_day?: string
  end_count?: number
}

/** `/api/recurring/save`: a record draft (its `record_time` is not read), the schedule and the mode. */
export interface SaveRuleBody extends Omit<BillBody, 'record_time'>, ScheduleBody {
  id?: number
  mode: RecurringMode
  /** 1 from the entry screen: the start day's record is written now, whatever the mode. */
  record_first?: 0 | 1
}

export interface SaveRuleReply extends IdReply {
  /** The record written for the start day (record_first), else 0. */
  bill_id: number
}

/** A rule as the list shows it. */
export interface RuleRow {
  id: number
  mode: RecurringMode
  ac_static: AcStatic
  num: number
  /** The category (or the transfer kind's name) and the label, as a record row names them. */
  name1: string
  name2: string
  icon1: string
  background: string
  remark: string
  freq: Freq
  weekday: number | null
  month: number | null
  /** 1–31, 0 for 每月最后一天. */
  month_day: number | null
  start: string
  end_day: string
  end_count: number
  /** The next day it records; '' once ended. */
  next_day: string
  paused: 0 | 1
  /** Why the server paused it; '' when the user did. */
  pause_reason: string
  is_family: 0 | 1
  /** 1 when the caller wrote it (and may change it); a family member's family-ledger rule is 0. */
  mine: 0 | 1
  /** The writer as the caller's family names them. */
  nickname: string
}

export interface RuleListReply {
  list: RuleRow[]
}

/** `/api/recurring/get`: the rule with the draft's ids, for the edit screen. */
export interface RuleDetail extends RuleRow {
  trade_id1: number | null
  trade_id2: number | null
  account_id: number | null
  go_account_id: number | null
  account_name: string
  go_account_name: string
  service_fee: number
  target_uid: number
}

/** A day of a rule that waits for the user: a 提醒我确认 day, or one the server could not record (`reason`). */
export interface DueItem {
  id: number
  rule_id: number
  day: string
  reason: string
  ac_static: AcStatic
  num: number
  name1: string
  name2: string
  icon1: string
  background: string
  remark: string
  trade_id1: number | null
  trade_id2: number | null
  account_id: number | null
  go_account_id: number | null
  service_fee: number
  is_family: 0 | 1
  target_uid: number
}

export interface DueListReply {
  list: DueItem[]
}

export interface DueCountReply {
  count: number
}

/** `/api/recurring/confirm`: the due day, and the record as the user left it (fields absent: the rule's). */
export interface ConfirmBody extends Partial<Omit<BillBody, 'ac_static'>> {
  id: number
}

export interface ConfirmReply {
  bill_id: number
}

export interface RuleIdBody {
  id: number
}

export interface PauseBody {
  id: number
  /** 1 pause, 0 run again. */
  paused: 0 | 1
}

/** `/api/recurring/of_bill`: the rule that made a record (0 when none, or when the caller may not see it). */
export interface OfBillReply {
  id: number
  mine: 0 | 1
}
