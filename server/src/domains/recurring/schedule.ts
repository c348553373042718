import type { Selectable } from 'kysely'
import type { RecurringRulesTable } from '../../db/schema.js'
import type { Freq, Schedule } from '@tallyfen/contracts/recurring/schedule'
import type { RecordInput } from '@tallyfen/contracts/ledger/schemas'
import { fenToYuan } from '../../money.js'

export type RuleRow = Selectable<RecurringRulesTable>

/** The cap on a user's rules: a household's repeating bills are a few dozen at most. */
export const RULES_MAX = 100

export function scheduleOf(r: RuleRow): Schedule {
  return {
    freq: r.freq as Freq,
    weekday: r.weekday ?? undefined,
    month: r.month ?? undefined,
    month_day: r.month_day ?? undefined,
    start: r.start_day,
    end_day: r.end_day,
    end_count: r.end_count,
  }
}

/** The record a rule writes on `day`, as keep_account would receive it. */
export function draftOf(r: RuleRow, day: string): RecordInput {
  return {
    ac_static: r.ac_static,
    num: fenToYuan(r.num),
    service_fee: fenToYuan(r.service_fee),
    record_time: day,
    trade_id1: r.trade_id1 ?? undefined,
    trade_id2: r.trade_id2 ?? undefined,
    account_id: r.account_id ?? undefined,
    go_account_id: r.go_account_id ?? undefined,
    remark: r.remark,
    is_family: r.is_family === 1,
    target_uid: r.target_uid ?? undefined,
  }
}

/** What a due day says when the record could not be written: the ledger's refusal, said for a rule. */
export function stopReason(refusal: string): string {
  if (refusal === '账户不存在') return '账户已删除，周期记账已暂停'
  if (refusal === '分类不存在') return '分类已删除，周期记账已暂停'
  if (refusal === '标签不存在') return '标签已删除，周期记账已暂停'
  if (refusal === '该成员不在你的家庭账本中') return '成员已不在家庭中，周期记账已暂停'
  return `${refusal}，周期记账已暂停`
}
