import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSettings } from './config.js'
import { openDb } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildServer } from './app.js'
import { makeMailer } from './mail/index.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const appDir = path.resolve(here, '../../app/dist')

const settings = readSettings()
const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
await migrate(db)
// The logger writes method and address only: never a body or the Authorization header (see app.ts).
const app = await buildServer({ db, settings, mailer: makeMailer(settings), logger: true, appDir, jobs: true })
await app.listen({ port: settings.port, host: settings.host })
console.log(`Tallyfen is running at ${settings.publicUrl}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.close()
    process.exit(0)
  })
}
