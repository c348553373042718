/**
 * One process of the exactly-once test: opens the test's database, waits for the agreed moment and runs
 * the recurring job's work once, as a server process would at its start, then prints how many days it wrote.
 */
import { openDb } from '../src/db/index.js'
import { runDueRules } from '../src/domains/recurring/occurrences.js'
import { todayIn } from '../src/time.js'

const env = process.env
const db = await openDb({ dataDir: env.RUNNER_DATA_DIR ?? '', databaseUrl: env.RUNNER_DATABASE_URL ?? '', pgSchema: env.RUNNER_SCHEMA || undefined })
const now = Number(env.RUNNER_NOW)
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(env.RUNNER_AT) - Date.now())))
const n = await runDueRules(db.db, todayIn('Asia/Shanghai', now), now, (msg, err) => console.error(msg, err))
console.log(JSON.stringify({ written: n }))
await db.close()
