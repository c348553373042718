import { body, loose, type Accepts, type Infer } from '../../http/body.js'
import type * as T from './types.js'

// Periods, sides and ids are read and checked by the services, so that each refusal says what is wrong.
const period = { is_family: loose('家庭账本'), type: loose('周期类型'), date: loose('日期'), ac_static: loose('收支类型') }
export const tradeListBody = body(period, ['type', 'date'])
export const graphDataBody = body(period, ['type', 'date'])
export const analysisDataBody = body({ ...period, mstate: loose('统计方式') }, ['type', 'date'])
export const consumeStatsBody = body(
  {
    type: loose('周期类型'), date: loose('日期'), get: loose('统计类型'), family_id: loose('家庭'), uid: loose('成员'),
    ac_static: loose('收支类型'), id: loose('分类'),
  },
  ['type', 'date', 'get'],
)
export const tradeDataBody = body({ ...period, trade_ids: loose('标签'), is_all: loose('全部标签') }, ['type', 'date'])

export type StatsInput = Infer<typeof analysisDataBody>
export type ConsumeStatsInput = Infer<typeof consumeStatsBody>
export type TradeDataInput = Infer<typeof tradeDataBody>

// What the app sends passes these schemas.
export type Contract = [
  Accepts<typeof tradeListBody, T.TradeListBody>,
  Accepts<typeof graphDataBody, T.GraphDataBody>,
  Accepts<typeof analysisDataBody, T.AnalysisDataBody>,
  Accepts<typeof consumeStatsBody, T.ConsumeStatsBody>,
  Accepts<typeof tradeDataBody, T.TradeDataBody>,
]
