import { body, type Parsed } from '../schema.js'
import { id, loose } from '../fields.js'
import { recordFields } from '../ledger/schemas.js'

// The draft's fields are the record's; the schedule's stay loose, so that the service names what is wrong with each.
export const saveRuleBody = body({
  ...recordFields,
  id: id('周期记账'),
  freq: loose('周期'),
  weekday: loose('星期'),
  month: loose('月份'),
  month_day: loose('日期'),
  last_day: loose('每月最后一天'),
  start: loose('开始日期'),
  end_type: loose('结束方式'),
  end_day: loose('结束日期'),
  end_count: loose('次数'),
  mode: loose('记账方式'),
  record_first: loose('同时记录当天'),
})
export const ruleIdBody = body({ id: id('周期记账') }, ['id'])
export const pauseBody = body({ id: id('周期记账'), paused: loose('暂停') }, ['id', 'paused'])
export const confirmBody = body({ ...recordFields, id: id('待确认账单') }, ['id'])
export const dueIdBody = body({ id: id('待确认账单') }, ['id'])
export const ofBillBody = body({ bill_id: id('记录') }, ['bill_id'])

export type SaveRuleInput = Parsed<typeof saveRuleBody>
export type ConfirmInput = Parsed<typeof confirmBody>
