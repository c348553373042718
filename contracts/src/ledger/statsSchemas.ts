/*
 * Declares the bodies of the statistics calls and the schemas of their larger replies. Four of the
 * bodies spread one `period` set, which replaces the loose `is_family` of the ledger's period
 * fields with a flag, while the category or member drill-down lists its own fields and adds
 * paging. The parsed types are what the services take in, and the reply schemas are held to
 * types.ts at compile time.
 */
import { body, type Parsed } from '../schema.js'
import { flag, id, loose } from '../fields.js'
import { int, keyed, list, num, object, str, type AllTrue, type Mirrors } from '../reply.js'
import { billListItem, pageFields, periodFields } from './schemas.js'
import type * as T from './types.js'

// Periods, sides and ids are read and checked by the services, so that each refusal says what is wrong.
const period = { ...periodFields, is_family: flag('家庭账本'), ac_static: loose('收支类型') }
export const tradeListBody = body(period, ['type', 'date'])
export const graphDataBody = body(period, ['type', 'date'])
export const analysisDataBody = body({ ...period, mstate: loose('统计方式') }, ['type', 'date'])
/**
 * Only the period and `get` are required, since the ids needed depend on `get`: 1 goes with `id`,
 * 3 with `family_id`, `uid` and `ac_static`.
 */
export const consumeStatsBody = body(
  {
    type: loose('周期类型'),
    date: loose('日期'),
    get: loose('统计类型'),
    family_id: id('家庭'),
    uid: id('成员'),
    ac_static: loose('收支类型'),
    id: id('分类'),
    ...pageFields,
  },
  ['type', 'date', 'get'],
)
export const tradeDataBody = body({ ...period, trade_ids: loose('标签'), is_all: flag('全部标签') }, ['type', 'date'])

/**
 * Taken from the widest of three bodies: `mstate` is optional, so parsed trade list and graph
 * bodies fit this type as well.
 */
export type StatsInput = Parsed<typeof analysisDataBody>
export type ConsumeStatsInput = Parsed<typeof consumeStatsBody>
export type TradeDataInput = Parsed<typeof tradeDataBody>

// Reply schemas of the replies that grow with the period (a year's records, a month's points per label).
export const graphDataReply = object({ dayList: list(str), valueList: list(num), count: num, prev_out: num, prev_come: num, budget: num })
/**
 * `count` holds a single sum per day, so `dayGroups`, with its separate income and expense sums,
 * does not fit here.
 */
export const consumeStatsReply = object(
  {
    icon: object({ name: str, icon_on: str, background: str }),
    member: object({ nickname: str, head: str }),
    prop: num,
    num,
    k: int,
    arr: keyed(list(billListItem)),
    count: keyed(num),
    next: str,
  },
  ['icon', 'member', 'next'],
)
export const tradeDataReply = object({
  stats_sum: num,
  precent: num,
  stats_list: list(object({ id: int, name: str, total: num, bill_count: int })),
  graph: list(object({ id: int, name: str, total: num, x: list(str), y: list(num) })),
})

export type ReplyContract = AllTrue<
  [Mirrors<typeof graphDataReply, T.GraphDataReply>, Mirrors<typeof consumeStatsReply, T.ConsumeStatsReply>, Mirrors<typeof tradeDataReply, T.TradeDataReply>]
>
