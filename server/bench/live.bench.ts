/**
 * The change stream under load: BENCH_LIVE_STREAMS (1,000) open streams over BENCH_LIVE_FAMILIES (100)
 * families of 10 members (one phone each; 20 families give 5 streams a member) on SQLite with one process and
 * WORKERS=4, and on PostgreSQL with one and four when BENCH_DATABASE_URL names one. Prints the server's memory per stream (resident, all its processes), the time
 * from a family-ledger write to the last of its family's other members' streams hearing it (p50/p99 over
 * BENCH_LIVE_WRITES (200) writes, timed from the write's reply, by which its COMMIT is done, and from
 * its sending), and keep_account's requests per second with the streams open beside none: BENCH_LIVE_ROUNDS
 * (6) pairs of BENCH_LOAD_SECONDS (5) loads, alternating, and the median of each pair's ratio. Goals:
 * at most 20 KB a stream, p99 at most 200 ms, writes within 10 %.
 */
import fs from 'node:fs'
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import autocannon from 'autocannon'
import { openDb, type DbHandle } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { todayIn } from '../src/time.js'
import { SEEDING_LIMITS } from './ledger.bench.js'
import { seedUser, startServer } from './scale.bench.js'

const STREAMS = Number(process.env.BENCH_LIVE_STREAMS || 1000)
const FAMILIES = Number(process.env.BENCH_LIVE_FAMILIES || 100)
const WRITES = Number(process.env.BENCH_LIVE_WRITES || 200)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS || 6)
const PORT = Number(process.env.BENCH_PORT || 8190)
const MEMBERS = 10

interface Family {
  id: number
  writer: { token: string; body: object }
  tokens: string[]
}

async function seed(db: DbHandle, now: number): Promise<Family[]> {
  const day = todayIn('Asia/Shanghai', now)
  const out: Family[] = []
  for (let f = 0; f < FAMILIES; f++) {
    const w = await seedUser(db.db, `live_w_${f}`, undefined, now)
    const tokens = [await issueToken(db.db, w.id, now)]
    for (let m = 1; m < MEMBERS; m++) {
      const { id } = await insertUser(db.db, { username: `live_${f}_${m}`, email: `live_${f}_${m}@example.com`, passwordHash: 'x', familyId: w.familyId, now })
      tokens.push(await issueToken(db.db, id, now))
    }
    const body = { ac_static: 1, num: '1.23', record_time: day, trade_id1: w.expense[0][0], account_id: w.accounts[0], is_family: 1, remark: '' }
    out.push({ id: w.familyId, writer: { token: tokens[0], body }, tokens })
  }
  return out
}

/**
 * The streams' readers, in a thread of their own so that reading 1,000 streams does not slow the load
 * generator beside them: each family-ledger event is posted to the bench with its arrival time
 * (`timeOrigin + now()`, one clock for both threads), except while muted (during a load).
 */
const READERS = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
let muted = false
const open = []
parentPort.on('message', (m) => {
  if (m === 'mute') muted = true
  if (m === 'close') { for (const r of open) r.destroy(); parentPort.postMessage({ closed: true }) }
})
let ready = 0
for (const token of workerData.tokens) {
  const req = http.request({ host: '127.0.0.1', port: workerData.port, path: '/api/events', method: 'POST', agent: false,
    headers: { authorization: token, 'content-type': 'application/json' } }, (res) => {
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk) => {
      const at = performance.timeOrigin + performance.now()
      buffer += chunk
      let cut
      while ((cut = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        if (muted) continue
        const line = block.split('\\n').find((l) => l.startsWith('data: '))
        if (!line) continue
        const e = JSON.parse(line.slice(6))
        if (e.ledger === 'family' && !e.own) parentPort.postMessage({ family: e.family_id, at })
      }
    })
    res.on('error', () => undefined)
    if (++ready === workerData.tokens.length) parentPort.postMessage({ ready })
  })
  req.on('error', () => undefined)
  req.end('{}')
  open.push(req)
}
`

function post(pathName: string, token: string, body: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: PORT, path: pathName, method: 'POST', headers: { authorization: token, 'content-type': 'application/json' } },
      (res) => {
        res.resume()
        res.on('end', () => resolve())
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

/** Resident memory of the server and its workers, in KiB. */
function rssOf(pid: number): number {
  const kib = (p: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
  const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  return kib(pid) + kids.reduce((n, k) => n + kib(k), 0)
}

async function writeLoad(families: Family[]): Promise<number> {
  let next = 0
  const r = await autocannon({
    url: `http://127.0.0.1:${PORT}/api/bill/keep_account`,
    method: 'POST',
    connections: 50,
    duration: LOAD_SECONDS,
    setupClient: (client) => {
      const w = families[next++ % families.length].writer
      client.setHeadersAndBody({ 'content-type': 'application/json', authorization: w.token }, JSON.stringify(w.body))
    },
  })
  return r.requests.average
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The streams' readers (READERS, a thread of their own) for these tokens, and the family events they heard. */
async function openReaders(tokens: string[]) {
  const readers = new Worker(READERS, { eval: true, workerData: { port: PORT, tokens } })
  // Arrival times of family events, by family id.
  const heard = new Map<number, number[]>()
  await new Promise<void>((resolve) =>
    readers.on('message', (m: { ready?: number; family?: number; at?: number }) => {
      if (m.ready) resolve()
      if (m.family !== undefined) (heard.get(m.family) ?? heard.set(m.family, []).get(m.family)!).push(m.at!)
    }),
  )
  return {
    heard,
    mute: () => readers.postMessage('mute'),
    close: async () => {
      await new Promise((resolve) => {
        readers.once('message', resolve)
        readers.postMessage('close')
      })
      await readers.terminate()
      // The server sees the streams close and forgets them.
      await sleep(1000)
    },
  }
}

const median = (xs: number[]) => pct(xs, 50)

async function measure(label: string, families: Family[], start: () => Promise<{ pid: number; stop: () => Promise<void> }>): Promise<void> {
  const server = await start()
  try {
    // Memory first, before a load leaves garbage whose collection would show as a stream's saving.
    for (let i = 0; i < 200; i++) await post('/api/bill/keep_account', families[i % families.length].writer.token, families[i % families.length].writer.body)
    await sleep(1000)
    const before = rssOf(server.pid)
    const perFamily = Math.ceil(STREAMS / families.length)
    // The writer's own streams get its events marked `own`, which the app skips: the others are timed.
    const others = perFamily - Math.ceil(perFamily / MEMBERS)
    const tokens = families.flatMap((fam) => Array.from({ length: perFamily }, (_, i) => fam.tokens[i % fam.tokens.length])).slice(0, STREAMS)
    let readers = await openReaders(tokens)
    await sleep(2000)
    const after = rssOf(server.pid)
    const fromReply: number[] = []
    const fromSend: number[] = []
    const clock = () => performance.timeOrigin + performance.now()
    for (let i = 0; i < WRITES; i++) {
      const fam = families[i % families.length]
      readers.heard.set(fam.id, [])
      const sent = clock()
      await post('/api/bill/keep_account', fam.writer.token, fam.writer.body)
      const replied = clock()
      for (let wait = 0; readers.heard.get(fam.id)!.length < others && wait < 400; wait++) await sleep(2)
      const last = Math.max(...readers.heard.get(fam.id)!)
      fromReply.push(Math.max(0, last - replied))
      fromSend.push(last - sent)
    }
    readers.mute()
    const kb = ((after - before) * 1024) / tokens.length / 1000
    // A warm-up load, then loads with the streams open and with none, alternating (with, none; none,
    // with; …, an even number of rounds) so that a drift of the machine's other work or of the
    // growing table falls on both alike.
    await writeLoad(families.slice(0, 5))
    const withStreams: number[] = []
    const alone: number[] = []
    let open = true
    for (let round = 0; round < ROUNDS; round++)
      for (const streams of round % 2 === 0 ? [true, false] : [false, true]) {
        if (streams && !open) {
          readers = await openReaders(tokens)
          readers.mute()
          open = true
        }
        if (!streams && open) {
          await readers.close()
          open = false
        }
        // The same pause before every load: a load straight after another runs slower (PostgreSQL
        // still writes the last one's WAL), which would favour whichever comes first in a pair.
        await sleep(2000)
        ;(streams ? withStreams : alone).push(await writeLoad(families))
      }
    if (open) await readers.close()
    const ratios = withStreams.map((w, i) => w / alone[i])
    const ratio = median(ratios)
    console.log(
      `live ${label}: ${tokens.length} streams, ${kb.toFixed(1)} KB a stream (goal ≤ 20); write → last of the other members' ${others} streams: ` +
        `p50 ${pct(fromReply, 50).toFixed(1)} ms, p99 ${pct(fromReply, 99).toFixed(1)} ms after the reply ` +
        `(p50 ${pct(fromSend, 50).toFixed(1)}, p99 ${pct(fromSend, 99).toFixed(1)} ms after sending; goal p99 ≤ 200); ` +
        `keep_account over ${ROUNDS} rounds of ${LOAD_SECONDS} s, median ${median(alone).toFixed(0)} req/s without streams, ${median(withStreams).toFixed(0)} with; ` +
        `with/without by round ${ratios.map((r) => r.toFixed(2)).join(' ')}, median ${ratio.toFixed(2)}× (goal ≥ 0.90×: ${ratio >= 0.9 ? 'met' : 'not met'})`,
    )
  } finally {
    await server.stop()
  }
}

async function startMain(dataDir: string, databaseUrl: string, workers: number): Promise<{ pid: number; stop: () => Promise<void> }> {
  // Every stream comes from this one address.
  process.env.MAX_CONNECTIONS_PER_ADDRESS = String(STREAMS * 2)
  const s = await startServer(dataDir, databaseUrl, workers)
  return { pid: s.child.pid!, stop: s.stop }
}

export async function run(): Promise<void> {
  const now = Date.now()
  const pgUrl = process.env.BENCH_DATABASE_URL ?? ''
  console.log(`live: ${STREAMS} streams over ${FAMILIES} families of ${MEMBERS}, ${WRITES} timed writes, ${LOAD_SECONDS} s a load, ${os.cpus().length} cores`)
  {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-live-'))
    const db = await openDb({ dataDir, limits: SEEDING_LIMITS })
    try {
      await migrate(db)
      const families = await seed(db, now)
      await db.close()
      await measure('sqlite WORKERS=1', families, () => startMain(dataDir, '', 1))
      await measure('sqlite WORKERS=4', families, () => startMain(dataDir, '', 4))
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  if (!pgUrl) return
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-live-'))
  const db = await openDb({ dataDir, databaseUrl: pgUrl, pgSchema: schema, limits: SEEDING_LIMITS })
  const serverUrl = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  try {
    await migrate(db)
    const families = await seed(db, now)
    await measure('postgres WORKERS=1', families, () => startMain(dataDir, serverUrl, 1))
    await measure('postgres WORKERS=4', families, () => startMain(dataDir, serverUrl, 4))
  } finally {
    await db.db.schema.dropSchema(schema).ifExists().cascade().execute()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
