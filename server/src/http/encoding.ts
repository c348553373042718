/**
 * How replies are compressed: the settings of the compression plugin (static.ts), and the same choice
 * and the same compression for the replies that come compressed already (a whole read's, written in its
 * thread, wholeThread.ts).
 */
import zlib from 'node:zlib'
import type { IncomingHttpHeaders } from 'node:http'
import { negotiate } from '@fastify/accept-negotiator'

/** The encodings offered, the preferred first. */
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]
/** Replies smaller than this go uncompressed. */
export const THRESHOLD = 512
/** A quick brotli level: replies are compressed on the fly, not once at build time. */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** The encoding a reply to these request headers gets, as the compression plugin chooses it; none for identity. */
export function replyEncoding(headers: IncomingHttpHeaders): Encoding | undefined {
  const accepted = headers['accept-encoding']
  if (headers['x-no-compression'] !== undefined || typeof accepted !== 'string') return undefined
  // "*" and "x-gzip" stand for gzip, as the plugin reads them.
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS])
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined
}

/** `bytes` compressed as the plugin compresses a reply. */
export function compress(bytes: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, BROTLI_OPTIONS) : zlib.gzipSync(bytes)
}

/** The bytes of a reply compressed by `compress`. */
export function decompress(bytes: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes)
}
