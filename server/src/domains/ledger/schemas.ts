/*
 * Describes the bodies that ledger requests carry and derives the input types from them, so a
 * field is declared once for both the runtime schema and the compiler. Field sets used by several
 * bodies are shared constants. The closing `Contract` tuple ties each body to its type in
 * `types.js` at compile time.
 */
import { body, choice, loose, text, type Accepts, type Infer } from '../../http/body.js'
import type * as T from './types.js'

const kind = choice('分类类型', [1, 2])

export const getTypesBody = body({ type: kind, is_hide: loose('是否含隐藏分类') }, ['type'])
export const setTypeBody = body({ pid: loose('上级分类'), name: loose('名称'), type: kind, icon_id: loose('图标') }, ['type'])
export const consumeBody = body({ consume_id: loose('分类'), type: kind }, ['consume_id', 'type'])

/**
 * Shared by writing and revising, so a field added here reaches both bodies; they differ only in
 * the `id` listed for a revision. Most fields are `loose` because their real checks come later, in
 * `readDraft`.
 */
const recordFields = {
  id: loose('记录'),
  num: loose('金额'),
  ac_static: loose('记账类型'),
  is_family: loose('家庭账本'),
  record_time: loose('日期'),
  trade_id1: loose('分类'),
  trade_id2: loose('标签'),
  account_id: loose('账户'),
  go_account_id: loose('转入账户'),
  service_fee: loose('手续费'),
  remark: text('备注'),
  target_uid: loose('成员'),
}
export const keepAccountBody = body(recordFields)
export const reviseBillBody = body(recordFields, ['id'])
export const billIdBody = body({ id: loose('记录') }, ['id'])

const periodFields = { is_family: loose('家庭账本'), type: loose('周期类型'), date: loose('日期') }
export const periodBody = body(periodFields, ['type', 'date'])

/** A record's fields as a request carries them; `readDraft` checks them. */
export type RecordInput = Infer<typeof keepAccountBody>
/**
 * Inferred, not written by hand: changing `recordFields` changes what `reviseBill` receives.
 */
export type ReviseInput = Infer<typeof reviseBillBody>
export type SetTypeInput = Infer<typeof setTypeBody>
export type PeriodInput = Infer<typeof periodBody>

// What the app sends passes these schemas.
export type Contract = [
  Accepts<typeof getTypesBody, T.GetTypesBody>,
  Accepts<typeof setTypeBody, T.SetTypeBody>,
  Accepts<typeof consumeBody, T.ConsumeBody>,
  Accepts<typeof keepAccountBody, T.BillBody>,
  Accepts<typeof reviseBillBody, T.ReviseBillBody>,
  Accepts<typeof billIdBody, T.BillIdBody>,
  Accepts<typeof periodBody, T.PeriodBody>,
]
