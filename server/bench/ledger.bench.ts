/**
 * The ledger home on a large ledger: one user with 100,000 records over five years (a member beside
 * them shares the family ledger). Measures /api/home/collect_data, graph_data and analysis_data through
 * the whole HTTP stack (inject) for a month and for a year, personal and family, and the month's budget
 * (/api/budget/get_budget) and the me tab's figures (/api/user/bill_detail), each beside the bare SQL it
 * runs. SQLite in a
 * temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL. Prints figures only.
 *   npx tsx server/bench/ledger.bench.ts        (BENCH_LEDGER_RECORDS, BENCH_LEDGER_RUNS to change the size)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { openDb, type DbHandle, type Dialect } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { DB_LIMIT_DEFAULTS, readSettings, type DbLimits } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { ledgerOf } from '../src/domains/ledger/kinds.js'
import { loadPeriod } from '../src/domains/ledger/home.js'
import { monthSummary } from '../src/domains/ledger/summary.js'
import { readBudget } from '../src/domains/budgets/read.js'
import { periodRange } from '../src/time.js'
import { byCategory, dayTotals, statsPeriod } from '../src/domains/ledger/stats.js'

const NOW = Date.UTC(2026, 4, 17, 4)
/** The benches' "now": 2026-05-17 12:00 in Asia/Shanghai. */
export const BENCH_NOW = NOW
const FIRST_DAY = Date.UTC(2021, 4, 18)
const DAYS = Math.round((NOW - FIRST_DAY) / 86400000)

export interface LedgerFigures {
  dialect: Dialect
  records: number
  seedSeconds: number
  cases: Array<{ name: string; records: number; http: number; sql: number }>
}

export function median(ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * The benches' own connections: seeding a million records is one statement that runs longer than the
 * server's statement time limit allows a request, so these set none (0: PostgreSQL's own default holds, which is no limit).
 */
export const SEEDING_LIMITS: DbLimits = { ...DB_LIMIT_DEFAULTS, statementTimeoutMs: 0 }

/** A migrated database for one run: SQLite in a temporary folder, or a schema of its own on PostgreSQL; both gone afterwards. */
export async function withScratchDb<T>(dialect: Dialect, databaseUrl: string, prefix: string, fn: (db: DbHandle, dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const pgSchema = dialect === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const db = await openDb({ dataDir, databaseUrl: dialect === 'postgres' ? databaseUrl : '', pgSchema, limits: SEEDING_LIMITS })
  try {
    await migrate(db)
    return await fn(db, dataDir)
  } finally {
    if (pgSchema) await db.db.schema.dropSchema(pgSchema).ifExists().cascade().execute()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Median times of `runs` calls of `url` through the whole HTTP stack and of the bare SQL it runs, each
 * pair taken after two warm-up runs, and the last reply's data.
 */
export async function timeBeside(app: FastifyInstance, token: string, url: string, body: object, bare: () => Promise<unknown>, runs: number) {
  const http: number[] = []
  const sql: number[] = []
  let data: any
  for (let i = 0; i < runs + 2; i++) {
    const h0 = performance.now()
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: token }, payload: JSON.stringify(body) })
    const h = performance.now() - h0
    const reply = res.json()
    if (reply.err !== 0) throw new Error(`${url} failed: ${res.body}`)
    data = reply.data
    const s0 = performance.now()
    await bare()
    const s = performance.now() - s0
    // The first two runs warm caches and are left out.
    if (i >= 2) {
      http.push(h)
      sql.push(s)
    }
  }
  return { http: median(http), sql: median(sql), data }
}

/** A deterministic stream of numbers in [0, 1), so every run seeds the same ledger. */
function random(seed: number) {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

/** A user with three accounts and the default categories, in a family of their own or in `familyId`. */
/** A bare account of the bench's user, its balances zero: its id. */
export async function insertBenchAccount(db: DbHandle, userId: number, name: string, type: 1 | 2, creditNum: number | null = null): Promise<number> {
  const row = await db.db
    .insertInto('accounts')
    .values({
      user_id: userId,
      type,
      account_type_id: null,
      bank_id: null,
      name,
      icon: '',
      balance: 0,
      opening_balance: 0,
      credit_num: creditNum,
      repayment: 0,
      opening_repayment: 0,
      issue_time: null,
      repay_time: null,
      sort: 0,
      last_used_at: null,
      deleted_at: null,
      created_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function seedUser(db: DbHandle, name: string, familyId: number | null) {
  const { id, familyId: family } = await insertUser(db.db, {
    username: name,
    email: `${name}@example.com`,
    passwordHash: 'x',
    familyId: familyId ?? undefined,
    now: NOW,
  })
  const accounts: number[] = []
  for (const [type, acc] of [
    [1, '现金'],
    [1, '银行卡'],
    [2, '信用卡'],
  ] as const) {
    accounts.push(await insertBenchAccount(db, id, acc, type, type === 2 ? 1000000 : null))
  }
  const cats = await db.db.selectFrom('categories').select(['id', 'pid', 'type']).where('user_id', '=', id).execute()
  const mains = (type: number) => cats.filter((c) => c.type === type && Number(c.pid) === 0).map((c) => Number(c.id))
  const labels = new Map(
    mains(1)
      .concat(mains(2))
      .map((m) => [m, cats.filter((c) => Number(c.pid) === m).map((c) => Number(c.id))]),
  )
  return { id, familyId: family, accounts, expense: mains(1), income: mains(2), labels }
}

type Seeded = Awaited<ReturnType<typeof seedUser>>

/** Writes `count` records for `u` spread over the five years, in batches inside one transaction. */
export async function seedRecords(db: DbHandle, u: Seeded, count: number, seed: number): Promise<void> {
  const rnd = random(seed)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
  const batch = 1000
  await db.db.transaction().execute(async (trx) => {
    for (let done = 0; done < count; done += batch) {
      const rows = []
      for (let i = done; i < Math.min(count, done + batch); i++) {
        const dayMs = FIRST_DAY + Math.floor((i / count) * DAYS) * 86400000
        const day = new Date(dayMs).toISOString().slice(0, 10)
        const roll = rnd()
        const kind = roll < 0.75 ? 1 : roll < 0.88 ? 2 : roll < 0.94 ? 4 : 3
        const main = kind === 2 ? pick(u.income) : kind === 3 ? null : pick(u.expense)
        const label = main !== null && rnd() < 0.7 ? pick(u.labels.get(main) ?? [null]) : null
        rows.push({
          user_id: u.id,
          creator_id: u.id,
          family_id: u.familyId,
          is_family: kind !== 3 && rnd() < 0.5 ? 1 : 0,
          ac_static: kind,
          num: 100 + Math.floor(rnd() * 50000),
          service_fee: kind === 3 ? 100 : 0,
          adjust_sign: 0,
          record_day: day,
          trade_id1: main,
          trade_id2: label,
          account_id: u.accounts[kind === 3 ? 0 : Math.floor(rnd() * 3)],
          go_account_id: kind === 3 ? u.accounts[2] : null,
          remark: rnd() < 0.3 ? '备注' : '',
          imburse_account_id: kind === 4 && rnd() < 0.5 ? u.accounts[1] : null,
          imburse_at: null,
          import_batch_id: null,
          created_at: dayMs + i,
          updated_at: dayMs + i,
        })
      }
      await trx.insertInto('bills').values(rows).execute()
    }
  })
}

async function measure(dialect: Dialect, records: number, runs: number, databaseUrl: string): Promise<LedgerFigures> {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-bench-', async (db, dataDir) => {
    const t0 = performance.now()
    const owner = await seedUser(db, 'bench_owner', null)
    const member = await seedUser(db, 'bench_member', owner.familyId)
    await seedRecords(db, owner, records, 7)
    await seedRecords(db, member, Math.round(records / 10), 11)
    const seedSeconds = (performance.now() - t0) / 1000
    const token = await issueToken(db.db, owner.id, NOW)
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, now: () => NOW })
    await app.ready()
    const user = await db.db.selectFrom('users').selectAll().where('id', '=', owner.id).executeTakeFirstOrThrow()

    const cases: LedgerFigures['cases'] = []
    const plan: Array<[string, number, number, string]> = [
      ['month, personal', 0, 2, '2026-4'],
      ['month, family', 1, 2, '2026-4'],
      ['year, personal', 0, 1, '2025'],
      ['year, family', 1, 1, '2025'],
    ]
    const timed = async (url: string, body: object, size: (data: any) => number, bare: () => Promise<unknown>, name: string) => {
      const t = await timeBeside(app, token, url, body, bare, runs)
      cases.push({ name, records: size(t.data), http: t.http, sql: t.sql })
    }
    for (const [name, isFamily, type, date] of plan) {
      const { first, last } = periodRange(type, date)!
      const ledger = ledgerOf(user, isFamily === 1)
      await timed(
        '/api/home/collect_data',
        { is_family: isFamily, type, date },
        (d) => Object.values(d.list as Record<string, unknown[]>).reduce((n, l) => n + l.length, 0),
        () => loadPeriod(db.db, ledger, Number(user.family_id), first, last),
        `collect_data ${name}`,
      )
    }
    // Statistics: the trend (bare: its day totals) and the ranking by category (bare: its grouped sums).
    for (const [name, isFamily, type, date] of plan) {
      const period = statsPeriod(type, date)
      const ledger = ledgerOf(user, isFamily === 1)
      const body = { is_family: isFamily, type, date, ac_static: 1, mstate: 1 }
      await timed(
        '/api/home/graph_data',
        body,
        (d) => d.valueList.length,
        () => dayTotals(db.db, ledger, 1, period),
        `graph_data ${name}`,
      )
      await timed(
        '/api/home/analysis_data',
        body,
        (d) => d.counts.reduce((n: number, c: number) => n + c, 0),
        () => byCategory(db.db, user, ledger, 1, period),
        `analysis_data ${name}`,
      )
    }

    // This month's budget with a budget for every expense category, and the me tab's month figures.
    const month = '2026-05'
    await db.db
      .insertInto('budgets')
      .values(
        [null, ...owner.expense].flatMap((trade_id) =>
          [1, 2].map((type) => ({ type, user_id: owner.id, family_id: owner.familyId, month, trade_id, total: 1_000_000, created_at: NOW })),
        ),
      )
      .execute()
    const today = '2026-05-17'
    const reads: Array<[string, string, object, () => Promise<unknown>]> = [
      ['get_budget personal', '/api/budget/get_budget', { type: 1, month: '2026-5' }, () => readBudget(db.db, user, 1, month, today)],
      ['get_budget family', '/api/budget/get_budget', { type: 2, month: '2026-5' }, () => readBudget(db.db, user, 2, month, today)],
      ['bill_detail personal', '/api/user/bill_detail', { is_family: 0 }, () => monthSummary(db.db, user, false, today)],
      ['bill_detail family', '/api/user/bill_detail', { is_family: 1 }, () => monthSummary(db.db, user, true, today)],
    ]
    for (const [name, url, payload, bareCall] of reads) await timed(url, payload, () => 0, bareCall, name)
    await app.close()
    return { dialect, records: records + Math.round(records / 10), seedSeconds, cases }
  })
}

/** Runs the measurement on each configured database and prints one line per figure. */
export async function run(opts: { records?: number; runs?: number; databaseUrl?: string } = {}): Promise<LedgerFigures[]> {
  const records = opts.records ?? Number(process.env.BENCH_LEDGER_RECORDS || 100_000)
  const runs = opts.runs ?? Number(process.env.BENCH_LEDGER_RUNS || 20)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const dialects: Dialect[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']
  const out: LedgerFigures[] = []
  for (const dialect of dialects) {
    const f = await measure(dialect, records, runs, databaseUrl)
    out.push(f)
    console.log(`ledger ${dialect}: seeded ${f.records} records in ${f.seedSeconds.toFixed(1)} s`)
    for (const c of f.cases) {
      console.log(
        `ledger ${dialect} ${c.name}${c.records ? ` (${c.records} ${c.name.startsWith('graph') ? 'points' : 'records'})` : ''}: median ${c.http.toFixed(1)} ms, bare SQL ${c.sql.toFixed(1)} ms, ${(c.http / c.sql).toFixed(2)}× the SQL (${runs} runs)`,
      )
    }
  }
  return out
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
