/**
 * A small scanner over the XML of an .xlsx part, in place over its bytes: it finds element tags one
 * after the other and builds a string only for what its caller asks (a tag's name, a named attribute, a
 * text up to a cap). Whatever size a text or an attribute has in the file, what is built stays small.
 */
import { refuse } from '../../errors.js'

const LT = 0x3c
const GT = 0x3e
const SLASH = 0x2f
const BROKEN = '表格文件已损坏，无法读取'
/** Attributes are read from tags of at most this many bytes (a cell's tag is a few dozen). */
const ATTRS_MAX = 4096

export interface Tag {
  /** The local name, without a namespace prefix. */
  name: string
  /** `</name>` */
  closing: boolean
  /** `<name/>` */
  empty: boolean
  attrStart: number
  attrEnd: number
}

export class XmlScanner {
  /** Where scanning goes on: just past the last tag returned. */
  pos = 0

  constructor(readonly b: Buffer) {}

  /** The next element tag, skipping declarations and comments; null at the end of the part. */
  next(): Tag | null {
    const b = this.b
    for (;;) {
      const lt = b.indexOf(LT, this.pos)
      if (lt < 0 || lt + 1 >= b.length) return null
      const c = b[lt + 1]
      if (c === 0x3f /* ? */ || c === 0x21 /* ! */) {
        const comment = b[lt + 2] === 0x2d && b[lt + 3] === 0x2d
        const end = comment ? b.indexOf('-->', lt + 4) : b.indexOf(GT, lt + 2)
        if (end < 0) return null
        this.pos = end + (comment ? 3 : 1)
        continue
      }
      const closing = c === SLASH
      const from = closing ? lt + 2 : lt + 1
      let i = from
      while (i < b.length && i - from <= 64) {
        const x = b[i]
        if (x === 0x20 || x === 0x09 || x === 0x0a || x === 0x0d || x === SLASH || x === GT) break
        i++
      }
      if (i - from > 64) refuse(BROKEN)
      const gt = b.indexOf(GT, i)
      if (gt < 0) refuse(BROKEN)
      const empty = !closing && b[gt - 1] === SLASH
      let name = b.toString('latin1', from, i)
      const colon = name.indexOf(':')
      if (colon >= 0) name = name.slice(colon + 1)
      this.pos = gt + 1
      return { name, closing, empty, attrStart: i, attrEnd: empty ? gt - 1 : gt }
    }
  }

  /** An attribute of a tag by its local name (any prefix), entities decoded. */
  attr(tag: Tag, name: string): string | undefined {
    if (tag.attrEnd - tag.attrStart > ATTRS_MAX) refuse(BROKEN)
    const text = this.b.toString('utf8', tag.attrStart, tag.attrEnd)
    const m = new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(text)
    return m ? decodeEntities(m[1] ?? m[2]) : undefined
  }

  /**
   * The text from `pos` to the next tag, at most `cap` characters (a longer text is cut and ends in "…",
   * so that it never passes a check that the whole would fail). Scanning goes on at that tag.
   */
  text(cap: number): string {
    const b = this.b
    let end = b.indexOf(LT, this.pos)
    if (end < 0) end = b.length
    // Up to 4 bytes a character, and room for entities such as &amp;.
    const limit = this.pos + cap * 6
    const cut = end > limit
    let t = decodeEntities(b.toString('utf8', this.pos, cut ? limit : end))
    this.pos = end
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
