/*
 * Describes at run time what the ledger calls accept and answer. Request bodies are built from
 * field readers that carry the Chinese label of each field, and the list after the fields names
 * those a request must have. Replies work the other way round: their trailing list names the
 * fields that may be absent. Shared pieces such as `recordFields`, `pageFields` and `billListItem`
 * are reused by several schemas, so editing one changes every call built on it.
 */
import { body, type Parsed, type Schema } from '../schema.js'
import { choice, dayText, flag, id, loose, ref, text } from '../fields.js'
import { code, int, keyed, list, num, object, orNull, str, type AllTrue, type Mirrors } from '../reply.js'
import type { AcStatic } from '../types.js'
import type * as T from './types.js'

/**
 * Categories exist for expenses (1) and incomes (2) alone, so the `ac_static` codes 3 to 5 are no
 * valid choice here.
 */
const kind = choice('分类类型', [1, 2])

export const getTypesBody = body({ type: kind, is_hide: loose('是否含隐藏分类') }, ['type'])
/**
 * `icon_id` can't be mandatory: a main category (`pid` 0) brings one, a label under a main
 * category does not.
 */
export const setTypeBody = body({ pid: loose('上级分类'), name: loose('名称'), type: kind, icon_id: id('图标') }, ['type'])
export const consumeBody = body({ consume_id: loose('分类'), type: kind }, ['consume_id', 'type'])

// Amounts stay loose: their refusals name the amount or the fee, and a transfer's blank fee is none.
export const recordFields = {
  id: id('记录'),
  num: loose('金额'),
  ac_static: id('记账类型'),
  is_family: flag('家庭账本'),
  record_time: dayText('日期'),
  trade_id1: ref('分类'),
  trade_id2: ref('标签'),
  account_id: ref('账户'),
  go_account_id: ref('转入账户'),
  service_fee: loose('手续费'),
  remark: text('备注'),
  target_uid: ref('成员'),
  pictures: loose<string[]>('图片'),
}
export const keepAccountBody = body(recordFields)
/**
 * Same fields as a new record, except that `id` must be present to say which record is replaced.
 */
export const reviseBillBody = body(recordFields, ['id'])
export const billIdBody = body({ id: id('记录') }, ['id'])

/**
 * Kept apart from `pageFields` because search pages its results without taking a period.
 */
export const periodFields = { is_family: loose('家庭账本'), type: loose('周期类型'), date: loose('日期') }
/** The paging fields (see paging.ts); without them the whole period comes in one reply. */
export const pageFields = { limit: loose('每页条数'), cursor: loose('分页位置') }
export const periodBody = body({ ...periodFields, ...pageFields }, ['type', 'date'])

export const imburseListBody = body({ type: loose('报销类型') }, ['type'])
/**
 * `id` holds a list of record ids here (`number[]` in ImburseBody), hence `loose` where
 * `billIdBody` uses `id`.
 */
export const imburseBody = body({ id: loose('报销记录'), account_id: loose('入账账户') }, ['id', 'account_id'])

/** A record's fields as a request carries them; `readDraft` checks them. */
export type RecordInput = Parsed<typeof keepAccountBody>
export type ReviseInput = Parsed<typeof reviseBillBody>
export type SetTypeInput = Parsed<typeof setTypeBody>
export type PeriodInput = Parsed<typeof periodBody>
export type ImburseInput = Parsed<typeof imburseBody>

// Replies, in the order the services build their fields.
const name = object({ name: str })
/** A record in a day list. */
export const billListFields = {
  id: int,
  ac_static: code<AcStatic>(),
  num,
  symbol: str,
  name1: str,
  name2: str,
  icon1: str,
  background: str,
  remark: str,
  head: str,
  nickname: str,
  account: name,
  out_account: name,
  come_account: name,
  service_fee: num,
  imbursed: code<0 | 1>(),
  pictures: int,
}
export const billListItem = object(billListFields, ['out_account', 'come_account'])
/** The day groups of a period: records and sums per day. */
export const dayGroups = <T>(item: Schema<T>) => ({ list: keyed(list(item)), count_income: keyed(num), count_out: keyed(num) })
/**
 * `next` may be missing because paging is optional for a period; `searchReply` must carry it.
 */
export const collectDataReply = object({ income: num, out: num, surplus: num, ...dayGroups(billListItem), next: str }, ['next'])
export const tradeListReply = list(object({ id: int, name: str, pid: int }))

/**
 * `id` is what a request sends back in `pictures`; `src` and `thumb` are signed and expire, so
 * they can't identify a picture.
 */
export const recordPicture = object({ id: str, src: str, thumb: str })
const accountRef = object({ id: int, name: str, type: int })
/**
 * A missing main category still yields `trade1`, with null ids, while a missing label drops
 * `trade2` altogether.
 */
export const billDetailReply = object(
  {
    id: int,
    ac_static: code<AcStatic>(),
    num,
    is_family: int,
    record_time: int,
    record_day: str,
    remark: str,
    trade1: object({ trade_id1: orNull(int), id: orNull(int), name: str, icon: str, background: str }),
    trade2: object({ trade_id2: int, id: int, name: str }),
    account: accountRef,
    go_account: accountRef,
    out_account: accountRef,
    come_account: accountRef,
    imburse_account: accountRef,
    imburse_at: orNull(int),
    service_fee: num,
    user: str,
    target_user: str,
    target_uid: int,
    pictures: list(recordPicture),
  },
  ['trade2', 'account', 'go_account', 'out_account', 'come_account', 'imburse_account', 'imburse_at'],
)
/**
 * Two levels only: a child has no type, icon or background of its own, so readers take them from
 * the enclosing entry.
 */
export const getTypesReply = object({
  list: list(
    object({
      _id: int,
      pid: int,
      type: int,
      name: str,
      icon_on: str,
      background: str,
      is_hide: int,
      children: list(object({ _id: int, pid: int, name: str, is_hide: int })),
    }),
  ),
})

const imburseItem = object(
  {
    id: int,
    name: str,
    name2: str,
    record_time: str,
    remark: str,
    num,
    account: object({ id: orNull(int), name: str }),
    imburse_account: name,
    imburse_at: int,
    pictures: int,
  },
  ['imburse_account', 'imburse_at'],
)
/**
 * Month totals are texts, so `count` uses `str`, not `num`. Labels like "2026年5月" are not integer
 * keys, so objects keep them in insertion order and newest first survives.
 */
export const imburseListReply = object({ count: keyed(str), list: keyed(list(imburseItem)) })

/**
 * Exists for the type checker alone: a field changed in one of these schemas has to change in its
 * interface too.
 */
export type ReplyContract = AllTrue<
  [
    Mirrors<typeof billListItem, T.BillListItem>,
    Mirrors<typeof collectDataReply, T.CollectDataReply>,
    Mirrors<typeof tradeListReply, T.TradeListReply>,
    Mirrors<typeof billDetailReply, T.BillDetail>,
    Mirrors<typeof getTypesReply, T.GetTypesReply>,
    Mirrors<typeof imburseItem, T.ImburseItem>,
    Mirrors<typeof imburseListReply, T.ImburseListReply>,
  ]
>

/** Every field is read and checked by the service, so each refusal names its problem (see search.ts). */
export const searchBody = body({
  is_family: loose('家庭账本'),
  keyword: loose('关键词'),
  start: loose('开始日期'),
  end: loose('结束日期'),
  ac_static: loose('类型'),
  trade_ids: loose('分类'),
  account_ids: loose('账户'),
  member_ids: loose('成员'),
  min: loose('最小金额'),
  max: loose('最大金额'),
  ...pageFields,
  totals: loose('合计'),
})
/**
 * The three totals are absent on later pages, and on a first page asked for with `totals` 0.
 */
export const searchReply = object({ count: int, income: num, out: num, ...dayGroups(billListItem), next: str }, ['count', 'income', 'out'])
