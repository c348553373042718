import zlib from 'node:zlib'
import { refuse } from '../../errors.js'

/** Everything an .xlsx may expand to; a real 10,000-row sheet is a few megabytes. */
export const MAX_UNZIPPED = 48 * 1024 * 1024
const MAX_ENTRIES = 2000

const NOT_XLSX = '文件不是有效的.xlsx表格，请使用模板填写后上传'

/**
 * Checks that `buf` is a zip holding an .xlsx workbook whose parts expand to at most MAX_UNZIPPED bytes
 * in all. Each part is really inflated with a cap (not trusted by its declared size), so a zip bomb is
 * refused after at most the cap's worth of work. Refuses with a message the user understands.
 * Returns the most rows (`<row` elements) and cells (`<c` elements) that any worksheet holds, so that an
 * oversized sheet is refused before it is parsed.
 */
export function checkXlsxContainer(buf: Buffer): { rows: number; cells: number } {
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0xd0cf11e0) refuse('不支持.xls格式或加密的表格，请另存为.xlsx后上传')
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) refuse(NOT_XLSX)
  // The end-of-central-directory record sits in the last 22 + 65535 bytes.
  let eocd = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) refuse(NOT_XLSX)
  const count = buf.readUInt16LE(eocd + 10)
  const dirOffset = buf.readUInt32LE(eocd + 16)
  if (count > MAX_ENTRIES) refuse('表格文件内容过多，无法读取')
  if (count === 0xffff || dirOffset === 0xffffffff) refuse('表格文件过大，无法读取')

  const names = new Set<string>()
  let total = 0
  let rows = 0
  let cells = 0
  let p = dirOffset
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) refuse(NOT_XLSX)
    const flags = buf.readUInt16LE(p + 8)
    const method = buf.readUInt16LE(p + 10)
    const compressed = buf.readUInt32LE(p + 20)
    const nameLen = buf.readUInt16LE(p + 28)
    const extraLen = buf.readUInt16LE(p + 30)
    const commentLen = buf.readUInt16LE(p + 32)
    const local = buf.readUInt32LE(p + 42)
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen)
    p += 46 + nameLen + extraLen + commentLen
    if (flags & 1) refuse('不支持加密的表格，请取消密码后上传')
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) refuse(NOT_XLSX)
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    if (start + compressed > buf.length) refuse(NOT_XLSX)
    const data = buf.subarray(start, start + compressed)
    let content: Buffer
    if (method === 0) content = data
    else if (method === 8) {
      try {
        content = zlib.inflateRawSync(data, { maxOutputLength: MAX_UNZIPPED - total + 1 })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) refuse('表格文件解压后过大，无法读取')
        refuse(NOT_XLSX)
      }
    } else refuse(NOT_XLSX)
    total += content.length
    if (total > MAX_UNZIPPED) refuse('表格文件解压后过大，无法读取')
    names.add(name)
    if (/^xl\/worksheets\/[^/]+\.xml$/.test(name)) {
      rows = Math.max(rows, countOf(content, '<row'))
      cells = Math.max(cells, countOf(content, '<c ') + countOf(content, '<c>') + countOf(content, '<c/'))
    }
  }
  if (!names.has('[Content_Types].xml') || !names.has('xl/workbook.xml')) refuse(NOT_XLSX)
  return { rows, cells }
}

function countOf(buf: Buffer, text: string): number {
  const needle = Buffer.from(text)
  let n = 0
  for (let i = buf.indexOf(needle); i >= 0; i = buf.indexOf(needle, i + needle.length)) n++
  return n
}
