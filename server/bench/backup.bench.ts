/**
 * A backup of a large SQLite ledger while another process writes to it: BENCH_BACKUP_RECORDS records
 * (500,000, some 150 MB), a writer process committing BENCH_BACKUP_WRITES (50) records a second, and
 * `npm run backup` (src/ops/main.ts) as its own process. Prints the time, how many writes went on
 * meanwhile, the archive's size, and the restore of that archive into an empty folder (records
 * counted). Beside it, SQLite's online backup API stepping as it does by default under the same writes,
 * given BENCH_BACKUP_OLD_SECONDS (30; 0 skips it). SQLite only: a PostgreSQL backup is pg_dump's.
 *   npx tsx server/bench/backup.bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDb, sqlitePath, transact } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { readSettings } from '../src/config.js'
import { restore } from '../src/ops/restore.js'
import { seedRecords, seedUser } from './scale.bench.js'
import { SEEDING_LIMITS } from './ledger.bench.js'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const THIS_FILE = fileURLToPath(import.meta.url)
const RECORDS = Number(process.env.BENCH_BACKUP_RECORDS || 500_000)
const WRITES = Number(process.env.BENCH_BACKUP_WRITES || 50)
const OLD_SECONDS = Number(process.env.BENCH_BACKUP_OLD_SECONDS ?? 30)

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

/** A child process of this file in one of its roles; `out()` is what it has printed so far. */
function child(role: 'writer' | 'old-backup', dataDir: string): { pid: number; out: () => string; done: Promise<number | null> } {
  const p = spawn(process.execPath, ['--import', 'tsx', THIS_FILE], {
    cwd: SERVER_DIR,
    env: { ...process.env, BENCH_BACKUP_ROLE: role, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  p.stdout!.on('data', (d) => (out += d))
  return { pid: p.pid!, out: () => out, done: new Promise((resolve) => p.once('exit', resolve)) }
}

/** Writer role: copies the first record again, WRITES times a second, each in its own write transaction, until SIGTERM; prints a dot for each. */
async function writer(dataDir: string): Promise<void> {
  const db = await openDb({ dataDir })
  let written = 0
  let stopping = false
  process.once('SIGTERM', () => (stopping = true))
  const started = performance.now()
  while (!stopping) {
    await transact(db.db, async (trx) => {
      await sql`insert into bills (user_id, creator_id, family_id, is_family, ac_static, num, service_fee, adjust_sign, record_day, trade_id1, trade_id2,
        account_id, go_account_id, remark, imburse_account_id, imburse_at, import_batch_id, created_at, updated_at)
        select user_id, creator_id, family_id, is_family, ac_static, num, service_fee, adjust_sign, record_day, trade_id1, trade_id2,
        account_id, go_account_id, remark, imburse_account_id, imburse_at, import_batch_id, created_at, updated_at
        from bills where id = (select min(id) from bills)`.execute(trx)
    })
    written++
    process.stdout.write('.')
    const due = started + (written * 1000) / WRITES
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())))
  }
  await db.close()
}

/** Old-backup role: SQLite's online backup API with better-sqlite3's default steps; prints its seconds. */
async function oldBackup(dataDir: string): Promise<void> {
  const source = new SQLite(sqlitePath(dataDir), { readonly: true })
  const t0 = performance.now()
  await source.backup(path.join(dataDir, 'old-backup.sqlite'))
  console.log(((performance.now() - t0) / 1000).toFixed(1))
  source.close()
}

/** Runs `fn` while the writer writes; the writes it made meanwhile beside fn's result. */
async function underWrites<T>(dataDir: string, fn: () => Promise<T>): Promise<{ result: T; writes: number; seconds: number }> {
  const w = child('writer', dataDir)
  // Let the writer get going first.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const before = w.out().length
  const t0 = performance.now()
  const result = await fn()
  const seconds = (performance.now() - t0) / 1000
  const writes = w.out().length - before
  process.kill(w.pid, 'SIGTERM')
  await w.done
  return { result, writes, seconds }
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-backup-bench-'))
  const restoreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-restore-bench-'))
  const archive = path.join(os.tmpdir(), `tallyfen-bench-${process.pid}.tar.gz`)
  try {
    const db = await openDb({ dataDir, limits: SEEDING_LIMITS })
    await migrate(db)
    const now = Date.now()
    const owner = await seedUser(db.db, 'bench_backup', undefined, now)
    await seedRecords(db, owner, RECORDS, 2000, Date.UTC(2026, 4, 31))
    const seeded = Number(
      (
        await db.db
          .selectFrom('bills')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    await db.close()
    const size = fs.statSync(sqlitePath(dataDir)).size
    console.log(`backup: SQLite of ${seeded} records, ${mib(size)}; a writer process commits ${WRITES} records a second throughout`)

    const backup = await underWrites(dataDir, async () => {
      const p = spawn(process.execPath, ['--import', 'tsx', 'src/ops/main.ts', 'backup', archive], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      return new Promise<number | null>((resolve) => p.once('exit', resolve))
    })
    if (backup.result !== 0) {
      console.log(`backup: npm run backup ended with ${backup.result}`)
      return
    }
    console.log(
      `backup: npm run backup took ${backup.seconds.toFixed(1)} s (${(size / 1024 / 1024 / backup.seconds).toFixed(0)} MiB/s of database) while ${backup.writes} writes committed ` +
        `(${(backup.writes / backup.seconds).toFixed(0)}/s); archive ${mib(fs.statSync(archive).size)}`,
    )

    const t0 = performance.now()
    const restored = await restore({ ...readSettings({}), dataDir: restoreDir }, archive)
    const check = await openDb({ dataDir: restoreDir })
    const count = Number(
      (
        await check.db
          .selectFrom('bills')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    await check.close()
    console.log(
      `backup: restore into an empty folder ${((performance.now() - t0) / 1000).toFixed(1)} s: ${restored.users} user, ${count} records (${count - seeded} more than seeded: the writes committed before its snapshot)`,
    )

    if (OLD_SECONDS > 0) {
      const old = await underWrites(dataDir, async () => {
        const o = child('old-backup', dataDir)
        const timer = setTimeout(() => process.kill(o.pid, 'SIGKILL'), OLD_SECONDS * 1000)
        const code = await o.done
        clearTimeout(timer)
        return code === 0 ? `finished in ${o.out().trim()} s` : `had not finished after ${OLD_SECONDS} s (stopped)`
      })
      console.log(
        `backup: for comparison, SQLite's online backup API in steps of 100 pages under the same writes (${(old.writes / old.seconds).toFixed(0)}/s) ${old.result}`,
      )
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(restoreDir, { recursive: true, force: true })
    fs.rmSync(archive, { force: true })
  }
}

const role = process.env.BENCH_BACKUP_ROLE
if (role === 'writer') await writer(process.env.DATA_DIR!)
else if (role === 'old-backup') await oldBackup(process.env.DATA_DIR!)
else if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
