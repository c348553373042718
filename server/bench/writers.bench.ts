/**
 * SQLite under several server processes: requests per second and p99 for keep_account alone (50
 * connections, each its own user) and for a mixed load (25 connections reading a month while 25
 * write), at WORKERS 1, 2 and 4, side by side in one run, each beside WORKERS=1. The goal: writing
 * with four processes at least as fast as with one. BENCH_WRITERS_RECORDS (20,000) records are seeded
 * for the reader, 2,000 a month; BENCH_LOAD_SECONDS (10) each load.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { todayIn } from '../src/time.js'
import { SEEDING_LIMITS } from './ledger.bench.js'
import { seedRecords, seedUser, startServer, writers } from './scale.bench.js'

const RECORDS = Number(process.env.BENCH_WRITERS_RECORDS || 20_000)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10)
const WORKER_COUNTS = [1, 2, 4]

interface Caller {
  token: string
  body: unknown
}

interface Load {
  rps: number
  p99: number
  errors: number
}

/** `connections` connections for LOAD_SECONDS, each sending one of `callers` (in turn) to `url`. */
function load(url: string, callers: Caller[], connections: number): Promise<Load> {
  let next = 0
  return autocannon({
    url,
    method: 'POST',
    connections,
    duration: LOAD_SECONDS,
    setupClient: (client) => {
      const c = callers[next++ % callers.length]
      client.setHeadersAndBody({ 'content-type': 'application/json', authorization: c.token }, JSON.stringify(c.body))
    },
  }).then((r) => ({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }))
}

const show = (l: Load, base?: Load) =>
  `${l.rps.toFixed(0)} req/s${base ? ` (${(l.rps / base.rps).toFixed(2)}×)` : ''}, p99 ${l.p99} ms${l.errors ? `, ${l.errors} errors` : ''}`

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-writers-'))
  const db = await openDb({ dataDir, limits: SEEDING_LIMITS })
  try {
    await migrate(db)
    const now = Date.now()
    const today = todayIn('Asia/Shanghai', now)
    const reader = await seedUser(db.db, 'bench_reader', undefined, now)
    await seedRecords(db, reader, RECORDS, 2000, Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0))
    const readers: Caller[] = [{ token: await issueToken(db.db, reader.id, now), body: { is_family: 0, type: 2, date: today.slice(0, 7), limit: 200 } }]
    const writing = await writers(db.db, 50, now, today)
    console.log(
      `writers sqlite: ${RECORDS} records to read, 50 writers, ${LOAD_SECONDS} s a load, ${os.cpus().length} cores; goal: writes at WORKERS=4 ≥ 1× WORKERS=1`,
    )
    const base: { writes?: Load; mixedWrites?: Load; mixedReads?: Load } = {}
    for (const workers of WORKER_COUNTS) {
      const server = await startServer(dataDir, '', workers)
      try {
        const writes = await load(`${server.url}/api/bill/keep_account`, writing, 50)
        const [mixedReads, mixedWrites] = await Promise.all([
          load(`${server.url}/api/home/collect_data`, readers, 25),
          load(`${server.url}/api/bill/keep_account`, writing, 25),
        ])
        if (workers === 1) Object.assign(base, { writes, mixedReads, mixedWrites })
        const one = workers === 1 ? undefined : base
        console.log(
          `writers sqlite WORKERS=${workers}: keep_account ${show(writes, one?.writes)}; ` +
            `mixed: month reads ${show(mixedReads, one?.mixedReads)}, keep_account ${show(mixedWrites, one?.mixedWrites)}`,
        )
      } finally {
        await server.stop()
      }
    }
  } finally {
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
