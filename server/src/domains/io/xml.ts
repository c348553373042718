/**
 * A small streaming scanner over the XML of an .xlsx part, fed the part's inflated chunks as they come:
 * it finds element tags one after the other and builds a string only for what its caller asks (a
 * tag's name, a named attribute of a short tag, a text up to a cap). Whatever size a text or an
 * attribute has in the file, what is held stays small: the current chunk and the piece asked for.
 */
import { refuse } from '../../errors.js'

const LT = 0x3c
const GT = 0x3e
const SLASH = 0x2f
const BROKEN = '表格文件已损坏，无法读取'
/** Attributes are kept for tags of at most this many bytes (a cell's tag is a few dozen). */
const ATTRS_MAX = 4096
const NAME_MAX = 64

export interface Tag {
  /** The local name, without a namespace prefix. */
  name: string
  /** `</name>` */
  closing: boolean
  /** `<name/>` */
  empty: boolean
  /** The bytes between the name and the end of the tag; null for a tag too long to keep. */
  attrs: Buffer | null
}

export class XmlStream {
  private win: Buffer = Buffer.alloc(0)
  private pos = 0
  private ended = false

  constructor(private readonly src: AsyncIterator<Buffer>) {}

  /** Appends the next chunk to what is left from `pos`; false at the end of the part. */
  private async more(): Promise<boolean> {
    if (this.ended) return false
    const r = await this.src.next()
    if (r.done) {
      this.ended = true
      return false
    }
    const rest = this.win.subarray(this.pos)
    this.win = rest.length ? Buffer.concat([rest, r.value]) : r.value
    this.pos = 0
    return true
  }

  /** Moves past the next `seq`; false when the part ends first. Returns the byte before it in `before`. */
  private async skipPast(seq: string): Promise<{ found: boolean; before: number }> {
    for (;;) {
      const at = this.win.indexOf(seq, this.pos)
      if (at >= 0) {
        const before = at > 0 ? this.win[at - 1] : -1
        this.pos = at + seq.length
        return { found: true, before }
      }
      // Keep what could be the start of `seq` and the byte before it.
      this.pos = Math.max(this.pos, this.win.length - seq.length)
      if (!(await this.more())) return { found: false, before: -1 }
    }
  }

  /** Stops reading the part (its remaining chunks are not inflated). */
  async close(): Promise<void> {
    await this.src.return?.()
  }

  /** The next element tag, skipping declarations and comments; null at the end of the part. */
  async next(): Promise<Tag | null> {
    for (;;) {
      let lt = this.win.indexOf(LT, this.pos)
      while (lt < 0) {
        // Text outside what the caller reads is dropped as it goes.
        this.pos = this.win.length
        if (!(await this.more())) return null
        lt = this.win.indexOf(LT, this.pos)
      }
      this.pos = lt
      while (this.win.length - this.pos < NAME_MAX + 4 && (await this.more())) continue
      const b = this.win
      const start = this.pos
      if (start + 1 >= b.length) return null
      const c = b[start + 1]
      if (c === 0x3f /* ? */ || c === 0x21 /* ! */) {
        const comment = b[start + 2] === 0x2d && b[start + 3] === 0x2d
        this.pos = start + 2
        if (!(await this.skipPast(comment ? '-->' : '>')).found) return null
        continue
      }
      const closing = c === SLASH
      const from = closing ? start + 2 : start + 1
      let i = from
      while (i < b.length && i - from <= NAME_MAX) {
        const x = b[i]
        if (x === 0x20 || x === 0x09 || x === 0x0a || x === 0x0d || x === SLASH || x === GT) break
        i++
      }
      if (i - from > NAME_MAX || i >= b.length) refuse(BROKEN)
      let name = b.toString('latin1', from, i)
      const colon = name.indexOf(':')
      if (colon >= 0) name = name.slice(colon + 1)
      // The rest of the tag: kept when short, passed over when not.
      let attrStart = i - start
      let gt = b.indexOf(GT, i)
      while (gt < 0 && this.win.length - this.pos <= ATTRS_MAX) {
        const searched = this.win.length - this.pos
        if (!(await this.more())) refuse(BROKEN)
        gt = this.win.indexOf(GT, this.pos + searched)
      }
      if (gt < 0) {
        this.pos = this.win.length - 1
        const { found, before } = await this.skipPast('>')
        if (!found) refuse(BROKEN)
        return { name, closing, empty: !closing && before === SLASH, attrs: null }
      }
      const w = this.win
      attrStart += this.pos
      const empty = !closing && w[gt - 1] === SLASH
      const attrs = gt - this.pos > ATTRS_MAX ? null : w.subarray(attrStart, empty ? gt - 1 : gt)
      this.pos = gt + 1
      return { name, closing, empty, attrs }
    }
  }

  /** An attribute of a tag by its local name (any prefix), entities decoded. */
  attr(tag: Tag, name: string): string | undefined {
    if (!tag.attrs) refuse(BROKEN)
    const m = new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag.attrs.toString('utf8'))
    return m ? decodeEntities(m[1] ?? m[2]) : undefined
  }

  /**
   * The text from here to the next tag, at most `cap` characters (a longer text is cut and ends in "…",
   * so that it never passes a check that the whole would fail). Scanning goes on at that tag.
   */
  async text(cap: number): Promise<string> {
    // Up to 4 bytes a character, and room for entities such as &amp;.
    const limit = cap * 6
    const kept: Buffer[] = []
    let size = 0
    let cut = false
    for (;;) {
      const end = this.win.indexOf(LT, this.pos)
      const stop = end < 0 ? this.win.length : end
      const take = Math.min(stop - this.pos, limit - size)
      if (take > 0) {
        kept.push(Buffer.from(this.win.subarray(this.pos, this.pos + take)))
        size += take
      }
      if (take < stop - this.pos) cut = true
      this.pos = stop
      if (end >= 0 || !(await this.more())) break
    }
    let t = decodeEntities(Buffer.concat(kept).toString('utf8'))
    if (cut || t.length > cap) t = [...t].slice(0, cap).join('') + '…'
    return t
  }
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (all, e: string) => {
    if (e[0] !== '#') return NAMED[e] ?? all
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}
