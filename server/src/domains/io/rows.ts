import type { ImportRowOut } from '@tallyfen/contracts/io/types'
import { isDayText } from '../../time.js'
import { LABEL_NAME_MAX, MAIN_NAME_MAX, MAX_FEN, REMARK_MAX } from '../ledger/fields.js'
import { NAME_MAX as ACCOUNT_NAME_MAX } from '../accounts/figures.js'

/** The template's columns, in order. The reader finds them by their header text, in any order. */
export const COLUMNS = ['日期', '类型', '分类', '标签', '金额', '账户', '转入账户', '手续费', '备注'] as const
export type Column = (typeof COLUMNS)[number]
export const REQUIRED_COLUMNS: Column[] = ['日期', '类型', '金额', '账户']

export const KINDS = ['支出', '收入', '转账'] as const
export type KindText = (typeof KINDS)[number]

/** The most data rows one file may hold. */
export const MAX_ROWS = 10_000

/** One recognised row, as the review page shows it and sends it back (its fields are the reply's), and its place in the review. */
export type ImportRow = ImportRowOut & { seq?: number }

/** A row checked and in fen, ready to be written. */
export interface CheckedRow {
  kind: KindText
  main: string
  label: string
  fen: number
  feeFen: number
  account: string
  goAccount: string
  day: string
  remark: string
}

/** A cell's value reduced to text, number, day or nothing. */
export type Plain = string | number | { day: string } | null

/** Yuan to fen for one cell: spreadsheet numbers carry float noise (=0.1+0.2), which is forgiven; a third decimal is not. */
export function fenOf(v: Plain): number | 'bad' | 'decimals' {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 'bad'
    const fen = Math.round(v * 100)
    if (Math.abs(v * 100 - fen) > 1e-6 * Math.max(1, Math.abs(v))) return 'decimals'
    return Number.isSafeInteger(fen) ? fen : 'bad'
  }
  if (typeof v !== 'string') return 'bad'
  const text = v
    .trim()
    .replace(/^[￥¥]/, '')
    .replace(/,/g, '')
  const m = /^(-)?(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) return 'bad'
  const decimals = (m[3] ?? '').replace(/0+$/, '')
  if (decimals.length > 2) return 'decimals'
  const fen = Number(m[2]) * 100 + Number(decimals.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return 'bad'
  return m[1] ? -fen : fen
}

/** Days a spreadsheet row may carry: anything outside is a typo (0026-05-01, 20266-05-01), not a record. */
export const FIRST_DAY = '1950-01-01'
export const LAST_DAY = '2100-12-31'

/** The day of a spreadsheet day number (days since 1899-12-30, or since 1904-01-01 in a 1904 workbook); a time of day is dropped. */
export function dayOfSerial(n: number, date1904 = false): string | null {
  const days = Math.floor(n) + (date1904 ? 1462 : 0)
  if (!Number.isFinite(n) || days < 1 || days > 2958465) return null
  return new Date(Date.UTC(1899, 11, 30) + days * 86400000).toISOString().slice(0, 10)
}

/** A day from a date cell, a text such as 2026-05-01, 2026/5/1, 2026.5.1 or 2026年5月1日, or a spreadsheet day number. */
export function dayOf(v: Plain): string | null {
  let day: string | null = null
  if (v && typeof v === 'object') day = v.day
  else if (typeof v === 'number') {
    // Whole day numbers only (1900 date system); the row checks the range.
    if (Number.isInteger(v)) day = dayOfSerial(v)
  } else if (typeof v === 'string') {
    const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(v.trim())
    if (m) day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
  }
  // A date cell past the year 9999 reads as "+010000-…", which is no day.
  return day && isDayText(day) ? day : null
}

export const textOf = (v: Plain): string =>
  v == null ? '' : typeof v === 'object' ? v.day : typeof v === 'number' ? String(v) : v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim()

const len = (s: string) => [...s].length

/**
 * Checks one row's cells. Returns the row or the first fault as "「column」reason".
 * Used for the spreadsheet's cells and again for the rows the review page sends back.
 */
export function checkRow(get: (c: Column) => Plain): CheckedRow | string {
  const dayCell = get('日期')
  if (textOf(dayCell) === '') return '「日期」不能为空'
  const day = dayOf(dayCell)
  if (!day) return '「日期」有误，请写成2026-05-01这样的日期'
  if (day < FIRST_DAY || day > LAST_DAY) return `「日期」须在${FIRST_DAY}至${LAST_DAY}之间`
  const kind = textOf(get('类型')) as KindText
  if (!kind) return '「类型」不能为空'
  if (!KINDS.includes(kind)) return '「类型」只能是支出、收入或转账'
  const money = (c: '金额' | '手续费', blankOk: boolean): number | string => {
    const cell = get(c)
    if (textOf(cell) === '') return blankOk ? 0 : `「${c}」不能为空`
    const fen = fenOf(cell)
    if (fen === 'bad') return `「${c}」不是有效的数字`
    if (fen === 'decimals') return `「${c}」最多两位小数`
    if (fen < 0 || (fen === 0 && !blankOk)) return c === '金额' ? '「金额」必须大于0' : '「手续费」不能为负数'
    if (fen > MAX_FEN) return `「${c}」过大`
    return fen
  }
  const fen = money('金额', false)
  if (typeof fen === 'string') return fen
  const account = textOf(get('账户'))
  if (!account) return kind === '转账' ? '「账户」（转出账户）不能为空' : '「账户」不能为空'
  if (len(account) > ACCOUNT_NAME_MAX) return `「账户」最多${ACCOUNT_NAME_MAX}个字`
  const remark = textOf(get('备注'))
  if (len(remark) > REMARK_MAX) return `「备注」最多${REMARK_MAX}个字`
  if (kind === '转账') {
    const goAccount = textOf(get('转入账户'))
    if (!goAccount) return '「转入账户」不能为空'
    if (len(goAccount) > ACCOUNT_NAME_MAX) return `「转入账户」最多${ACCOUNT_NAME_MAX}个字`
    if (goAccount === account) return '「转入账户」不能与转出账户相同'
    const feeFen = money('手续费', true)
    if (typeof feeFen === 'string') return feeFen
    return { kind, main: '', label: '', fen, feeFen, account, goAccount, day, remark }
  }
  const main = textOf(get('分类'))
  if (!main) return '「分类」不能为空'
  if (len(main) > MAIN_NAME_MAX) return `「分类」最多${MAIN_NAME_MAX}个字`
  const label = textOf(get('标签'))
  if (len(label) > LABEL_NAME_MAX) return `「标签」最多${LABEL_NAME_MAX}个字`
  return { kind, main, label, fen, feeFen: 0, account, goAccount: '', day, remark }
}

/** Several faults in one message: the first few, then how many more. */
export function faultText(faults: string[]): string {
  const shown = faults.slice(0, 3).join('；')
  return faults.length > 3 ? `${shown}；等${faults.length}处错误` : shown
}
