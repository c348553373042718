/**
 * Reads the cells of an .xlsx's first worksheet row by row, streaming the parts that hold them only
 * (the workbook, its relationships, the shared strings and that one sheet; styles are never read).
 * What is built stays bounded whatever the file holds: a cell's text is cut at CELL_TEXT_MAX characters, the
 * shared strings at SHARED_TEXT_MAX characters in all, and a sheet may hold at most MAX_SHEET_ROWS rows
 * and MAX_CELLS cells.
 */
import { refuse } from '../../errors.js'
import { XlsxZip } from './zipGuard.js'
import { XmlStream } from './xml.js'
import { MAX_ROWS, type Plain } from './rows.js'

/** Longer than any field may be (a remark is 100), so a cut text still fails its check. */
export const CELL_TEXT_MAX = 1000
export const SHARED_TEXT_MAX = 8_000_000
/** Rows and cells that only carry formatting count too, hence the margins. */
export const MAX_SHEET_ROWS = MAX_ROWS * 2 + 10
export const MAX_CELLS = (MAX_ROWS + 10) * 30

export const TOO_MANY_ROWS = `表格最多${MAX_ROWS}行数据，请分成几个文件导入`
const TOO_MANY_CELLS = '表格内容过多（单元格太多），请只保留模板中的列'
const BROKEN = '表格文件已损坏，无法读取'

/** A cell value before its column is known: a number may still turn out to be a day (a date cell). */
export type Cell = Plain

export interface SheetRows {
  /** The workbook counts days from 1904 (older Mac files). */
  date1904: boolean
  /** Calls `row` for each row that has a cell, in the sheet's order, with its cells by column (1 = A). */
  each(row: (number: number, cells: Map<number, Cell>) => void): Promise<void>
}

/** Column number of a cell reference such as "AB12". */
function columnOf(ref: string): number {
  let n = 0
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i)
    if (c < 65 || c > 90) break
    n = n * 26 + (c - 64)
    if (n > 16384) return 0
  }
  return n
}

/** Scans a part with `read`; the part's inflation stops when `read` ends, early or by a refusal. */
async function scan<T>(zip: XlsxZip, name: string, read: (x: XmlStream) => Promise<T>): Promise<T | undefined> {
  const chunks = zip.stream(name)
  if (!chunks) return undefined
  const x = new XmlStream(chunks)
  try {
    return await read(x)
  } finally {
    await x.close()
  }
}

/** The first worksheet's part, as the workbook and its relationships name it; sheet1 when they do not. */
async function firstSheet(zip: XlsxZip): Promise<{ path: string; date1904: boolean }> {
  let relId: string | undefined
  let date1904 = false
  await scan(zip, 'xl/workbook.xml', async (x) => {
    for (let t = await x.next(); t; t = await x.next()) {
      if (t.closing) continue
      if (t.name === 'workbookPr') {
        const v = x.attr(t, 'date1904')
        date1904 = v === '1' || v === 'true'
      } else if (t.name === 'sheet') {
        relId = x.attr(t, 'id')
        return
      }
    }
  })
  const path = !relId
    ? undefined
    : await scan(zip, 'xl/_rels/workbook.xml.rels', async (r) => {
        for (let t = await r.next(); t; t = await r.next()) {
          if (t.name !== 'Relationship' || t.closing || r.attr(t, 'Id') !== relId) continue
          const target = r.attr(t, 'Target') ?? ''
          return target.startsWith('/') ? target.slice(1) : 'xl/' + target.replace(/^\.\//, '')
        }
      })
  return { path: sheetPath(zip, path), date1904 }
}

function sheetPath(zip: XlsxZip, path: string | undefined): string {
  if (!path || !zip.has(path)) path = 'xl/worksheets/sheet1.xml'
  if (!zip.has(path)) refuse(BROKEN)
  return path
}

/** The shared strings, each cut at CELL_TEXT_MAX; rich text runs joined, phonetic runs left out. */
async function sharedStrings(zip: XlsxZip): Promise<string[]> {
  const out: string[] = []
  await scan(zip, 'xl/sharedStrings.xml', async (x) => {
    let total = 0
    let cur = ''
    let phonetic = 0
    for (let t = await x.next(); t; t = await x.next()) {
      if (t.name === 'rPh') phonetic += t.closing ? -1 : t.empty ? 0 : 1
      else if (t.name === 't' && !t.closing && !t.empty && phonetic === 0) {
        if (cur.length <= CELL_TEXT_MAX) cur += await x.text(CELL_TEXT_MAX)
      } else if (t.name === 'si' && (t.closing || t.empty)) {
        const s = cur.length > CELL_TEXT_MAX ? [...cur].slice(0, CELL_TEXT_MAX).join('') + '…' : cur
        total += s.length
        if (out.length >= MAX_CELLS || total > SHARED_TEXT_MAX) refuse(TOO_MANY_CELLS)
        out.push(s)
        cur = ''
      }
    }
  })
  return out
}

/** Opens an uploaded .xlsx for its first sheet's rows; refuses a file that is none. */
export async function openSheet(buf: Buffer): Promise<SheetRows> {
  const zip = new XlsxZip(buf)
  const { path, date1904 } = await firstSheet(zip)
  const strings = await sharedStrings(zip)
  return {
    date1904,
    async each(emit) {
      await scan(zip, path, async (x) => {
        let rows = 0
        let cells = 0
        let rowNumber = 0
        let row: Map<number, Cell> | null = null
        let col = 0
        // The cell being read: its type, its <v> text, its inline text.
        let type = ''
        let value: string | null = null
        let inline: string | null = null
        let phonetic = 0
        const cellValue = (): Cell => {
          if (type === 'inlineStr') return inline
          if (value === null) return null
          switch (type) {
            case 's': {
              const i = Number(value)
              return Number.isInteger(i) ? (strings[i] ?? null) : null
            }
            case 'str':
            case 'e':
              return value
            case 'b':
              return value.trim() === '1' ? 'TRUE' : 'FALSE'
            case 'd': {
              const m = /^(\d{4}-\d{2}-\d{2})/.exec(value)
              return m ? { day: m[1] } : value
            }
            default: {
              const n = Number(value)
              return value.trim() !== '' && Number.isFinite(n) ? n : value
            }
          }
        }
        for (let t = await x.next(); t; t = await x.next()) {
          switch (t.name) {
            case 'row':
              if (t.closing) {
                if (row && row.size) emit(rowNumber, row)
                row = null
                break
              }
              if (++rows > MAX_SHEET_ROWS) refuse(TOO_MANY_ROWS)
              rowNumber = Number(x.attr(t, 'r')) || rowNumber + 1
              col = 0
              row = t.empty ? null : new Map()
              break
            case 'c':
              if (t.closing) {
                const v = cellValue()
                if (row && col > 0 && v !== null) row.set(col, v)
                break
              }
              if (++cells > MAX_CELLS) refuse(TOO_MANY_CELLS)
              col = columnOf(x.attr(t, 'r') ?? '') || col + 1
              type = t.empty ? '' : (x.attr(t, 't') ?? '')
              value = null
              inline = null
              break
            case 'v':
              if (!t.closing && !t.empty) value = await x.text(CELL_TEXT_MAX)
              break
            case 'rPh':
              phonetic += t.closing ? -1 : t.empty ? 0 : 1
              break
            case 't':
              if (!t.closing && !t.empty && phonetic === 0 && type === 'inlineStr' && (inline ?? '').length <= CELL_TEXT_MAX) {
                inline = (inline ?? '') + (await x.text(CELL_TEXT_MAX))
              }
              break
          }
        }
      })
    },
  }
}
