/** The ledger's calls: categories and labels, records, a period's day groups, reimbursement, statistics. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './ledger/schemas.js'
import * as Stats from './ledger/statsSchemas.js'
import type * as T from './ledger/types.js'

export type * from './ledger/types.js'

/** The categories of one kind; `is_hide` 1 includes hidden main categories. */
export const getTypes = contract('/api/bill/get_types', { body: S.getTypesBody, request: typeOnly<T.GetTypesBody>(), reply: S.getTypesReply })
/** Adds a label (`pid` = its main category) or a main category (`pid` 0 with `icon_id`). */
export const setType = contract('/api/bill/set_type', {
  write: true,
  body: S.setTypeBody,
  request: typeOnly<T.SetTypeBody>(),
  reply: typeOnly<T.SetTypeReply>(),
})
/** Hides a main category or deletes a label. */
export const hideConsume = contract('/api/bill/hide_consume', { write: true, body: S.consumeBody, request: typeOnly<T.ConsumeBody>() })
/** Shows a hidden main category again. */
export const showConsume = contract('/api/bill/show_consume', { write: true, body: S.consumeBody, request: typeOnly<T.ConsumeBody>() })
/** The picture set a new main category may take. */
export const getSysIcon = contract('/api/get_sys_icon', { anonymous: true, reply: typeOnly<T.SysIconsReply>() })

/** Saves a new record. */
export const keepAccount = contract('/api/bill/keep_account', {
  write: true,
  body: S.keepAccountBody,
  request: typeOnly<T.BillBody>(),
  reply: typeOnly<T.KeepAccountReply>(),
})
/** Saves an edited record; the reply names the saved record's id. */
export const reviseBill = contract('/api/bill/revise_bill', {
  write: true,
  body: S.reviseBillBody,
  request: typeOnly<T.ReviseBillBody>(),
  reply: typeOnly<T.KeepAccountReply>(),
})
/** A picture for a record, uploaded as it is picked (the multipart part `file`); the record names it by `id` when saved. */
export const uploadPicture = contract('/api/bill/upload_picture', { reply: S.recordPicture })
/** The detail page's id is the query text, or the stored `curEditId`. */
export const getDetail = contract('/api/bill/get_detail', { body: S.billIdBody, request: typeOnly<{ id: number | string }>(), reply: S.billDetailReply })
export const delBill = contract('/api/bill/del_bill', { write: true, body: S.billIdBody, request: typeOnly<T.BillIdBody>() })

/** A period of the personal or family ledger, by day. */
export const collectData = contract('/api/home/collect_data', { body: S.periodBody, request: typeOnly<T.PeriodBody>(), reply: S.collectDataReply })
export const years = contract('/api/home/years', { reply: typeOnly<T.YearsReply>() })
/** Records of the personal or family ledger found by a keyword and filters, newest first, paged with the ledger's cursor. */
export const search = contract('/api/bill/search', { body: S.searchBody, request: typeOnly<T.SearchBody>(), reply: S.searchReply })
/** The user's reimbursable records, waiting (0) or reimbursed (1), by month. */
export const imburseList = contract('/api/bill/imburse_list', { body: S.imburseListBody, request: typeOnly<T.ImburseListBody>(), reply: S.imburseListReply })
/** Reimburses the chosen waiting records into one of the user's accounts. */
export const imburse = contract('/api/bill/imburse', { write: true, body: S.imburseBody, request: typeOnly<T.ImburseBody>() })

/** The labels used in a period. */
export const getTradeList = contract('/api/home/get_trade_list', { body: Stats.tradeListBody, request: typeOnly<T.TradeListBody>(), reply: S.tradeListReply })
/** The trend of a period on one side, with the previous period and the budget. */
export const graphData = contract('/api/home/graph_data', { body: Stats.graphDataBody, request: typeOnly<T.GraphDataBody>(), reply: Stats.graphDataReply })
/** The ranked entries of a period by category or by member, with their totals, counts and shares. */
export const analysisData = contract('/api/home/analysis_data', {
  body: Stats.analysisDataBody,
  request: typeOnly<T.AnalysisDataBody>(),
  reply: typeOnly<T.AnalysisDataReply>(),
})
/** The records behind one ranking entry, by day. */
export const consumeStats = contract('/api/home/consume_stats', {
  body: Stats.consumeStatsBody,
  request: typeOnly<T.ConsumeStatsBody>(),
  reply: Stats.consumeStatsReply,
})
/** The figures of a set of labels (or of every label of the period). */
export const getTradeData = contract('/api/home/get_trade_data', {
  body: Stats.tradeDataBody,
  request: typeOnly<T.TradeDataBody>(),
  reply: Stats.tradeDataReply,
})
