/*
 * Answers a help request before settings are read or the database is opened; otherwise migrates
 * the database, runs one command and exits with its code.
 */
import { readSettings } from '../config.js'
import { openDb } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { runOperator, HELP } from './commands.js'

// The operator's console: the server's own database, never the public API.
const argv = process.argv.slice(2)
if (argv.length === 0 || ['--help', '-h', 'help'].includes(argv[0])) {
  console.log(HELP)
  process.exit(argv.length === 0 ? 1 : 0)
}
const settings = readSettings()
const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
/**
 * Stays 1 when the migration or the command throws, so a failure never exits as success.
 */
let code = 1
try {
  await migrate(db)
  code = await runOperator(argv, { db: db.db, now: Date.now, tz: settings.tzLedger, out: (l) => console.log(l), err: (l) => console.error(l) })
} catch (e) {
  console.error(`操作失败：${(e as Error).message}`)
} finally {
  await db.close()
}
process.exit(code)
