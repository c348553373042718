import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingError, readSettings, type Settings } from './config.js'
import { openDb, type Db } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildServer } from './app.js'
import { makeMailer } from './mail/index.js'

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

/** DATA_DIR must exist or be creatable, and be writable: uploads, exports and the mail outbox go there. */
function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true })
    const probe = path.join(dir, `.write-test-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    fail(`DATA_DIR: cannot write to ${dir} (${(err as { code?: string }).code ?? reason(err)})`)
  }
}

async function databaseOrFail(settings: Settings): Promise<Db> {
  let db: Db | undefined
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

const settings = settingsOrFail()
checkDataDir(settings.dataDir)
const db = await databaseOrFail(settings)
console.log(`Database: ${db.where}`)
// The logger writes method and address only: never a body or the Authorization header (see app.ts).
const app = await buildServer({ db, settings, mailer: makeMailer(settings), logger: true, appDir, jobs: true })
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
console.log(`Tallyfen is running at ${listening}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.close()
    process.exit(0)
  })
}
