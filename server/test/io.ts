/** Helpers for the spreadsheet tests: multipart uploads and workbooks made on the fly. */
import zlib from 'node:zlib'
import ExcelJS from 'exceljs'
import type { TestServer } from './harness.js'
import { postFile } from './fixtures.js'
import { groupByDay } from '../src/domains/io/sheet.js'

export const HEADERS = ['日期', '类型', '分类', '标签', '金额', '账户', '转入账户', '手续费', '备注']

/**
 * POSTs one file in the multipart part `file` to /api/bill/read_excel. A batch read comes back with its
 * rows as the review pages give them (`data.data`, by day), every filter's pages read to the end.
 */
export async function upload(s: TestServer, token: string | undefined, bytes: Buffer, name = '账单.xlsx') {
  const reply = await postFile(s, '/api/bill/read_excel', token, bytes, { name, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' })
  if (reply.err !== 0 || Array.isArray(reply.data)) return reply
  return { ...reply, data: { ...reply.data, data: await reviewRows(s, token!, reply.data.log_id) } }
}

/** Every row of a batch under review, read page by page (to be imported, then left out), grouped by day as the review orders them. */
export async function reviewRows(s: TestServer, token: string, logId: number, limit = 500): Promise<Record<string, any[]>> {
  const rows: any[] = []
  for (const filter of ['全部', '已跳过']) {
    let cursor = ''
    do {
      const page = await s.post('/api/bill/get_implode_page', { log_id: logId, filter, limit, cursor }, token)
      if (page.err !== 0) throw new Error(page.msg)
      rows.push(...Object.values(page.data.list as Record<string, any[]>).flat())
      cursor = page.data.next
    } while (cursor)
  }
  return groupByDay(rows.sort((a, b) => a.id - b.id))
}

/** A workbook whose first sheet holds `rows` (the first row is the header). */
export async function workbook(rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('账单')
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;')
export const col = (i: number) => String.fromCharCode(65 + i)

/** A hand-made .xlsx: the header and `rows` as inline or shared strings, numbers as numbers; `parts` added or replacing. */
export function crafted(rows: Array<Array<string | number>>, parts: Record<string, string | Buffer> = {}, opts: { date1904?: boolean } = {}): Buffer {
  const shared: string[] = []
  const cell = (v: string | number, ref: string) => {
    if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`
    shared.push(v)
    return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`
  }
  const sheetRows = [HEADERS, ...rows].map((r, i) => `<row r="${i + 1}">${r.map((v, j) => (v === '' ? '' : cell(v, `${col(j)}${i + 1}`))).join('')}</row>`)
  const files: Record<string, string | Buffer> = {
    'xl/workbook.xml': `<?xml version="1.0"?><workbook xmlns:r="r"><workbookPr${opts.date1904 ? ' date1904="1"' : ''}/><sheets><sheet name="账单" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    'xl/sharedStrings.xml': `<sst>${shared.map((t) => `<si><t>${esc(t)}</t></si>`).join('')}</sst>`,
    ...parts,
  }
  return zipOf(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, Buffer.from(v)])))
}

/** A zip whose one part inflates to `size` bytes of zeros: small on the wire, huge once expanded. */
export function zipBomb(size: number): Buffer {
  return zipOf({ 'xl/workbook.xml': Buffer.alloc(size) })
}

/** A zip of these parts (deflated), with the content-types part an .xlsx has. */
export function zipOf(files: Record<string, Buffer>): Buffer {
  const parts: Array<[string, Buffer, number]> = Object.entries({ '[Content_Types].xml': Buffer.from('<Types/>'), ...files }).map(([name, raw]) => [
    name,
    zlib.deflateRawSync(raw, { level: 9 }),
    raw.length,
  ])
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const [name, body, raw] of parts) {
    const n = Buffer.from(name)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(body.length, 18)
    local.writeUInt32LE(raw, 22)
    local.writeUInt16LE(n.length, 26)
    locals.push(local, n, body)
    const c = Buffer.alloc(46)
    c.writeUInt32LE(0x02014b50, 0)
    c.writeUInt16LE(8, 10)
    c.writeUInt32LE(body.length, 20)
    c.writeUInt32LE(raw, 24)
    c.writeUInt16LE(n.length, 28)
    c.writeUInt32LE(offset, 42)
    central.push(c, n)
    offset += 30 + n.length + body.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
