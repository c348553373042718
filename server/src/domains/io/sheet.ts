import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { isDayText } from '../../time.js'
import { openSheet, TOO_MANY_ROWS, type Cell } from './xlsxReader.js'
import { COLUMNS, MAX_ROWS, REQUIRED_COLUMNS, checkRow, dayOf, dayOfSerial, textOf, type Column, type ImportRow, type Plain } from './rows.js'
import { LABEL_NAME_MAX, MAIN_NAME_MAX, REMARK_MAX } from '../ledger/fields.js'
import { NAME_MAX as ACCOUNT_NAME_MAX } from '../accounts/figures.js'

/** How much of a wrong cell's text comes back to the review page: a little over what its column allows. */
const SHOWN_MAX: Record<Column, number> = {
  日期: 30,
  类型: 10,
  分类: MAIN_NAME_MAX + 10,
  标签: LABEL_NAME_MAX + 10,
  金额: 30,
  账户: ACCOUNT_NAME_MAX + 10,
  转入账户: ACCOUNT_NAME_MAX + 10,
  手续费: 30,
  备注: REMARK_MAX + 10,
}

/**
 * Reads an uploaded template: the first sheet, a header row naming the template's columns, then one
 * record per row (blank rows skipped). A row whose cells are wrong comes back with its fault, for the
 * user to correct on the review page; the whole file is refused only when it is no template (not an
 * .xlsx, other or missing columns, too many rows). CPU-bound: the server runs it in a worker
 * (sheetReads.ts).
 */
export async function readSheet(buf: Buffer): Promise<ImportRow[]> {
  const sheet = await openSheet(buf)
  const rows: ImportRow[] = []
  const where = new Map<Column, number>()
  let header = false
  await sheet.each((number, cells) => {
    if (!header) {
      header = true
      readHeader(number, cells, where)
      return
    }
    const get = (c: Column): Plain => {
      const col = where.get(c)
      const v: Cell | undefined = col ? cells.get(col) : undefined
      // Without styles a date cell is its day number: the date column reads numbers as days.
      if (c === '日期' && typeof v === 'number') {
        const day = dayOfSerial(v, sheet.date1904)
        return day ? { day } : v
      }
      return v ?? null
    }
    if (COLUMNS.every((c) => textOf(get(c)) === '')) return
    if (rows.length >= MAX_ROWS) refuse(TOO_MANY_ROWS)
    const id = rows.length + 1
    const checked = checkRow(get)
    if (typeof checked === 'string') {
      rows.push(faultyRow(id, number, get, checked))
      return
    }
    rows.push({
      id,
      type: checked.kind,
      trade_id1: checked.main,
      trade_id2: checked.label,
      num: fenToYuan(checked.fen),
      account: checked.account,
      go_account: checked.goAccount,
      service_fee: fenToYuan(checked.feeFen),
      record_date: checked.day,
      remark: checked.remark,
      row: number,
    })
  })
  if (!header) refuse('表格是空的，请使用模板填写')
  return rows
}

/** A wrong row as written, for the review page to show with its fault. */
function faultyRow(id: number, row: number, get: (c: Column) => Plain, fault: string): ImportRow {
  const shown = (c: Column): string => {
    const t = textOf(get(c))
    return [...t].length > SHOWN_MAX[c] ? [...t].slice(0, SHOWN_MAX[c]).join('') + '…' : t
  }
  const amount = (c: '金额' | '手续费') => {
    const v = get(c)
    return typeof v === 'number' ? v : shown(c)
  }
  return {
    id,
    type: shown('类型'),
    trade_id1: shown('分类'),
    trade_id2: shown('标签'),
    num: amount('金额'),
    account: shown('账户'),
    go_account: shown('转入账户'),
    service_fee: amount('手续费'),
    record_date: dayOf(get('日期')) ?? shown('日期'),
    remark: shown('备注'),
    row,
    fault,
  }
}

/** Finds the template's columns in the first row; refuses a sheet with other or missing columns. */
function readHeader(number: number, cells: Map<number, Cell>, where: Map<Column, number>): void {
  const unknown: string[] = []
  for (const [col, value] of [...cells].sort((a, b) => a[0] - b[0])) {
    const name = textOf(value).replace(/\s|\*/g, '')
    if (!name) continue
    if ((COLUMNS as readonly string[]).includes(name)) where.set(name as Column, col)
    else unknown.push(name)
  }
  if (unknown.length) {
    // A header cell may hold anything: only its start goes into the message.
    const name = [...unknown[0]]
    const shown = name.length > 20 ? name.slice(0, 20).join('') + '…' : unknown[0]
    refuse(`第${number}行表头「${shown}」不是模板中的列，请使用模板填写`)
  }
  const missing = REQUIRED_COLUMNS.filter((c) => !where.has(c))
  if (missing.length) refuse(`表头缺少「${missing.join('」「')}」列，请使用模板填写`)
}

/** Rows grouped by day, newest day first, each day in the sheet's order; dates that read as no day (wrong rows) last. */
export function groupByDay(rows: ImportRow[]): Record<string, ImportRow[]> {
  const keys = [...new Set(rows.map((r) => r.record_date))]
  const days = [...keys.filter(isDayText).sort().reverse(), ...keys.filter((k) => !isDayText(k))]
  const out: Record<string, ImportRow[]> = {}
  for (const d of days) out[d] = []
  for (const r of rows) out[r.record_date].push(r)
  return out
}
