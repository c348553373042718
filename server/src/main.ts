import { storageWhere } from './storage.js'
import cluster from 'node:cluster'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingError, readSettings, workersFor, type Settings } from './config.js'
import { checkpointWal, openDb, type DbHandle } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildServer } from './app.js'
import { makeMailer } from './mail/index.js'
import { PRIVATE_DIR } from './privateFiles.js'
import { terminalLog } from './http/terminalLog.js'
import { relayChanges } from './live/bus.js'
import { serverKey } from './domains/security/secretBox.js'

const here = path.dirname(fileURLToPath(import.meta.url))
// The same from src/ (tsx) and from dist/ (the built server).
const appDir = path.resolve(here, '../../app/dist')

/** Start-up failures end the process with one line naming the setting at fault, never a stack. */
function fail(line: string): never {
  console.error(`Tallyfen cannot start: ${line}`)
  process.exit(1)
}

const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string }
  return [e.code, e.message].filter(Boolean).join(' ') || String(err)
}

function settingsOrFail(): Settings {
  try {
    return readSettings()
  } catch (err) {
    if (err instanceof SettingError) fail(err.message)
    throw err
  }
}

/**
 * DATA_DIR must exist or be creatable, and be writable: uploads, exports and the mail outbox go there,
 * and the server key when SECRET_KEY is unset (made here on the first start).
 */
function checkDataDir(dir: string, secretKey: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    const probe = path.join(dir, `.write-test-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
    serverKey(secretKey, dir)
  } catch (err) {
    fail(`DATA_DIR: cannot write to ${dir} (${(err as { code?: string }).code ?? reason(err)})`)
  }
}

/** A worker's connection: the primary has checked and migrated the database already. */
async function openOrFail(settings: Settings): Promise<DbHandle> {
  try {
    // On SQLite the primary runs the WAL's checkpoints for all the workers (checkpointWal).
    return await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, limits: settings.db, autoCheckpoint: false })
  } catch (err) {
    fail(`${settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR'}: cannot open the database (${reason(err)})`)
  }
}

async function databaseOrFail(settings: Settings): Promise<DbHandle> {
  let db: DbHandle | undefined
  try {
    db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, limits: settings.db })
    await migrate(db)
    return db
  } catch (err) {
    await db?.close().catch(() => undefined)
    if (settings.databaseUrl) fail(`DATABASE_URL: cannot use ${db?.where ?? 'PostgreSQL'} (${reason(err)})`)
    fail(`DATA_DIR: cannot use the SQLite database in ${settings.dataDir} (${reason(err)})`)
  }
}

function listenFailure(err: unknown, settings: Settings): string {
  const code = (err as { code?: string }).code
  if (code === 'EADDRINUSE') return `PORT: ${settings.port} is already in use on ${settings.host}`
  if (code === 'EACCES') return `PORT: listening on ${settings.port} is not permitted`
  return `HOST: cannot listen on "${settings.host}" (${reason(err)})`
}

/**
 * Tries the port before anything is created, so that a start refused for a busy port leaves no
 * DATA_DIR and no empty database behind. Closed again at once: the server listens on it afterwards.
 */
async function portOrFail(settings: Settings): Promise<void> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => {
    probe.once('error', (err) => fail(listenFailure(err, settings)))
    probe.listen({ port: settings.port, host: settings.host }, () => probe.close(() => resolve()))
  })
}

const settings = settingsOrFail()
const workers = workersFor(settings)
// A person at a terminal reads short lines; anything else (a file, a log collector) gets JSON.
const textLog = settings.logFormat === 'text' || (settings.logFormat === 'auto' && process.stdout.isTTY === true)

/** The last start-up lines: where to open it, and on a terminal how to stop it. */
function announce(address: string): void {
  console.log(`Tallyfen is running at ${address}/`)
  if (process.stdout.isTTY) console.log('Press Ctrl+C to stop.')
}

if (cluster.isPrimary && workers > 1) await runPrimary()
else await runServer()

/**
 * Several processes on one port (node:cluster): the first checks the settings and migrates the
 * database, then forks the workers, which share nothing but the database. A worker that dies once
 * all are up is replaced; one that cannot start ends the start.
 */
async function runPrimary(): Promise<void> {
  // Here, not in each worker, so that a busy port stops the start with one line.
  await portOrFail(settings)
  checkDataDir(settings.dataDir, settings.secretKey)
  const db = await databaseOrFail(settings)
  console.log(`Database: ${db.where}`)
  if (settings.s3) console.log(`Files: ${storageWhere(settings.s3)}`)
  const sqlite = db.dialect === 'sqlite'
  await db.close()
  if (sqlite) checkpointWal(settings.dataDir, settings.db.lockTimeoutMs, (err) => console.error(`WAL checkpoint failed: ${err.message}`))
  let up = 0
  let stopping = false
  let address = ''
  const fork = (jobs: boolean) => cluster.fork({ TALLYFEN_WORKER_JOBS: jobs ? '1' : '' })
  const jobsOf = new Map<number, boolean>()
  for (let i = 0; i < workers; i++) jobsOf.set(fork(i === 0).id, i === 0)
  // SQLite's workers hear each other's changes through here; PostgreSQL's through the database.
  if (sqlite) relayChanges()
  cluster.on('message', (worker, message: { listening?: string }) => {
    if (!message?.listening) return
    address = message.listening
    if (++up === workers) {
      console.log(`Server processes: ${workers}`)
      announce(address)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    const jobs = jobsOf.get(worker.id) ?? false
    jobsOf.delete(worker.id)
    if (stopping) {
      if (jobsOf.size === 0) process.exit(0)
      return
    }
    if (up < workers) {
      // A worker that could not start has said why on stderr; the others go too.
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(code || 1)
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    jobsOf.set(fork(jobs).id, jobs)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      if (jobsOf.size === 0) process.exit(0)
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    })
  }
}

/** One server process: alone (WORKERS=1), or a worker of the primary above. */
async function runServer(): Promise<void> {
  const worker = cluster.isWorker
  if (!worker) {
    await portOrFail(settings)
    checkDataDir(settings.dataDir, settings.secretKey)
  }
  const db = worker ? await openOrFail(settings) : await databaseOrFail(settings)
  if (!worker) console.log(`Database: ${db.where}`)
  if (!worker && settings.s3) console.log(`Files: ${storageWhere(settings.s3)}`)
  // The logger writes method and address only: never a body or the Authorization header (see app.ts).
  const jobs = !worker || process.env.TALLYFEN_WORKER_JOBS === '1'
  // A journey's moved clock (TEST_CLOCK_OFFSET_DAYS); a real server keeps the system's.
  const offsetMs = settings.clockOffsetDays * 86_400_000
  const now = offsetMs ? () => Date.now() + offsetMs : undefined
  const app = await buildServer({
    db,
    settings,
    mailer: makeMailer(settings),
    logger: textLog ? terminalLog(process.stdout) : true,
    appDir,
    jobs,
    now,
    wholeThreadAtStart: true,
  })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await db.close().catch(() => undefined)
    fail(listenFailure(err, settings))
  }
  const address = app.server.address() as net.AddressInfo
  const listening = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
  // Links (exports, invitations) follow the real port when PUBLIC_URL does not name one.
  if (!settings.publicUrlSet) settings.publicUrl = listening
  if (worker) process.send?.({ listening })
  else announce(listening)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      await app.close()
      await db.close()
      process.exit(0)
    })
  }
}
