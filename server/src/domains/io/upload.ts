/**
 * An uploaded file told apart by its content, never by its name: our template (.xlsx), a WeChat Pay
 * statement (.xlsx or CSV), an Alipay statement (CSV). CPU-bound: the server runs it in a worker
 * (sheetReads.ts).
 */
import { refuse } from '../../errors.js'
import { readSheet } from './sheet.js'
import { openSheet } from './xlsxReader.js'
import { COLUMNS, type ImportRow, type Plain } from './rows.js'
import { UNKNOWN_FILE, cellText, csvLines, decodeText, statementRows } from './statement.js'

/** Stops the first look at a sheet once its first row is known to be the template's header. */
const TEMPLATE = Symbol('template')

/**
 * A first row that names a column of the template and no statement's time column is a template's
 * header (maybe a wrong one, which the template's reader then names); a statement's header comes after
 * lines of its own.
 */
const isTemplateHeader = (cells: Iterable<Plain>) => {
  const names = [...cells].map((c) => cellText(c).replace(/\s|\*/g, ''))
  return names.some((n) => (COLUMNS as readonly string[]).includes(n)) && !names.some((n) => n === '交易时间' || n === '交易创建时间')
}

async function readWorkbook(buf: Buffer): Promise<ImportRow[]> {
  const sheet = await openSheet(buf)
  const lines: Array<{ line: number; cells: Plain[] }> = []
  try {
    await sheet.each((number, cells) => {
      if (!lines.length && isTemplateHeader(cells.values())) throw TEMPLATE
      const row: Plain[] = []
      for (const [col, v] of cells) if (col <= 60) row[col - 1] = v
      lines.push({ line: number, cells: Array.from(row, (v) => v ?? null) })
    })
  } catch (err) {
    if (err === TEMPLATE) return readSheet(buf)
    throw err
  }
  if (!lines.length) refuse('表格是空的，请使用模板填写')
  return statementRows(lines)
}

/** The recognised rows of an uploaded file, whatever kind it is; refuses a file of no known kind with why. */
export async function readUpload(buf: Buffer): Promise<ImportRow[]> {
  if (buf.length >= 4 && buf.readUInt32LE(0) === 0x04034b50) {
    // An .xlsx names its workbook part in the zip's directory; any other zip is an archive of files.
    if (!buf.includes('xl/workbook.xml')) refuse('请先解压账单文件再导入')
    return readWorkbook(buf)
  }
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0xd0cf11e0) refuse('不支持.xls格式或加密的表格，请另存为.xlsx后上传')
  if (buf.length === 0) refuse(`${UNKNOWN_FILE}：文件是空的`)
  // Text that holds NUL bytes is no statement (a picture, a document, a binary).
  if (buf.subarray(0, 4096).includes(0)) refuse(`${UNKNOWN_FILE}：不是表格或CSV文件`)
  return statementRows(csvLines(decodeText(buf)))
}
