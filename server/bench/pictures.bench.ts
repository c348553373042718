/**
 * Record pictures: the upload of BENCH_PICTURES (10) pictures of each kind through the route (checks,
 * metadata stripped, the thumbnail made by sharp, both files stored): a 12-megapixel phone photo, a
 * 2000 × 2000 screenshot-like PNG and a 1200 × 1200 PNG of pure noise (JPEG's worst case for the
 * thumbnail's size). Prints the median and p95 time a picture, the largest thumbnail (goal: within
 * 30 KB) and the process's resident memory before and after.
 *   npx tsx server/bench/pictures.bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { DiskStorage } from '../src/storage.js'
import { multipart } from '../test/multipart.js'

const COUNT = Number(process.env.BENCH_PICTURES || 10)
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`

async function pictures(): Promise<Array<[string, Buffer]>> {
  const noise = (w: number, h: number, around?: (i: number) => number) => {
    const raw = Buffer.alloc(w * h * 3)
    for (let i = 0; i < raw.length; i++) raw[i] = around ? around(i) : Math.random() * 256
    return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
  }
  const photo = await noise(4032, 3024, (i) => (Math.sin(i / 997) * 90 + 128 + (Math.random() * 60 - 30)) & 255)
    .jpeg({ quality: 85 })
    .toBuffer()
  const screen = await noise(2000, 2000, (i) => ((i / 3) % 2000 < 1800 ? 250 : 30) - (Math.floor(i / 6000) % 40 === 0 ? 200 : 0))
    .png()
    .toBuffer()
  const worst = await noise(1200, 1200).png().toBuffer()
  return [
    ['12-megapixel photo', photo],
    ['2000 × 2000 screenshot', screen],
    ['1200 × 1200 noise', worst],
  ]
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-bench-'))
  const db = await openDb({ dataDir })
  try {
    await migrate(db)
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} } })
    await app.ready()
    const reg = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username: 'bench_pictures', email: 'p@example.com', password: 'abc123', re_password: 'abc123' },
    })
    if (reg.json().err !== 0) throw new Error(reg.body)
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'bench_pictures', password: 'abc123' } })
    const token = login.json().data.token as string
    const storage = new DiskStorage(dataDir)
    for (const [what, bytes] of await pictures()) {
      const before = process.memoryUsage().rss
      const ms: number[] = []
      let thumb = 0
      for (let i = 0; i < COUNT; i++) {
        // A user holds at most 20 unsaved pictures: each kind starts from none.
        await db.db.deleteFrom('record_pictures').execute()
        const body = multipart({ part: 'file', name: 'p', type: 'image/jpeg', bytes })
        const t0 = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/bill/upload_picture',
          headers: { 'content-type': body.type, authorization: token },
          payload: body.body,
        })
        ms.push(performance.now() - t0)
        const reply = res.json()
        if (reply.err !== 0) throw new Error(`${what}: ${reply.msg}`)
        thumb = Math.max(thumb, (await storage.get(`pictures/${reply.data.id}.t.jpg`))!.length)
      }
      ms.sort((a, b) => a - b)
      const p95 = ms[Math.min(ms.length - 1, Math.ceil(0.95 * ms.length) - 1)]
      console.log(
        `pictures ${what} (${(bytes.length / 1024 / 1024).toFixed(1)} MB): median ${ms[Math.floor(ms.length / 2)].toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, ` +
          `largest thumbnail ${(thumb / 1024).toFixed(1)} KiB (goal ≤ 30), RSS ${mib(before)} → ${mib(process.memoryUsage().rss)}`,
      )
    }
    await app.close()
  } finally {
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
