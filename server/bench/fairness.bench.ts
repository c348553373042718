/**
 * One user's heavy reads against everyone else's. Seeds a heavy user with BENCH_FAIRNESS_RECORDS (60,000;
 * 2,000 a month, so a year is some 24,000 records and 5 MiB of reply) and BENCH_FAIRNESS_USERS (20)
 * others with a small ledger each; then, against the real server at WORKERS=1 and 4, the others' month
 * reads (the app's first page) under autocannon (20 connections at half the server's most), alone and while the
 * heavy user reads whole years without paging fields, one after the other (collect_data and the account
 * detail in turn), and while they fire BENCH_FAIRNESS_HEAVY (4) of them at once. Each load starts on a
 * warmed server (a load and some heavy reads beforehand, untimed). Prints the others' p99 beside the goal
 * (at most 1.2× their p99 alone) and what the heavy reads took. The others alone and beside one reader take
 * turns BENCH_FAIRNESS_ROUNDS (5) times, BENCH_FAIRNESS_SECONDS (6) each, after one untimed window of the two;
 * the medians are compared. The heavy reader runs in a thread of its own (`HEAVY_READER`).
 * SQLite in a temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL (a schema of its own).
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawn } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import type { DbHandle, Dialect } from '../src/db/index.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { todayIn } from '../src/time.js'
import { median, withScratchDb } from './ledger.bench.js'
import { load, post, seedRecords, seedUser, startServer, type Server } from './scale.bench.js'

const HEAVY_RECORDS = Number(process.env.BENCH_FAIRNESS_RECORDS || 60_000)
const USERS = Number(process.env.BENCH_FAIRNESS_USERS || 20)
const HEAVY_AT_ONCE = Number(process.env.BENCH_FAIRNESS_HEAVY || 4)
const GOAL = 1.2
/** Windows alone and beside one whole-year reader, in turn (BENCH_FAIRNESS_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_FAIRNESS_ROUNDS || 5))
/** The server's processes, one run each (BENCH_FAIRNESS_WORKERS, "1,4"). */
const WORKERS = (process.env.BENCH_FAIRNESS_WORKERS || '1,4').split(',').map(Number)
/** Seconds of each window (BENCH_FAIRNESS_SECONDS). */
const WINDOW_SECONDS = Number(process.env.BENCH_FAIRNESS_SECONDS || 6)

/**
 * A heavy reader, in a thread of its own: reading a 5 MiB reply (and JSON.parse of it) in the thread that
 * runs autocannon held autocannon's event loop up for tens of ms, which it counted as the others' latency.
 * Reads `reads` in turn from `start` by `step` until told to stop; posts each read's time and size.
 */
const HEAVY_READER = `
const { parentPort, workerData: w } = require('node:worker_threads')
let running = true
parentPort.once('message', () => (running = false))
;(async () => {
  for (let i = w.start; running; i += w.step) {
    const read = w.reads[i % w.reads.length]
    const t0 = performance.now()
    const res = await fetch(w.url + read.path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: w.token, ...(process.env.BENCH_FAIRNESS_IDENTITY ? { 'accept-encoding': 'identity' } : {}) }, body: JSON.stringify(read.body) })
    const text = await res.text()
    if (JSON.parse(text).err !== 0) throw new Error(read.path + ': ' + text.slice(0, 300))
    parentPort.postMessage({ ms: performance.now() - t0, bytes: text.length })
  }
  parentPort.close()
})()
`

/**
 * The others' month reads at an even pace, in a process of their own (beside the heavy readers' threads,
 * whose garbage collection and 5 MiB parses held a thread of the same process up): request i goes at start + i/rate
 * whatever came back before (as independent people do), and its latency counts from then, so a request
 * that waited for a free connection counts its wait. autocannon's `overallRate` sends each second's
 * quota as fast as it can at the start of the second, then waits: at half the server's most, that is
 * half a second at full load each second, and its p99 was the queue of that burst (40–150 ms for reads
 * the server answers in 2–3 ms). Writes { p99, p50, rps, errors } at the end.
 */
const STEADY_LOAD = `
const w = JSON.parse(process.env.STEADY_JOB)
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections })
const target = new URL(w.url)
const total = Math.round(w.rate * w.seconds)
const start = performance.now() + 20
const at = (i) => start + (i * 1000) / w.rate
const times = []
let errors = 0
let ended = 0
let sent = 0
const end = () => {
  if (++ended < total) return
  times.sort((a, b) => a - b)
  const q = (f) => Math.round((times[Math.min(times.length - 1, Math.floor(f * times.length))] ?? 0) * 10) / 10
  agent.destroy()
  process.stdout.write(JSON.stringify({ p99: q(0.99), p50: q(0.5), rps: times.length / ((performance.now() - start) / 1000), errors }))
}
const fire = (i) => {
  const c = w.callers[i % w.callers.length]
  const body = JSON.stringify(c.body)
  const req = http.request(
    { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: c.token } },
    (res) => {
      let head = ''
      res.on('data', (chunk) => { if (head.length < 8) head += chunk.toString('latin1', 0, 8) })
      res.on('end', () => {
        times.push(performance.now() - at(i))
        if (res.statusCode !== 200 || !head.startsWith('{"err":0')) errors++
        end()
      })
    },
  )
  req.on('error', () => { errors++; end() })
  req.end(body)
}
const tick = () => {
  const now = performance.now()
  while (sent < total && at(sent) <= now) fire(sent++)
  if (sent < total) setTimeout(tick, Math.max(0, at(sent) - performance.now()))
}
setTimeout(tick, 20)
`

function steadyLoad(url: string, callers: Array<{ token: string; body: unknown }>, seconds: number, rate: number, connections: number) {
  return new Promise<{ p99: number; p50: number; rps: number; errors: number }>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', STEADY_LOAD], {
      env: { ...process.env, STEADY_JOB: JSON.stringify({ url, callers, seconds, rate, connections }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the others' load ended with ${code}`))))
  })
}

/** The window whose others' p99 is the median one. */
function medianBy<T extends { p99: number }>(windows: T[]): T {
  return [...windows].sort((a, b) => a.p99 - b.p99)[Math.floor(windows.length / 2)]
}

async function measure(dialect: Dialect, databaseUrl: string) {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-fair-', async (db, dataDir) => {
    const serverUrl = await serverUrlOf(db, databaseUrl)
    const now = Date.now()
    const today = todayIn('Asia/Shanghai', now)
    const lastDay = Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)
    const month = today.slice(0, 7)
    const year = Number(today.slice(0, 4)) - 1
    let server: Server | undefined
    try {
      const heavy = await seedUser(db.db, 'bench_heavy', undefined, now)
      await seedRecords(db, heavy, HEAVY_RECORDS, 2000, lastDay)
      const others: Array<{ token: string; body: unknown }> = []
      for (let i = 0; i < USERS; i++) {
        const u = await seedUser(db.db, `bench_other_${i}`, undefined, now)
        await seedRecords(db, u, 2400, 200, lastDay)
        others.push({ token: await issueToken(db.db, u.id, now), body: { is_family: 0, type: 2, date: month, limit: 200 } })
      }
      await sql`analyze`.execute(db.db)
      const heavyToken = await issueToken(db.db, heavy.id, now)
      const wholeYear = [
        { path: '/api/home/collect_data', body: { is_family: 0, type: 1, date: year } },
        { path: '/api/account/get_detail', body: { account_id: heavy.accounts[0], type: 1, date: year } },
      ]

      for (const workers of WORKERS) {
        server = await startServer(dataDir, serverUrl, workers)
        const url = server.url
        // Warm: a load and a few heavy reads, untimed, so that the first window meets code the JIT has optimised.
        await load(url + '/api/home/collect_data', others)
        for (let i = 0; i < 6; i++) await post(url + wholeYear[i % 2].path, heavyToken, wholeYear[i % 2].body)
        const capacity = await load(url + '/api/home/collect_data', others)
        // The others at half of what the server answers at most, evenly paced: a latency measured at saturation is the queue's.
        const rate = Math.max(10, Math.round(capacity.rps / 2))
        const othersAt = () => steadyLoad(url + '/api/home/collect_data', others, WINDOW_SECONDS, rate, 20)

        const withReaders = async (readers: number) => {
          const times: number[] = []
          let bytes = 0
          const loops = Array.from({ length: readers }, (_, i) => {
            const reader = new Worker(HEAVY_READER, { eval: true, workerData: { url, token: heavyToken, reads: wholeYear, start: i, step: readers } })
            reader.on('message', (r: { ms: number; bytes: number }) => {
              times.push(r.ms)
              bytes = Math.max(bytes, r.bytes)
            })
            return reader
          })
          const ended = loops.map((reader) => new Promise((resolve, reject) => reader.once('exit', resolve).once('error', reject)))
          const figures = await othersAt()
          for (const reader of loops) reader.postMessage('stop')
          await Promise.all(ended)
          return { ...figures, reads: times.length, median: median(times), bytes }
        }
        // A p99 of one window swings by half between windows on a shared machine: the others alone and
        // beside one reader take turns, ROUNDS times, and the medians are compared.
        // One window of the two together first, untimed: the first such window was the slowest of every run.
        await withReaders(1)
        const alones: Array<Awaited<ReturnType<typeof othersAt>>> = []
        const ones: Array<Awaited<ReturnType<typeof withReaders>>> = []
        for (let round = 0; round < ROUNDS; round++) {
          alones.push(await othersAt())
          ones.push(await withReaders(1))
        }
        const many = await withReaders(HEAVY_AT_ONCE)
        const alone = medianBy(alones)
        const one = { ...medianBy(ones), reads: ones.reduce((n, r) => n + r.reads, 0), median: median(ones.map((r) => r.median)) }
        const runs = (rs: Array<{ p99: number }>) => (rs.length > 1 ? ` (windows ${rs.map((r) => r.p99).join(', ')} ms)` : '')
        const line = (name: string, r: typeof many, each = '') =>
          `${name}: others' p99 ${r.p99} ms${each} = ${(r.p99 / alone.p99).toFixed(2)}× alone (goal ≤ ${GOAL}×: ${r.p99 / alone.p99 <= GOAL ? 'met' : 'not met'}), ` +
          `${r.rps.toFixed(0)} req/s${r.errors ? `, ${r.errors} errors` : ''}; the heavy user's ${r.reads} whole years (up to ${(r.bytes / 1048576).toFixed(1)} MiB) took ${r.median.toFixed(0)} ms each (median)`
        console.log(
          `fairness ${dialect} WORKERS=${workers}: at most ${capacity.rps.toFixed(0)} month reads a second; the others at ${rate} a second alone: p99 ${alone.p99} ms${runs(alones)}${alone.errors ? `, ${alone.errors} errors` : ''}`,
        )
        console.log(`fairness ${dialect} WORKERS=${workers} ${line(`one whole-year reader (median of ${ROUNDS})`, one, runs(ones))}`)
        console.log(`fairness ${dialect} WORKERS=${workers} ${line(`${HEAVY_AT_ONCE} whole-year reads at once`, many)}`)
        await server.stop()
        server = undefined
      }
    } finally {
      await server?.stop()
    }
  })
}

/** The URL the server is started with: PostgreSQL's with the scratch schema as its search path, '' for SQLite. */
export async function serverUrlOf(db: DbHandle, databaseUrl: string): Promise<string> {
  if (db.dialect !== 'postgres') return ''
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db.db)
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${rows[0].schema}`)}`
}

export async function run(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  console.log(`fairness: a heavy user of ${HEAVY_RECORDS} records against ${USERS} others, ${WINDOW_SECONDS} s a window`)
  for (const dialect of (databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']) as Dialect[]) await measure(dialect, databaseUrl)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
