import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { Refusal, refuse } from '../../errors.js'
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
 * The sheet is read as a stream, row by row, so a file with too many rows is refused without holding it all.
 */
export async function readSheet(buf: Buffer): Promise<ImportRow[]> {
  checkXlsxContainer(buf)
  const rows: ImportRow[] = []
  const faults: string[] = []
  let sawSheet = false
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([buf]), {
      sharedStrings: 'cache',
      styles: 'cache',
      worksheets: 'emit',
      hyperlinks: 'ignore',
      entries: 'ignore',
    })
    for await (const sheet of reader) {
      sawSheet = true
      const where = new Map<Column, number>()
      let seen = 0
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        if (++seen > MAX_ROWS * 2 + 10) refuse(`表格最多${MAX_ROWS}行数据，请分成几个文件导入`)
        if (where.size === 0) {
          readHeader(row, where)
          continue
        }
        const get = (c: Column): Plain => {
          const col = where.get(c)
          return col ? plainOf(row.getCell(col).value) : null
        }
        if (COLUMNS.every((c) => textOf(get(c)) === '')) continue
        if (rows.length + faults.length >= MAX_ROWS) refuse(`表格最多${MAX_ROWS}行数据，请分成几个文件导入`)
        const checked = checkRow(get)
        if (typeof checked === 'string') {
          faults.push(`第${row.number}行${checked}`)
          continue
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
      }
      if (where.size === 0) refuse('表格是空的，请使用模板填写')
      // Only the first sheet holds records (the template's second sheet explains the columns).
      break
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse('表格文件已损坏，无法读取')
  }
  if (!sawSheet) refuse('表格中没有工作表')
  if (faults.length) refuse(faultText(faults))
  return rows
}

/** Finds the template's columns in the first row; refuses a sheet with other or missing columns. */
function readHeader(row: ExcelJS.Row, where: Map<Column, number>): void {
  const unknown: string[] = []
  row.eachCell({ includeEmpty: false }, (cell, col) => {
    const name = textOf(plainOf(cell.value)).replace(/\s|\*/g, '')
    if (!name) return
    if ((COLUMNS as readonly string[]).includes(name)) where.set(name as Column, col)
    else unknown.push(name)
  })
  if (unknown.length) refuse(`第${row.number}行表头「${unknown[0]}」不是模板中的列，请使用模板填写`)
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
