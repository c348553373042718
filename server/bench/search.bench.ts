/**
 * Search at scale: the scale bench's ledger (BENCH_SEARCH_RECORDS, 1,000,000 by default, one user, 2,000
 * a month) with remarks drawn from a word list of everyday records. Times /api/bill/search for a one-,
 * two- and four-character keyword, alone and with a month: the first page as the app asks for it (without
 * the totals), the totals apart, and the next page; each through the whole HTTP stack beside the service
 * alone (its SQL and lookups, no HTTP). Keywords common in the ledger ("油", "午饭", "还信用卡", one record
 * in 43 each; "油" also names the label "加油" of 5,000 records) and rare ones ("表", "手表", "修理手表", 20
 * records in the million, and 50,000 in another household's ledger), an amount ("36.5") and a main
 * category's name ("餐饮"). Then the text index's
 * size, and keep_account with the search's indexes beside keep_account with them taken away (the text
 * index's triggers or indexes, and the categories' indexes of 0155, dropped), which is the write cost they add.
 * SQLite in a temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL. Figures only.
 *   BENCH_SEARCH_RECORDS=100000 npx tsx server/bench/search.bench.ts     (a quick run)
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DbHandle, Dialect } from '../src/db/index.js'
import { keepRemarkIndex, REMARK_INDEX } from '../src/db/migrations/0150_search_index.js'
import { up as indexCategories } from '../src/db/migrations/0155_category_records.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { searchBills } from '../src/domains/ledger/search.js'
import { todayIn } from '../src/time.js'
import { BENCH_NOW, median, timeBeside, withScratchDb } from './ledger.bench.js'
import { seedRecords, seedUser } from './scale.bench.js'

/** What people write in a remark; about a third of records have none. */
export const REMARKS = [
  '午饭',
  '晚饭',
  '早餐',
  '加油',
  '房租',
  '超市购物',
  '打车',
  '水电费',
  '话费充值',
  '咖啡',
  '地铁',
  '买菜',
  '外卖',
  '电影票',
  '水果',
  '停车费',
  '发工资',
  '年终奖',
  '红包',
  '还信用卡',
  '孩子学费',
  '物业费',
  '理发',
  '药店',
  '网购衣服',
  'KTV',
  'Starbucks',
  '公司聚餐',
]

/** The text index's bytes on disk: the FTS5 table's shadow tables, or the two GIN indexes. */
async function indexBytes(db: DbHandle, dialect: Dialect): Promise<number> {
  if (dialect === 'postgres') {
    const r = await sql<{ n: string }>`select pg_relation_size('bills_remark_trgm') + pg_relation_size('bills_remark_chars') as n`.execute(db.db)
    return Number(r.rows[0].n)
  }
  const r = await sql<{ n: number }>`select sum(pgsize) as n from dbstat where name like ${`${REMARK_INDEX}%`}`.execute(db.db)
  return Number(r.rows[0].n)
}

/** What the database was before the search's indexes: the text index's triggers (SQLite) or indexes (PostgreSQL) and the categories' indexes dropped. */
async function dropIndex(db: DbHandle, dialect: Dialect): Promise<void> {
  for (const i of ['bills_trade1', 'bills_trade2']) await db.db.schema.dropIndex(i).execute()
  if (dialect === 'postgres') {
    await sql`drop index bills_remark_trgm`.execute(db.db)
    await sql`drop index bills_remark_chars`.execute(db.db)
    return
  }
  for (const t of ['bills_remark_insert', 'bills_remark_update', 'bills_remark_delete']) await sql`drop trigger ${sql.raw(t)}`.execute(db.db)
}

/** The ms of `runs` keep_account calls through `inject` (after five to warm up), each record with a remark of the word list. */
async function keepAccount(app: FastifyInstance, token: string, draft: Record<string, unknown>, runs: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs + 5; i++) {
    const t0 = performance.now()
    const res = await app.inject({
      method: 'POST',
      url: '/api/bill/keep_account',
      headers: { 'content-type': 'application/json', authorization: token },
      payload: JSON.stringify({ ...draft, record_time: todayIn('Asia/Shanghai', BENCH_NOW), remark: `${REMARKS[i % REMARKS.length]}${i}` }),
    })
    if (res.json().err !== 0) throw new Error(`keep_account failed: ${res.body}`)
    if (i >= 5) times.push(performance.now() - t0)
  }
  return times
}

async function measure(dialect: Dialect, records: number, runs: number, databaseUrl: string) {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-search-bench-', async (db, dataDir) => {
    const t0 = performance.now()
    const owner = await seedUser(db.db, 'bench_search', undefined, BENCH_NOW)
    const lastDay = Date.parse(`${todayIn('Asia/Shanghai', BENCH_NOW)}T00:00:00Z`)
    await seedRecords(db, owner, records, 2000, lastDay)
    // About one record in three has no remark; the others cycle through the list (an odd cycle, so that no word keeps to one ledger).
    const words = REMARKS.length + 15
    const cases = REMARKS.map((w, i) => sql`when ${sql.lit(i)} then ${sql.lit(w)}`)
    await sql`update bills set remark = case id % ${sql.lit(words)} ${sql.join(cases, sql` `)} else '' end`.execute(db.db)
    // A word that is rare in the ledger: 20 records spread over its years.
    const step = Math.max(1, Math.floor(records / 20))
    await sql`update bills set remark = '修理手表' where id % ${sql.lit(step)} = 7`.execute(db.db)
    // The default label "加油" on one record in ten of its main category (5,000 in the million), a few of
    // them with the remark "加油" too: "油" names it and is found in remarks.
    const label = await db.db
      .selectFrom('categories')
      .select(['id', 'pid'])
      .where('user_id', '=', owner.id)
      .where('name', '=', '加油')
      .executeTakeFirstOrThrow()
    await sql`update bills set trade_id2 = ${label.id} where trade_id1 = ${label.pid} and id % 10 = 3`.execute(db.db)
    // Another household of 50,000 records that all say "修理手表": common in the index, rare in the ledger searched.
    const other = await seedUser(db.db, 'bench_other', undefined, BENCH_NOW)
    await seedRecords(db, other, 50_000, 2000, lastDay)
    await sql`update bills set remark = '修理手表' where user_id = ${other.id}`.execute(db.db)
    // PostgreSQL: vacuumed as autovacuum leaves a table after a million inserts (its visibility map set).
    if (dialect === 'postgres') await sql`vacuum analyze bills`.execute(db.db)
    else await sql`analyze`.execute(db.db)
    const seedSeconds = (performance.now() - t0) / 1000

    const token = await issueToken(db.db, owner.id, BENCH_NOW)
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, now: () => BENCH_NOW })
    await app.ready()
    const user = await db.db.selectFrom('users').selectAll().where('id', '=', owner.id).executeTakeFirstOrThrow()
    const month = todayIn('Asia/Shanghai', BENCH_NOW).slice(0, 7)
    const inMonth = { start: `${month}-01`, end: `${month}-28` }
    const plan: Array<[string, Record<string, unknown>]> = []
    for (const keyword of ['油', '午饭', '还信用卡', '表', '手表', '修理手表']) {
      plan.push([`"${keyword}"`, { is_family: 0, keyword, limit: 200 }])
      plan.push([`"${keyword}" + month`, { is_family: 0, keyword, limit: 200, ...inMonth }])
    }
    plan.push(['"午饭" family ledger', { is_family: 1, keyword: '午饭', limit: 200 }])
    plan.push(['"36.5" (an amount)', { is_family: 0, keyword: '36.5', limit: 200 }])
    plan.push(['"餐饮" (a main category)', { is_family: 0, keyword: '餐饮', limit: 200 }])
    const out: Array<{ name: string; http: number; sql: number; found: number }> = []
    for (const [name, body] of plan) {
      // What the app asks for: the first page without the totals, then the totals apart.
      const pageBody = { ...body, totals: 0 }
      const page = await timeBeside(app, token, '/api/bill/search', pageBody, () => searchBills(db.db, dialect, user, pageBody), runs)
      const totalsBody = { ...body, limit: 1, totals: 1 }
      const totals = await timeBeside(app, token, '/api/bill/search', totalsBody, () => searchBills(db.db, dialect, user, totalsBody), runs)
      out.push({ name: `${name} first page`, http: page.http, sql: page.sql, found: Number(totals.data.count) })
      out.push({ name: `${name} totals`, http: totals.http, sql: totals.sql, found: Number(totals.data.count) })
      if (page.data.next) {
        const nextBody = { ...body, cursor: page.data.next }
        const next = await timeBeside(app, token, '/api/bill/search', nextBody, () => searchBills(db.db, dialect, user, nextBody), runs)
        out.push({ name: `${name} next page`, http: next.http, sql: next.sql, found: Number(totals.data.count) })
      }
    }
    const size = await indexBytes(db, dialect)
    const expense = owner.expense[0]
    const draft = { ac_static: 1, num: '12.34', trade_id1: expense[0], trade_id2: expense[1] ?? '', account_id: owner.accounts[0], is_family: 0 }
    // SQLite: rounds with and without the triggers in turn, so that neither side has the warmer cache or the shorter WAL.
    const rounds = dialect === 'sqlite' ? 5 : 1
    const withTimes: number[] = []
    const withoutTimes: number[] = []
    for (let round = 0; round < rounds; round++) {
      withTimes.push(...(await keepAccount(app, token, draft, (runs * 10) / rounds)))
      await dropIndex(db, dialect)
      withoutTimes.push(...(await keepAccount(app, token, draft, (runs * 10) / rounds)))
      if (round < rounds - 1) {
        await keepRemarkIndex(db.db)
        await indexCategories(db.db)
      }
    }
    const withIndex = median(withTimes)
    const without = median(withoutTimes)
    await app.close()
    return { seedSeconds, out, size, withIndex, without }
  })
}

export async function run(opts: { records?: number; runs?: number; databaseUrl?: string } = {}) {
  const records = opts.records ?? Number(process.env.BENCH_SEARCH_RECORDS || 1_000_000)
  const runs = opts.runs ?? Number(process.env.BENCH_SEARCH_RUNS || 15)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const dialects: Dialect[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']
  for (const dialect of dialects) {
    const f = await measure(dialect, records, runs, databaseUrl)
    console.log(`search ${dialect}: seeded ${records} records in ${f.seedSeconds.toFixed(1)} s`)
    for (const c of f.out) {
      console.log(`search ${dialect} ${c.name}: median ${c.http.toFixed(1)} ms, service ${c.sql.toFixed(1)} ms (${c.found} found, ${runs} runs)`)
    }
    console.log(`search ${dialect} text index: ${(f.size / 1024 / 1024).toFixed(1)} MiB`)
    console.log(
      `search ${dialect} keep_account: median ${f.withIndex.toFixed(2)} ms with the search's indexes, ${f.without.toFixed(2)} ms without (${(f.withIndex / f.without).toFixed(2)}×, ${runs * 10} runs)`,
    )
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
