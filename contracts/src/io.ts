/** The import and export calls, and the spreadsheet upload. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './io/schemas.js'
import type * as T from './io/types.js'

export type * from './io/types.js'

/** A spreadsheet, multipart in the part `file`: its rows, reviewed on the phone before they are imported. */
export const readExcel = contract('/api/bill/read_excel', { reply: typeOnly<T.ReadExcelReply>() })
export const getMyConsume = contract('/api/bill/get_my_consume', {
  body: S.myConsumeBody,
  request: typeOnly<T.MyConsumeBody>(),
  reply: typeOnly<T.MyConsumeReply>(),
})
export const implodeAccount = contract('/api/bill/implode_account', {
  write: true,
  body: S.implodeBody,
  request: typeOnly<T.ImplodeBody>(),
  reply: typeOnly<T.ImplodeReply>(),
})
/** A page of a batch's rows for the review page, with where the review stands. */
export const getImplodePage = contract('/api/bill/get_implode_page', {
  body: S.implodePageBody,
  request: typeOnly<T.ImplodePageBody>(),
  reply: typeOnly<T.ImplodePageReply>(),
})
export const saveImplodeRow = contract('/api/bill/save_implode_row', {
  write: true,
  body: S.saveImplodeRowBody,
  request: typeOnly<T.SaveImplodeRowBody>(),
  reply: typeOnly<T.SaveImplodeRowReply>(),
})
export const setImplodeMethod = contract('/api/bill/set_implode_method', {
  write: true,
  body: S.setImplodeMethodBody,
  request: typeOnly<T.SetImplodeMethodBody>(),
  reply: typeOnly<T.ImportSummary>(),
})
/** Ticks are quiet: the page marks a row at once and hears the counts back. */
export const tickImplodeRows = contract('/api/bill/tick_implode_rows', {
  write: true,
  body: S.tickImplodeRowsBody,
  request: typeOnly<T.TickImplodeRowsBody>(),
  reply: typeOnly<T.ImportSummary>(),
  quiet: true,
})
export const undoImplode = contract('/api/bill/undo_implode', {
  write: true,
  body: S.undoImplodeBody,
  request: typeOnly<T.UndoImplodeBody>(),
  reply: typeOnly<T.UndoImplodeReply>(),
})
export const getImplodeLog = contract('/api/bill/get_implode_log', { reply: typeOnly<T.ImplodeLogReply>() })

export const getPlan = contract('/api/manage/get_plan', { reply: typeOnly<T.PlanReply>() })
export const setPlan = contract('/api/manage/set_plan', { write: true, body: S.setPlanBody, request: typeOnly<T.SetPlanBody>() })
export const sendPlanCode = contract('/api/manage/send_plan_code', {
  write: true,
  body: S.planCodeBody,
  request: typeOnly<T.SendPlanCodeBody>(),
  reply: typeOnly<T.SendPlanCodeReply>(),
})
export const getFileTotal = contract('/api/manage/get_file_total', {
  body: S.fileTotalBody,
  request: typeOnly<T.FileTotalBody>(),
  reply: typeOnly<T.FileTotalReply>(),
})
export const uploadData = contract('/api/manage/upload_data', {
  write: true,
  body: S.uploadDataBody,
  request: typeOnly<T.UploadDataBody>(),
  reply: typeOnly<T.UploadDataReply>(),
})
