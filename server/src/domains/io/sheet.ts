import ExcelJS from 'exceljs'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { checkXlsxContainer } from './zipGuard.js'
import { COLUMNS, MAX_ROWS, REQUIRED_COLUMNS, checkRow, faultText, textOf, type Column, type ImportRow, type Plain } from './rows.js'

/** A cell's value as text, number or day; formulas give their last result. */
function plainOf(v: ExcelJS.CellValue): Plain {
  if (v == null) return null
  if (typeof v === 'string' || typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE'
  // exceljs gives date cells as the day's midnight in UTC.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'bad date' : { day: v.toISOString().slice(0, 10) }
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((r) => r.text).join('')
    if ('result' in v) return v.result === undefined ? null : plainOf(v.result as ExcelJS.CellValue)
    if ('text' in v) return String((v as { text: unknown }).text)
    if ('error' in v) return String((v as { error: unknown }).error)
  }
  return null
}

/**
 * Reads an uploaded template: the first sheet, a header row naming the template's columns, then one
 * record per row (blank rows skipped). Refuses the whole file, naming rows and columns, when a row is wrong.
 * The container is checked first (size once unzipped, rows per sheet), so that only a bounded workbook
 * is parsed.
 */
export async function readSheet(buf: Buffer): Promise<ImportRow[]> {
  // Rows and cells that only carry formatting count here too, hence the margins.
  const size = checkXlsxContainer(buf)
  if (size.rows > MAX_ROWS * 2 + 10) refuse(TOO_MANY)
  if (size.cells > (MAX_ROWS + 10) * 30) refuse('表格内容过多（单元格太多），请只保留模板中的列')
  const wb = new ExcelJS.Workbook()
  try {
    await wb.xlsx.load(buf as unknown as ArrayBuffer)
  } catch {
    refuse('表格文件已损坏，无法读取')
  }
  // Only the first sheet holds records (the template's second sheet explains the columns).
  const sheet = wb.worksheets[0]
  if (!sheet) refuse('表格中没有工作表')
  const rows: ImportRow[] = []
  const faults: string[] = []
  const where = new Map<Column, number>()
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (where.size === 0) {
      readHeader(row, where)
      return
    }
    const get = (c: Column): Plain => {
      const col = where.get(c)
      return col ? plainOf(row.getCell(col).value) : null
    }
    if (COLUMNS.every((c) => textOf(get(c)) === '')) return
    if (rows.length + faults.length >= MAX_ROWS) refuse(TOO_MANY)
    const checked = checkRow(get)
    if (typeof checked === 'string') {
      faults.push(`第${row.number}行${checked}`)
      return
    }
    rows.push({
      id: rows.length + 1,
      type: checked.kind,
      trade_id1: checked.main,
      trade_id2: checked.label,
      num: fenToYuan(checked.fen),
      account: checked.account,
      go_account: checked.goAccount,
      service_fee: fenToYuan(checked.feeFen),
      record_date: checked.day,
      remark: checked.remark,
      row: row.number,
    })
  })
  if (where.size === 0) refuse('表格是空的，请使用模板填写')
  if (faults.length) refuse(faultText(faults))
  return rows
}

const TOO_MANY = `表格最多${MAX_ROWS}行数据，请分成几个文件导入`

/** Finds the template's columns in the first row; refuses a sheet with other or missing columns. */
function readHeader(row: ExcelJS.Row, where: Map<Column, number>): void {
  const unknown: string[] = []
  row.eachCell({ includeEmpty: false }, (cell, col) => {
    const name = textOf(plainOf(cell.value)).replace(/\s|\*/g, '')
    if (!name) return
    if ((COLUMNS as readonly string[]).includes(name)) where.set(name as Column, col)
    else unknown.push(name)
  })
  if (unknown.length) {
    // A header cell may hold anything: only its start goes into the message.
    const name = [...unknown[0]]
    const shown = name.length > 20 ? name.slice(0, 20).join('') + '…' : unknown[0]
    refuse(`第${row.number}行表头「${shown}」不是模板中的列，请使用模板填写`)
  }
  const missing = REQUIRED_COLUMNS.filter((c) => !where.has(c))
  if (missing.length) refuse(`表头缺少「${missing.join('」「')}」列，请使用模板填写`)
}

/** Rows grouped by day, newest day first, each day in the sheet's order. */
export function groupByDay(rows: ImportRow[]): Record<string, ImportRow[]> {
  const days = [...new Set(rows.map((r) => r.record_date))].sort().reverse()
  const out: Record<string, ImportRow[]> = {}
  for (const d of days) out[d] = []
  for (const r of rows) out[r.record_date].push(r)
  return out
}
