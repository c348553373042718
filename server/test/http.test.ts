import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { ok } from '../src/http/envelope.js'

const ASSET = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}]\n`

async function serve(appDir?: string): Promise<{ app: FastifyInstance; db: Db; dataDir: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-http-'))
  const db = await openDb({ dataDir })
  await migrate(db)
  const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, appDir })
  app.post('/api/big', async () => ok({ rows: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `第${i}行` })) }))
  await app.ready()
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close()
      await db.close().catch(() => undefined)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('serving the app and files', () => {
  let s: Awaited<ReturnType<typeof serve>>
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tallyfen</title><script type="module" src="/assets/index-3f9a1c.js"></script>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-3f9a1c.js'), ASSET)
    s = await serve(appDir)
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'a1b2c3.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it('serves index.html uncached at / only, and hashed assets compressed with a long immutable lifetime', async () => {
    const index = await get('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.headers['cache-control']).toBe('no-store')
    expect(index.body).toContain('index-3f9a1c.js')

    const br = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.statusCode).toBe(200)
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(ASSET)
    const gz = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(ASSET)

    for (const url of ['/pages/me/login', '/assets/missing.js', '/index.htm']) expect((await get(url)).statusCode, url).toBe(404)
  })

  it('serves the server pictures and uploads, and nothing outside their folders', async () => {
    const avatar = await get('/public/avatars/1.svg')
    expect(avatar.statusCode).toBe(200)
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.body).toContain('<svg')
    const upload = await get('/uploads/a1b2c3.png')
    expect(upload.statusCode).toBe(200)
    expect(upload.headers['content-type']).toBe('image/png')
    for (const url of ['/uploads/../tallyfen.sqlite', '/uploads/%2e%2e/tallyfen.sqlite', '/public/../src/main.ts']) {
      expect((await get(url)).statusCode, url).toBeGreaterThanOrEqual(400)
    }
  })

  it('never caches API replies and compresses the large ones', async () => {
    const small = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, payload: '{}' })
    expect(small.headers['cache-control']).toBe('no-store')
    expect(small.headers['content-encoding']).toBeUndefined()
    const big = await s.app.inject({ method: 'POST', url: '/api/big', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' }, payload: '{}' })
    expect(big.headers['cache-control']).toBe('no-store')
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).data.rows).toHaveLength(100)
    const unknown = await s.app.inject({ method: 'GET', url: '/api/nope' })
    expect(unknown.json()).toEqual({ err: 1, msg: '接口不存在' })
  })

  it('answers /healthz while the database answers', async () => {
    const health = await get('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ ok: true })
  })
})

describe('start-up edge cases', () => {
  it('serves a short page at / when the app is not built, and 503 at /healthz without a database', async () => {
    const s = await serve(path.join(os.tmpdir(), 'tallyfen-no-such-dist'))
    try {
      const page = await s.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('应用尚未构建')
      await s.db.close()
      const health = await s.app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toEqual({ ok: false })
    } finally {
      await s.close()
    }
  })
})
