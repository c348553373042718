/** The import and export calls, and the spreadsheet upload. */
import * as I from '@tallyfen/contracts/io'
import type { HttpResult, PickedFile } from '@/platform'
import { endpoint, upload } from '@/utils/request'

export type { ImportRowIn, ImportRowOut, ImplodeLogEntry, ImportSummary } from '@tallyfen/contracts/io'

export const READ_EXCEL = I.readExcel.path
/** The days a spreadsheet row may carry (as the server reads them): the bounds of the import's and the export's date pickers. */
export const FIRST_DAY = new Date(1950, 0, 1)
export const LAST_DAY = new Date(2100, 11, 31)
/** The template on the file host (the API origin). */
export const TEMPLATE_PATH = '/spend/template.xlsx'

export const getMyConsume = endpoint(I.getMyConsume)
export const implodeAccount = endpoint(I.implodeAccount)
export const getImplodeLog = endpoint(I.getImplodeLog)
export const getImplodePage = endpoint(I.getImplodePage)
export const saveImplodeRow = endpoint(I.saveImplodeRow)
export const setImplodeMethod = endpoint(I.setImplodeMethod)
export const tickImplodeRows = endpoint(I.tickImplodeRows)
export const undoImplode = endpoint(I.undoImplode)
export const getPlan = endpoint(I.getPlan)
export const setPlan = endpoint(I.setPlan)
export const sendPlanCode = endpoint(I.sendPlanCode)
export const getFileTotal = endpoint(I.getFileTotal)
export const uploadData = endpoint(I.uploadData)

/** Uploads a picked spreadsheet to read_excel, without the overlay; the page reads the reply with `hear`. */
export function uploadSpreadsheet(file: PickedFile, onProgress: (percent: number) => void): Promise<HttpResult> {
  return upload(I.readExcel, file, onProgress)
}
