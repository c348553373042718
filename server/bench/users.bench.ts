/**
 * Latency of registration and login through the whole HTTP stack (inject), on SQLite in a temporary
 * folder and, when BENCH_DATABASE_URL is set, on PostgreSQL. Prints figures only.
 *   npx tsx server/bench/users.bench.ts        (BENCH_USERS=200 for more rounds)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { openDb, type Dialect } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { hashPassword } from '../src/domains/users/passwords.js'
import { SEEDING_LIMITS } from './ledger.bench.js'

/**
 * Times are in milliseconds. The scrypt figures may rest on fewer samples than the other two.
 */
export interface UsersFigures {
  dialect: Dialect
  users: number
  register: { median: number; p95: number }
  login: { median: number; p95: number }
  /** One scrypt hash alone: the floor under both calls. */
  scrypt: { median: number; p95: number }
}

/**
 * Nearest rank, without interpolation: for 100 values the median is index 49 and p95 index 94, and
 * for [1, 2, 3, 10] the median is 2, not 2.5. The list must be in ascending order and not empty.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

/**
 * Sorts a copy, since sort works in place. The comparator is needed because the default order is
 * by text, which puts 100 before 20.
 */
function summary(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }
}

async function measure(dialect: Dialect, users: number, databaseUrl: string): Promise<UsersFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-bench-'))
  // A random schema keeps the bench's tables apart from whatever the database already holds, and
  // lets the cleanup drop them all at once.
  const pgSchema = dialect === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const db = await openDb({ dataDir, databaseUrl: dialect === 'postgres' ? databaseUrl : '', pgSchema, limits: SEEDING_LIMITS })
  try {
    await migrate(db)
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} } })
    await app.ready()
    // The address is spelled from the bits of i: 300 gives 10.0.1.44. A user registers and logs in
    // with the same i, hence from the same address.
    const post = async (url: string, body: unknown, i: number) => {
      const t0 = performance.now()
      // Each user from its own address, as many phones would be.
      const res = await app.inject({
        method: 'POST',
        url,
        remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      // The clock stops before the reply is parsed and checked, so neither is counted.
      const ms = performance.now() - t0
      if (res.json().err !== 0) throw new Error(`${url} failed: ${res.body}`)
      return ms
    }
    const reg: number[] = []
    const log: number[] = []
    // Each call is awaited before the next, so the figures show latency without queueing.
    for (let i = 0; i < users; i++) {
      reg.push(await post('/api/register', { username: `bench_${i}`, email: `bench_${i}@example.com`, password: 'abc123', re_password: 'abc123' }, i))
    }
    // Needs the loop above to have finished, as it logs in the users registered there.
    for (let i = 0; i < users; i++) log.push(await post('/api/login', { username: `bench_${i}`, password: 'abc123' }, i))
    await app.close()
    const hashes: number[] = []
    // Hashes are timed after the server has closed, at most 50 of them: 200 users still give 50
    // samples, 20 users give 20.
    for (let i = 0; i < Math.min(users, 50); i++) {
      const t0 = performance.now()
      await hashPassword('abc123')
      hashes.push(performance.now() - t0)
    }
    return { dialect, users, register: summary(reg), login: summary(log), scrypt: summary(hashes) }
  } finally {
    // The order matters: dropping the schema needs the open connection, and the folder goes last,
    // once the database is closed. As this is in finally, a failed call also leaves nothing
    // behind.
    if (pgSchema) await db.db.schema.dropSchema(pgSchema).ifExists().cascade().execute()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Runs the measurement on each configured database and prints one line per figure. */
export async function run(opts: { users?: number; databaseUrl?: string } = {}): Promise<UsersFigures[]> {
  const users = opts.users ?? Number(process.env.BENCH_USERS || 100)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const dialects: Dialect[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']
  const out: UsersFigures[] = []
  for (const dialect of dialects) {
    const f = await measure(dialect, users, databaseUrl)
    out.push(f)
    console.log(`users ${dialect} scrypt hash alone: median ${f.scrypt.median.toFixed(1)} ms, p95 ${f.scrypt.p95.toFixed(1)} ms`)
    for (const op of ['register', 'login'] as const) {
      // With a median of 90 ms against 60 ms for one hash this prints 1.50×; the part above 1 is
      // what the call costs beyond a single hash.
      const ratio = (f[op].median / f.scrypt.median).toFixed(2)
      console.log(`users ${dialect} ${op}: median ${f[op].median.toFixed(1)} ms, p95 ${f[op].p95.toFixed(1)} ms (${users} calls), ${ratio}× one hash`)
    }
  }
  return out
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
