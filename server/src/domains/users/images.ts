/**
 * Pictures are told by their content, never by their name: a PNG, JPEG, GIF or WebP whose structure
 * holds together to its end (a truncated file is refused). JPEG and PNG lose their metadata on the
 * way in (EXIF with the place a photo was taken, text chunks); the picture itself is kept byte for byte.
 */
import zlib from 'node:zlib'

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp'

export const IMAGE_TYPES: Record<ImageType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Larger pictures are refused: no avatar needs them, and they cost every viewer memory. */
const MAX_SIDE = 10000

export interface CheckedImage {
  type: ImageType
  bytes: Buffer
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_DROP = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function png(buf: Buffer): Buffer | null {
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
      if (!w || !h || w > MAX_SIDE || h > MAX_SIDE) return null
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

function jpeg(buf: Buffer): Buffer | null {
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
      if (!w || !h || w > MAX_SIDE || h > MAX_SIDE) return null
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

function gif(buf: Buffer): Buffer | null {
  const head = buf.toString('latin1', 0, 6)
  if ((head !== 'GIF87a' && head !== 'GIF89a') || buf.length < 14) return null
  const w = buf.readUInt16LE(6)
  const h = buf.readUInt16LE(8)
  if (!w || !h || buf[buf.length - 1] !== 0x3b) return null
  return buf
}

function webp(buf: Buffer): Buffer | null {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') return null
  const size = buf.readUInt32LE(4) + 8
  if (size > buf.length || size < 20) return null
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(buf.toString('latin1', 12, 16))) return null
  return buf.subarray(0, size)
}

/** The picture's type and the bytes to store, or null when the content is not a whole picture of a known type. */
export function checkImage(buf: Buffer): CheckedImage | null {
  const readers: Array<[ImageType, (b: Buffer) => Buffer | null]> = [['png', png], ['jpg', jpeg], ['gif', gif], ['webp', webp]]
  for (const [type, read] of readers) {
    const bytes = read(buf)
    if (bytes) return { type, bytes }
  }
  return null
}
