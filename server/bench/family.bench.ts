/**
 * A family of five sharing one ledger of 100,000 records (20,000 each, about half family-marked).
 * Measures /api/family/list (members with this month's figures) and /api/home/collect_data of the
 * family ledger for a month and a year through the whole HTTP stack, each beside the bare SQL it runs.
 * SQLite in a temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL. Prints figures only.
 *   npx tsx server/bench/family.bench.ts        (BENCH_FAMILY_RECORDS, BENCH_FAMILY_RUNS to change the size)
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Dialect } from '../src/db/index.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { ledgerOf } from '../src/domains/ledger/kinds.js'
import { loadPeriod } from '../src/domains/ledger/home.js'
import { monthSums } from '../src/domains/family/members.js'
import { periodRange, todayIn } from '../src/time.js'
import { BENCH_NOW, seedRecords, seedUser, timeBeside, withScratchDb } from './ledger.bench.js'

/**
 * The admin counts as one of the five, and each gets an equal, rounded share of the records:
 * 100,000 make 20,000 apiece.
 */
const MEMBERS = 5

async function measure(dialect: Dialect, records: number, runs: number, databaseUrl: string) {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-bench-', async (db, dataDir) => {
    const t0 = performance.now()
    const admin = await seedUser(db, 'bench_admin', null)
    const members = [admin]
    // The admin is seeded first because the others join by familyId, which exists only once that
    // first call has made the family.
    for (let i = 1; i < MEMBERS; i++) members.push(await seedUser(db, `bench_member_${i}`, admin.familyId))
    // Seeds 7 to 11 give each member a different stream of records, yet the same one on every run,
    // so figures from two runs compare.
    for (const [i, m] of members.entries()) await seedRecords(db, m, Math.round(records / MEMBERS), 7 + i)
    const seedSeconds = (performance.now() - t0) / 1000
    const token = await issueToken(db.db, admin.id, BENCH_NOW)
    const settings = { ...readSettings({}), dataDir }
    // The clock stands at BENCH_NOW, just after the last seeded day, so "this month" holds records
    // whenever the bench is run.
    const app = await buildServer({ db, settings, mailer: { async send() {} }, now: () => BENCH_NOW })
    await app.ready()
    const user = await db.db.selectFrom('users').selectAll().where('id', '=', admin.id).executeTakeFirstOrThrow()
    const today = todayIn(settings.tzLedger, BENCH_NOW)

    // Each entry pairs a request with the query timed beside it. The two must cover the same
    // ledger and period, or the printed ratio means nothing: is_family 1 goes with ledgerOf(user,
    // true), and both sides use the same type and date.
    const plan: Array<[string, string, Record<string, unknown>, () => Promise<unknown>]> = [
      ['family/list', '/api/family/list', {}, () => monthSums(db.db, user, today)],
      ...(
        [
          ['month', 2, '2026-4'],
          ['year', 1, '2025'],
        ] as const
      ).map(([name, type, date]): [string, string, Record<string, unknown>, () => Promise<unknown>] => {
        const { first, last } = periodRange(type, date)!
        return [
          `collect_data family ${name}`,
          '/api/home/collect_data',
          { is_family: 1, type, date },
          () => loadPeriod(db.db, ledgerOf(user, true), Number(user.family_id), first, last),
        ]
      }),
    ]
    const cases: Array<{ name: string; http: number; sql: number }> = []
    for (const [name, url, body, bare] of plan) {
      // One case at a time, so that none competes with another. timeBeside throws when a reply's
      // err is not 0, so a refused request ends the bench instead of being timed.
      const { http, sql } = await timeBeside(app, token, url, body, bare, runs)
      cases.push({ name, http, sql })
    }
    // The app must close before the callback returns, since withScratchDb then closes the database
    // under it and removes the folder.
    await app.close()
    return { dialect, seedSeconds, cases }
  })
}

/**
 * Options win over the environment, which wins over the defaults. Passing an empty databaseUrl
 * therefore keeps the run to SQLite even when BENCH_DATABASE_URL is set.
 */
export async function run(opts: { records?: number; runs?: number; databaseUrl?: string } = {}) {
  const records = opts.records ?? Number(process.env.BENCH_FAMILY_RECORDS || 100_000)
  const runs = opts.runs ?? Number(process.env.BENCH_FAMILY_RUNS || 20)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const dialects: Dialect[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']
  for (const dialect of dialects) {
    const f = await measure(dialect, records, runs, databaseUrl)
    console.log(`family ${dialect}: ${MEMBERS} members, seeded ${records} records in ${f.seedSeconds.toFixed(1)} s`)
    for (const c of f.cases) {
      console.log(
        `family ${dialect} ${c.name}: median ${c.http.toFixed(1)} ms, bare SQL ${c.sql.toFixed(1)} ms, ${(c.http / c.sql).toFixed(2)}× the SQL (${runs} runs)`,
      )
    }
  }
}

// Measures only when started as a script; importing the module for run() starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
