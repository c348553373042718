import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { isUncached } from './route.js'
import { BROTLI_OPTIONS, ENCODINGS, THRESHOLD } from './encoding.js'
import { privateDir } from '../privateFiles.js'
import type { Storage } from '../storage.js'
import { IMAGE_MIME, type ImageType } from '../domains/users/images.js'

/** The server's own pictures (default avatars, category icons, banks), served at /public/. */
export const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

const IMMUTABLE = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'

/**
 * Compression for every reply above a few hundred bytes, and no caching of the API: each reply is
 * one caller's data at one moment. Register before any route so the compression hook reaches all.
 */
export async function installDelivery(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: THRESHOLD,
    // The app never sends compressed bodies; inflating them would only invite decompression bombs.
    globalDecompression: false,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    // A reply up to a full page of records (500 of them, about 170 KiB) is compressed in one call on
    // the spot: through a stream it took 1–1.5 ms longer for a 60 KiB page. Several server processes,
    // not zlib's threads, are what use the other cores.
    syncThreshold: 256 * 1024,
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (isUncached(request)) reply.header('Cache-Control', 'no-store')
    return payload
  })
}

export interface FileOptions {
  /** The built app (index.html and hashed files under assets/); none for an API-only server. */
  appDir?: string
  dataDir: string
  storage: Storage
}

/** Pictures at /public/, uploads at /uploads/, and the built app at / when there is one. */
export async function serveFiles(app: FastifyInstance, opts: FileOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    prefix: '/public/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (r) => r.header('Cache-Control', DAY),
  })

  // Pictures the app names by their path on the API origin (the ledger header, the category grid's settings entry).
  await app.register(fastifyStatic, {
    root: path.join(PUBLIC_DIR, 'storage'),
    prefix: '/storage/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (r) => r.header('Cache-Control', DAY),
  })

  // Users' pictures: the type is the stored name's, which the server chose by the content; the
  // browser must not guess another, nor run anything from such a file opened on its own.
  const userFile = (r: { header(name: string, value: string): unknown }) => {
    r.header('Cache-Control', DAY)
    r.header('X-Content-Type-Options', 'nosniff')
    r.header('Content-Security-Policy', "default-src 'none'; sandbox")
  }
  if (opts.storage.kind === 'disk') {
    const uploads = path.join(opts.dataDir, 'uploads')
    privateDir(uploads)
    await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, cacheControl: false, setHeaders: userFile })
  } else {
    // From the object store's uploads/ folder (avatars; the operator's pictures for messages): a plain
    // name of a picture type, or nothing.
    app.get<{ Params: { file: string } }>('/uploads/:file', async (request, reply) => {
      const m = /^[0-9a-z][0-9a-z_-]*\.(png|jpg|gif|webp)$/.exec(request.params.file)
      const bytes = m ? await opts.storage.get(`uploads/${request.params.file}`) : null
      if (!m || !bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      userFile(reply)
      return reply.type(IMAGE_MIME[m[1] as ImageType]).send(bytes)
    })
  }

  if (!opts.appDir) return
  const appDir = path.resolve(opts.appDir)
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('<!doctype html><meta charset="utf-8"><title>Tallyfen</title><p>应用尚未构建：请先运行 npm run build -w app，再启动服务器。</p>\n'),
    )
    return
  }
  const assets = path.join(appDir, 'assets') + path.sep
  const icons = path.join(appDir, 'icons') + path.sep
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const logical = filePath.replace(/\.(br|gz)$/, '')
      // Files under assets/ carry a content hash in their names; index.html names the current ones.
      // A hashed file is never asked for again, so the validators (some 90 bytes a reply) would go unused.
      if (logical.startsWith(assets)) {
        reply.header('Cache-Control', IMMUTABLE)
        reply.removeHeader('etag')
        reply.removeHeader('last-modified')
      } else if (path.basename(logical) === 'index.html') reply.header('Cache-Control', 'no-store')
      // The icons (the launch picture, the favicon) change with the brand only: a day, as the server's pictures.
      else if (logical.startsWith(icons)) reply.header('Cache-Control', DAY)
      else reply.header('Cache-Control', 'no-cache')
    },
  })
}
