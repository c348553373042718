/**
 * CSV as spreadsheets open it: UTF-8 with a byte-order mark (Excel reads Chinese right only with it),
 * CRLF line ends, RFC 4180 quoting.
 */
export const BOM = '\uFEFF'

/**
 * A text cell that a spreadsheet would run as a formula (starting with = + - @, a tab or a carriage
 * return) gets a leading apostrophe, so it shows as the text it is. Numbers are written by us and never
 * touched ("-12.50" stays a number).
 */
export function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** Fen as yuan with two decimals: -1250 → "-12.50". */
export function amountCell(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export type Cell = string | { fen: number }

export function csvLine(cells: Cell[]): string {
  return cells.map((c) => (typeof c === 'string' ? textCell(c) : amountCell(c.fen))).join(',') + '\r\n'
}
