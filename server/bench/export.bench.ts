/**
 * The reads whose cost grew with the ledger: the CSV export and analysis_data. Seeds a user of a tenth of
 * BENCH_RECORDS and one of BENCH_RECORDS (1,000,000), 2,000 a month, then for each:
 *   - the export of the whole ledger (`writeLedgerCsv`, in-process: the cost is the database's), beside
 *     its goal (a million in at most 10 s), with the cost of a page (2,000 records) at the start, the
 *     middle and the end, each beside the page as it used to be read (the export's first day as the
 *     lower bound, the cursor as a row-value filter), and the plan of a page in the middle;
 *   - analysis_data of a year beside graph_data of the same year through the whole HTTP stack (median of
 *     BENCH_RUNS after warm-up calls), beside its goal (at most 1.5× graph_data), and the bare SQL of
 *     the category sums beside the statement that joined each record to its category.
 * SQLite in a temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL (a schema of its own).
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import type { DbHandle, Dialect } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { exportPageQuery, writeLedgerCsv, type ExportCursor, type Range } from '../src/domains/io/exports.js'
import { categorySums, sideAmount, sideQuery } from '../src/domains/ledger/stats.js'
import { todayIn } from '../src/time.js'
import { median, withScratchDb } from './ledger.bench.js'
import { seedRecords, seedUser } from './scale.bench.js'

const RECORDS = Number(process.env.BENCH_RECORDS || 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS || 15)
const EXPORT_GOAL_S = 10
const ANALYSIS_GOAL = 1.5

const ms = (t0: number) => performance.now() - t0

/** A page as the export read it before: from the export's first day, the cursor a row-value filter on top. */
function formerPage(db: Kysely<Database>, r: Range, after: ExportCursor | null) {
  const q = exportPageQuery(db, r, null)
  return after ? q.where(sql<boolean>`(bills.record_day, bills.id) > (${after.day}, ${after.id})`) : q
}

/** The plan of a page's statement, one line a step. */
async function planOf(db: DbHandle, query: ReturnType<typeof exportPageQuery>): Promise<string> {
  const c = query.compile()
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(c.sql.replace(/\$(\d+)/g, (_, n) => literal(c.parameters[Number(n) - 1])))}`.execute(
      db.db,
    )
    return rows.map((r) => r['QUERY PLAN']).join('\n    ')
  }
  let n = 0
  const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(c.sql.replace(/\?/g, () => literal(c.parameters[n++])))}`.execute(db.db)
  return rows.map((r) => r.detail).join('\n    ')
}
const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`)

async function exportFigures(db: DbHandle, dataDir: string, label: string, user: { id: number; familyId: number }, records: number) {
  const r: Range = { ledger: { kind: 'personal', userId: user.id }, start: '1900-01-01', end: '2999-12-31' }
  const file = path.join(dataDir, `export-${user.id}.csv`)
  const t0 = performance.now()
  const written = await writeLedgerCsv(db.db, r, user.familyId, file)
  const whole = ms(t0) / 1000
  const bytes = fs.statSync(file).size
  fs.rmSync(file)
  // Every page's cursor, walking the export as it does; then a few pages at each place timed both ways.
  const cursors: Array<ExportCursor | null> = [null]
  for (;;) {
    const rows = await exportPageQuery(db.db, r, cursors[cursors.length - 1]).execute()
    if (rows.length < 2000) break
    const last = rows[rows.length - 1]
    cursors.push({ day: last.record_day, id: Number(last.id) })
  }
  const at = (share: number) => Math.min(cursors.length - 3, Math.floor(cursors.length * share))
  const time = async (page: typeof exportPageQuery, from: number) => {
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const t = performance.now()
      await page(db.db, r, cursors[Math.max(0, from + (i % 3))]).execute()
      times.push(ms(t))
    }
    return median(times)
  }
  const places = [
    ['start', at(0)],
    ['middle', at(0.5)],
    ['end', at(0.95)],
  ] as const
  const pages: string[] = []
  for (const [name, from] of places)
    pages.push(`${name} ${(await time(exportPageQuery, from)).toFixed(1)} ms (as before ${(await time(formerPage, from)).toFixed(1)} ms)`)
  const goal = records >= 1_000_000 ? `; goal a million in ≤ ${EXPORT_GOAL_S} s: ${whole <= EXPORT_GOAL_S ? 'met' : 'not met'}` : ''
  console.log(
    `export ${db.dialect} ${label}: ${written} records, ${(bytes / 1048576).toFixed(1)} MiB of CSV in ${whole.toFixed(2)} s (${((whole * 1e6) / written).toFixed(1)} µs a record${goal})`,
  )
  console.log(`export ${db.dialect} ${label}: a page of 2,000 at the ${pages.join(', at the ')}`)
  if (records >= 1_000_000 || process.env.BENCH_PLANS)
    console.log(`export ${db.dialect} ${label}: the plan of a page in the middle:\n    ${await planOf(db, exportPageQuery(db.db, r, cursors[at(0.5)]))}`)
}

/** The category sums as analysis_data read them before: each record joined to its category, then grouped. */
function formerCategorySums(db: Kysely<Database>, userId: number, year: number) {
  const p = { first: `${year}-01-01`, last: `${year}-12-31` }
  return sideQuery(db, { kind: 'personal', userId }, 1, p)
    .leftJoin('categories', 'categories.id', 'bills.trade_id1')
    .select((eb) => [
      'categories.id',
      'categories.name',
      'categories.user_id',
      'categories.icon_on',
      'categories.background',
      eb.fn.sum<number>(sideAmount(1)(eb)).as('total'),
    ])
    .groupBy(['categories.id', 'categories.name', 'categories.user_id', 'categories.icon_on', 'categories.background'])
}

function currentCategorySums(db: Kysely<Database>, userId: number, year: number) {
  return categorySums(db, { kind: 'personal', userId }, 1, { first: `${year}-01-01`, last: `${year}-12-31` })
}

async function statsFigures(db: DbHandle, dataDir: string, label: string, userId: number, year: number) {
  const token = await issueToken(db.db, userId, Date.now())
  const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} } })
  await app.ready()
  try {
    const call = async (url: string, body: object) => {
      const t = performance.now()
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: token }, payload: body })
      if (res.json().err !== 0) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
      return ms(t)
    }
    const body = { is_family: 0, type: 1, date: String(year), ac_static: 1 }
    const graph: number[] = []
    const analysis: number[] = []
    const former: number[] = []
    const current: number[] = []
    for (let i = 0; i < RUNS + 5; i++) {
      const g = await call('/api/home/graph_data', body)
      const a = await call('/api/home/analysis_data', { ...body, mstate: 1 })
      let t = performance.now()
      await formerCategorySums(db.db, userId, year).execute()
      const f = ms(t)
      t = performance.now()
      await currentCategorySums(db.db, userId, year).execute()
      const c = ms(t)
      if (i >= 5) {
        graph.push(g)
        analysis.push(a)
        former.push(f)
        current.push(c)
      }
    }
    const ratio = median(analysis) / median(graph)
    console.log(
      `stats ${db.dialect} ${label} year: analysis_data ${median(analysis).toFixed(1)} ms, graph_data ${median(graph).toFixed(1)} ms: ${ratio.toFixed(2)}× (goal ≤ ${ANALYSIS_GOAL}×: ${ratio <= ANALYSIS_GOAL ? 'met' : 'not met'}); ` +
        `the category sums ${median(current).toFixed(1)} ms, as before (joined per record) ${median(former).toFixed(1)} ms`,
    )
  } finally {
    await app.close()
  }
}

async function measure(dialect: Dialect, databaseUrl: string) {
  await withScratchDb(dialect, databaseUrl, 'tallyfen-export-', async (db, dataDir) => {
    const now = Date.now()
    const today = todayIn('Asia/Shanghai', now)
    const lastDay = Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)
    const year = Number(today.slice(0, 4)) - 1
    const sizes = [Math.round(RECORDS / 10), RECORDS]
    const users: Array<{ id: number; familyId: number }> = []
    const t0 = performance.now()
    for (const [i, n] of sizes.entries()) {
      const u = await seedUser(db.db, `bench_export_${i}`, undefined, now)
      await seedRecords(db, u, n, 2000, lastDay)
      users.push(u)
    }
    console.log(`export ${dialect}: seeded ${sizes.join(' + ')} records in ${(ms(t0) / 1000).toFixed(1)} s`)
    const labelOf = (n: number) => `${n >= 1_000_000 ? `${n / 1_000_000}M` : `${Math.round(n / 1000)}k`} records`
    // SQLite: the large ledger once before the planner has statistics (a file nobody has run ANALYZE on),
    // where the former page's cost grew with its place. PostgreSQL: VACUUM as well, as autovacuum would
    // have long done in service; the first read after a bulk insert otherwise writes every page's hint bits.
    if (dialect === 'sqlite') await exportFigures(db, dataDir, `${labelOf(RECORDS)}, before ANALYZE`, users[1], RECORDS)
    await sql.raw(dialect === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db.db)
    for (const [i, n] of sizes.entries()) {
      await exportFigures(db, dataDir, labelOf(n), users[i], n)
      await statsFigures(db, dataDir, labelOf(n), users[i].id, year)
    }
  })
}

export async function run(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  for (const dialect of (databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']) as Dialect[]) await measure(dialect, databaseUrl)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
