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
export const getImplodeRows = contract('/api/bill/get_implode_rows', {
  body: S.implodeRowsBody,
  request: typeOnly<T.ImplodeRowsBody>(),
  reply: typeOnly<T.ImplodeRowsReply>(),
})
export const checkImplodeRow = contract('/api/bill/check_implode_row', {
  body: S.checkImplodeRowBody,
  request: typeOnly<T.CheckImplodeRowBody>(),
  reply: typeOnly<T.CheckImplodeRowReply>(),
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
