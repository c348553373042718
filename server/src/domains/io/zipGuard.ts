import zlib from 'node:zlib'
import { refuse, Refusal } from '../../errors.js'

/** Everything the parts that are read may expand to; a real 10,000-row sheet is a few megabytes. */
export const MAX_UNZIPPED = 48 * 1024 * 1024
const MAX_ENTRIES = 2000

export const NOT_XLSX = '文件不是有效的.xlsx表格，请使用模板填写后上传'
const TOO_BIG = '表格文件解压后过大，无法读取'
const CHUNK = 64 * 1024

interface Entry {
  method: number
  start: number
  compressed: number
}

/**
 * An uploaded .xlsx as a zip: its directory is checked at once, and a part is inflated only when it is
 * read, chunk by chunk as its reader goes (styles, pictures and the other sheets never are). The
 * declared sizes are not trusted: all parts read together may expand to at most MAX_UNZIPPED bytes,
 * counted as they come, so a zip bomb is refused after at most the cap's worth of work. Refuses with
 * a message the user understands.
 */
export class XlsxZip {
  private readonly entries = new Map<string, Entry>()
  private inflated = 0

  constructor(private readonly buf: Buffer) {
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
      if (method !== 0 && method !== 8) refuse(NOT_XLSX)
      if (!this.entries.has(name)) this.entries.set(name, { method, start, compressed })
    }
    if (!this.entries.has('[Content_Types].xml') || !this.entries.has('xl/workbook.xml')) refuse(NOT_XLSX)
  }

  has(name: string): boolean {
    return this.entries.has(name)
  }

  /**
   * A part's bytes as they are inflated, in chunks of at most CHUNK bytes; undefined when there is no
   * such part. The chunks of all parts read count against MAX_UNZIPPED.
   */
  stream(name: string): AsyncGenerator<Buffer> | undefined {
    const e = this.entries.get(name)
    if (!e) return undefined
    return this.chunks(this.buf.subarray(e.start, e.start + e.compressed), e.method)
  }

  private async *chunks(data: Buffer, method: number): AsyncGenerator<Buffer> {
    const count = (n: number) => {
      this.inflated += n
      if (this.inflated > MAX_UNZIPPED) refuse(TOO_BIG)
    }
    if (method === 0) {
      for (let i = 0; i < data.length; i += CHUNK) {
        count(Math.min(CHUNK, data.length - i))
        yield data.subarray(i, i + CHUNK)
      }
      return
    }
    const inflater = zlib.createInflateRaw({ chunkSize: CHUNK })
    inflater.end(data)
    try {
      for await (const chunk of inflater as AsyncIterable<Buffer>) {
        count(chunk.length)
        yield chunk
      }
    } catch (err) {
      if (err instanceof Refusal) throw err
      refuse(NOT_XLSX)
    } finally {
      inflater.destroy()
    }
  }
}
