/**
 * Pictures are told by their content, never by their name: a PNG, JPEG, GIF or WebP whose structure
 * holds together to its end (a truncated file is refused). Every format's size is read from its own
 * headers (each frame of a GIF or an animated WebP too) and held to MAX_SIDE and MAX_PIXELS: a few
 * kilobytes can declare a picture that takes gigabytes to draw. JPEG and PNG lose their metadata on the
 * way in (EXIF with the place a photo was taken, text chunks); the picture itself is kept byte for byte.
 */
import zlib from 'node:zlib'

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp'

/** Each type's media type, as the stored files are served. */
export const IMAGE_MIME: Record<ImageType, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * Larger pictures are refused: no avatar needs them, and every viewer pays four bytes a pixel to draw
 * one. 25 million pixels is more than a photo that fits in the 5 MB upload holds (a 12-megapixel phone
 * photo is 3–5 MB); a file declaring more is a decompression bomb.
 */
export const MAX_SIDE = 10000
export const MAX_PIXELS = 25_000_000

export interface CheckedImage {
  type: ImageType
  bytes: Buffer
}

/** A whole picture of a known type whose size is above the limits. */
export const TOO_LARGE = 'too large'
type Read = Buffer | null | typeof TOO_LARGE

/** A picture `w` × `h` is within the limits (a side of 0 is no picture at all: the caller refuses it). */
const fits = (w: number, h: number) => w <= MAX_SIDE && h <= MAX_SIDE && w * h <= MAX_PIXELS

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_DROP = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function png(buf: Buffer): Read {
  if (buf.length < 8 + 25 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  const keep: Buffer[] = [PNG_SIGNATURE]
  let at = 8
  let sawData = false
  let first = true
  while (at + 12 <= buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const end = at + 12 + len
    if (end > buf.length) return null
    const crc = buf.readUInt32BE(end - 4)
    if (zlib.crc32(buf.subarray(at + 4, end - 4)) !== crc) return null
    if (first) {
      if (type !== 'IHDR' || len !== 13) return null
      const w = buf.readUInt32BE(at + 8)
      const h = buf.readUInt32BE(at + 12)
      if (!w || !h) return null
      if (!fits(w, h)) return TOO_LARGE
      first = false
    }
    if (type === 'IDAT') sawData = true
    if (!PNG_DROP.has(type)) keep.push(buf.subarray(at, end))
    at = end
    if (type === 'IEND') return sawData ? Buffer.concat(keep) : null
  }
  return null
}

// APP1 (EXIF, XMP), APP13 (IPTC) and comments go; APP0 (JFIF), APP2 (colour profile), APP14 (Adobe) stay.
const JPEG_DROP = new Set([0xe1, 0xed, 0xfe])

function jpeg(buf: Buffer): Read {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null
  // The picture must end: an end-of-image marker, perhaps followed by padding.
  let tail = buf.length
  while (tail > 2 && buf[tail - 1] === 0) tail--
  if (buf[tail - 2] !== 0xff || buf[tail - 1] !== 0xd9) return null
  const keep: Buffer[] = [buf.subarray(0, 2)]
  let at = 2
  let sawFrame = false
  while (at + 4 <= tail) {
    if (buf[at] !== 0xff) return null
    const marker = buf[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    const len = buf.readUInt16BE(at + 2)
    const end = at + 2 + len
    if (len < 2 || end > tail) return null
    // Start of frame (baseline, progressive, …): the picture's size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (len < 8) return null
      const h = buf.readUInt16BE(at + 5)
      const w = buf.readUInt16BE(at + 7)
      if (!w || !h) return null
      if (!fits(w, h)) return TOO_LARGE
      sawFrame = true
    }
    if (marker === 0xda) {
      // Start of scan: the compressed data runs to the end-of-image marker, further scans included.
      if (!sawFrame) return null
      keep.push(buf.subarray(at, tail))
      return Buffer.concat(keep)
    }
    if (!JPEG_DROP.has(marker)) keep.push(buf.subarray(at, end))
    at = end
  }
  return null
}

/** A colour table's length in bytes, from a GIF's packed field, or 0 when it has none. */
const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0)

/**
 * GIF: the logical screen, then its blocks walked to the trailer — extensions and images, each image's
 * sub-blocks to their end. The screen and every frame (with its offset on the screen, which some
 * decoders grow the screen to) are held to the limits.
 */
function gif(buf: Buffer): Read {
  const head = buf.toString('latin1', 0, 6)
  if ((head !== 'GIF87a' && head !== 'GIF89a') || buf.length < 14) return null
  const w = buf.readUInt16LE(6)
  const h = buf.readUInt16LE(8)
  if (!w || !h) return null
  if (!fits(w, h)) return TOO_LARGE
  let at = 13 + colourTable(buf[10])
  let images = 0
  // Data sub-blocks: a length byte and that many bytes, until a length of 0. Where they end, or -1.
  const subBlocks = (from: number) => {
    let p = from
    while (p < buf.length) {
      const len = buf[p]
      p += 1 + len
      if (len === 0) return p
    }
    return -1
  }
  while (at < buf.length) {
    const block = buf[at]
    if (block === 0x3b) return images ? buf.subarray(0, at + 1) : null
    if (block === 0x21) {
      if (at + 2 > buf.length) return null
      at = subBlocks(at + 2)
    } else if (block === 0x2c) {
      if (at + 11 > buf.length) return null
      const right = buf.readUInt16LE(at + 1) + buf.readUInt16LE(at + 5)
      const bottom = buf.readUInt16LE(at + 3) + buf.readUInt16LE(at + 7)
      if (!fits(right, bottom)) return TOO_LARGE
      // The table, then the LZW code size byte, then the data.
      at = subBlocks(at + 10 + colourTable(buf[at + 9]) + 1)
      images++
    } else return null
    if (at < 0) return null
  }
  return null
}

/**
 * WebP: a RIFF file whose chunks hold together. A simple file's size is in its VP8 (lossy) or VP8L
 * (lossless) bitstream header; an extended one (VP8X) names its canvas, and each image chunk and
 * animation frame (ANMF) inside it is held to the limits as well.
 */
function webp(buf: Buffer): Read {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') return null
  const size = buf.readUInt32LE(4) + 8
  if (size > buf.length || size < 20) return null
  const file = buf.subarray(0, size)
  const first = file.toString('latin1', 12, 16)
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(first)) return null
  const verdict = webpChunks(file, 12, size, first === 'VP8X' ? 'extended' : 'simple')
  return verdict === true ? file : verdict
}

/** The width and height of a VP8 or VP8L bitstream, or null when its header is not one. */
function bitstreamSize(type: string, data: Buffer): [number, number] | null {
  if (type === 'VP8 ') {
    // A frame tag (3 bytes), the start code 9d 01 2a, then 14-bit width and height.
    if (data.length < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) return null
    return [data.readUInt16LE(6) & 0x3fff, data.readUInt16LE(8) & 0x3fff]
  }
  // VP8L: the signature 0x2f, then width − 1 and height − 1 in 14 bits each.
  if (data.length < 5 || data[0] !== 0x2f) return null
  const bits = data.readUInt32LE(1)
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1]
}

/**
 * Walks the chunks from `from` to `to`: true when they hold together within the limits and hold an
 * image. A simple file is its one bitstream chunk; an extended file and an animation frame may hold
 * others (alpha, colour profile, metadata), which are only stepped over.
 */
function webpChunks(buf: Buffer, from: number, to: number, kind: 'simple' | 'extended' | 'frame'): true | null | typeof TOO_LARGE {
  let at = from
  let sawImage = false
  while (at < to) {
    if (at + 8 > to) return null
    const type = buf.toString('latin1', at, at + 4)
    const len = buf.readUInt32LE(at + 4)
    const end = at + 8 + len
    if (end > to) return null
    const data = buf.subarray(at + 8, end)
    let w = 0
    let h = 0
    if (type === 'VP8 ' || type === 'VP8L') {
      const dims = bitstreamSize(type, data)
      if (!dims) return null
      ;[w, h] = dims
      sawImage = true
    } else if (type === 'VP8X' && kind === 'extended' && at === from) {
      if (len < 10) return null
      w = data.readUIntLE(4, 3) + 1
      h = data.readUIntLE(7, 3) + 1
    } else if (type === 'ANMF' && kind === 'extended') {
      // Frame position (2 × 3 bytes, halved), width − 1, height − 1, duration, flags, then the frame's own chunks.
      if (len < 16) return null
      w = data.readUIntLE(0, 3) * 2 + data.readUIntLE(6, 3) + 1
      h = data.readUIntLE(3, 3) * 2 + data.readUIntLE(9, 3) + 1
      const inner = webpChunks(buf, at + 8 + 16, end, 'frame')
      if (inner !== true) return inner
      sawImage = true
    } else if (kind === 'simple') return null
    if (w || h) {
      if (!w || !h) return null
      if (!fits(w, h)) return TOO_LARGE
    }
    // Chunks are padded to an even length.
    at = end + (len & 1)
  }
  return sawImage ? true : null
}

/**
 * The picture's type and the bytes to store; TOO_LARGE for a picture above the limits; null when the
 * content is not a whole picture of a known type.
 */
export function checkImage(buf: Buffer): CheckedImage | typeof TOO_LARGE | null {
  const readers: Array<[ImageType, (b: Buffer) => Read]> = [
    ['png', png],
    ['jpg', jpeg],
    ['gif', gif],
    ['webp', webp],
  ]
  for (const [type, read] of readers) {
    const bytes = read(buf)
    if (bytes === TOO_LARGE) return TOO_LARGE
    if (bytes) return { type, bytes }
  }
  return null
}
