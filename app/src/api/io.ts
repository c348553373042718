/** The import and export calls, and the spreadsheet upload (which reads its own envelope). */
import type {
  CheckImplodeRowBody,
  CheckImplodeRowReply,
  FileTotalBody,
  FileTotalReply,
  ImplodeBody,
  ImplodeLogReply,
  ImplodeReply,
  ImplodeRowsBody,
  ImplodeRowsReply,
  MyConsumeBody,
  MyConsumeReply,
  PlanReply,
  ReadExcelReply,
  SendPlanCodeBody,
  SendPlanCodeReply,
  SetPlanBody,
  UndoImplodeBody,
  UndoImplodeReply,
  UploadDataBody,
  UploadDataReply,
} from '@tallyfen/server/src/domains/io/types'
import { platform, type HttpResult, type PickedFile } from '@/platform'
import { baseUrl, pathEndpoint, requestHeaders, TIMEOUT } from '@/utils/request'

export type { ImportRowIn, ImportRowOut, ImplodeLogEntry, ReadExcelReply } from '@tallyfen/server/src/domains/io/types'

export const READ_EXCEL = '/api/bill/read_excel'
/** The days a spreadsheet row may carry (as the server reads them): the bounds of the import's and the export's date pickers. */
export const FIRST_DAY = new Date(1950, 0, 1)
export const LAST_DAY = new Date(2100, 11, 31)
/** The template on the file host (the API origin). */
export const TEMPLATE_PATH = '/spend/template.xlsx'

export const getMyConsume = pathEndpoint<MyConsumeBody, MyConsumeReply>('/api/bill/get_my_consume')
export const implodeAccount = pathEndpoint<ImplodeBody, ImplodeReply>('/api/bill/implode_account')
export const getImplodeLog = pathEndpoint<Record<string, never>, ImplodeLogReply>('/api/bill/get_implode_log')
export const getImplodeRows = pathEndpoint<ImplodeRowsBody, ImplodeRowsReply>('/api/bill/get_implode_rows')
export const checkImplodeRow = pathEndpoint<CheckImplodeRowBody, CheckImplodeRowReply>('/api/bill/check_implode_row')
export const undoImplode = pathEndpoint<UndoImplodeBody, UndoImplodeReply>('/api/bill/undo_implode')
export const getPlan = pathEndpoint<Record<string, never>, PlanReply>('/api/manage/get_plan')
export const setPlan = pathEndpoint<SetPlanBody, unknown>('/api/manage/set_plan')
export const sendPlanCode = pathEndpoint<SendPlanCodeBody, SendPlanCodeReply>('/api/manage/send_plan_code')
export const getFileTotal = pathEndpoint<FileTotalBody, FileTotalReply>('/api/manage/get_file_total')
export const uploadData = pathEndpoint<UploadDataBody, UploadDataReply>('/api/manage/upload_data')

/**
 * Uploads a picked spreadsheet to read_excel as multipart (part `file`) with the stored token, past the
 * API client: no overlay, the envelope is the caller's to read.
 */
export function uploadSpreadsheet(file: PickedFile, onProgress: (percent: number) => void): Promise<HttpResult> {
  return platform.http.upload({
    url: baseUrl + READ_EXCEL,
    header: requestHeaders(true),
    file,
    name: 'file',
    timeout: TIMEOUT,
    onProgress,
  })
}

