/**
 * The account detail of a busy account: one month and one year of `/api/account/get_detail` through the
 * whole HTTP stack (inject), beside the bare SQL query it wraps, on SQLite in a temporary folder and,
 * when BENCH_DATABASE_URL is set, on PostgreSQL. The account holds BENCH_ACCOUNT_RECORDS records
 * (20,000 by default) over five years; another user's records of the same size sit beside them.
 * Prints figures only.
 *   npx tsx server/bench/accounts.bench.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { openDb, type Dialect } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { insertAccount } from '../src/domains/accounts/defaults.js'
import { recordsOnAccount } from '../src/domains/accounts/history.js'

/**
 * All timings are in milliseconds. `month` and `year` go through the HTTP stack; their `Sql`
 * partners run only the record query over the same dates.
 */
export interface AccountsFigures {
  dialect: Dialect
  records: number
  /** Records of the measured month on the account. */
  monthRows: number
  month: { median: number; p95: number }
  monthSql: { median: number; p95: number }
  year: { median: number; p95: number }
  yearSql: { median: number; p95: number }
}

/**
 * The same month is written out as date bounds in `measure` for the bare SQL, so both have to
 * change together or the two figures no longer compare.
 */
const MONTH = '2024-3'
const ROUNDS = 40
/**
 * Months count from 0 here, so this is 1 June 2021. With `DAYS` at 1825, the last record falls on
 * 30 May 2026 at the latest.
 */
const FIRST_DAY = Date.UTC(2021, 5, 1)
const DAYS = 5 * 365

/**
 * Nearest-rank quantile of an ascending, non-empty array. For 40 values, 0.95 gives ceil(38) - 1 =
 * index 37 and 0.5 gives index 19, the lower of the two middle values; nothing is interpolated.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

function summary(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }
}

/**
 * The first call is a warm-up and is not counted, so `fn` runs `rounds + 1` times, one after
 * another.
 */
async function timed(rounds: number, fn: () => Promise<unknown>) {
  await fn()
  const ms: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    await fn()
    ms.push(performance.now() - t0)
  }
  return summary(ms)
}

/** A user with a cash account, a bank card and a credit card, and `records` records on the cash account. */
async function seedUser(db: Kysely<Database>, name: string, records: number, now: number) {
  const { id: userId, familyId } = await insertUser(db, { username: name, email: `${name}@example.com`, passwordHash: 'x', now })
  const account = (type: 1 | 2, accountName: string) =>
    insertAccount(db, {
      user_id: userId, type, account_type_id: type === 1 ? 1 : 18, bank_id: null, name: accountName, icon: '', balance: 0,
      credit_num: type === 2 ? 5_000_000 : null, repayment: 0, issue_time: null, repay_time: null, sort: 0, created_at: now,
    })
  const cash = await account(1, '现金')
  const bank = await account(1, '工资卡')
  const card = await account(2, '信用卡')
  // Nothing in this function creates categories, so it relies on the user having them once
  // `insertUser` returns. Only those with `pid` 0 are used, and both lists must be non-empty
  // because the rows below index them by a remainder.
  const cats = await db.selectFrom('categories').select(['id', 'type', 'pid']).where('user_id', '=', userId).execute()
  const expense = cats.filter((c) => c.type === 1 && Number(c.pid) === 0).map((c) => Number(c.id))
  const income = cats.filter((c) => c.type === 2 && Number(c.pid) === 0).map((c) => Number(c.id))

  // Figures are left at their opening values: the bench reads histories, which do not depend on them.
  let seed = 7
  // A generator with a fixed start, so every run, user and dialect gets the same sequence; the
  // first value is about 0.597. The number of draws per record depends on its kind, so adding or
  // reordering a call changes all the rows after it.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  const rows = []
  for (let i = 0; i < records; i++) {
    // Spreads the records evenly and in date order over the period. With 20,000 records, number
    // 10,000 lands 912 days in, on 30 November 2023.
    const day = new Date(FIRST_DAY + Math.floor((i / records) * DAYS) * 86_400_000).toISOString().slice(0, 10)
    const r = rand()
    // Cumulative bounds: about 70% of the records are kind 1, 12% kind 2, 8% kind 4 and the
    // remaining 10% kind 3.
    const kind = r < 0.7 ? 1 : r < 0.82 ? 2 : r < 0.9 ? 4 : 3
    // About half of kind 3 goes from the bank account to cash, the rest from cash to the card. The
    // cash account therefore appears in both `account_id` and `go_account_id`, and the history
    // query has both sides to find.
    const incoming = kind === 3 && rand() < 0.5
    rows.push({
      user_id: userId, creator_id: userId, family_id: familyId, is_family: i % 2, ac_static: kind,
      num: 100 + Math.floor(rand() * 50_000), service_fee: kind === 3 && rand() < 0.3 ? 200 : 0, adjust_sign: 0, record_day: day,
      trade_id1: kind === 3 ? null : (kind === 2 ? income : expense)[i % (kind === 2 ? income.length : expense.length)],
      trade_id2: null,
      account_id: kind === 3 ? (incoming ? bank : cash) : kind === 4 ? card : cash,
      go_account_id: kind === 3 ? (incoming ? cash : card) : null,
      remark: i % 5 === 0 ? '备注' : '', imburse_account_id: null, imburse_at: null, import_batch_id: null,
      created_at: now + i, updated_at: now + i,
    })
  }
  // Each row binds 19 values, so a batch of 500 binds 9,500, which stays below the bound-parameter
  // limits of SQLite and PostgreSQL.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('bills').values(rows.slice(i, i + 500)).execute()
  return { userId, cash }
}

async function measure(dialect: Dialect, records: number, databaseUrl: string): Promise<AccountsFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-bench-'))
  // PostgreSQL runs get a randomly named schema that is dropped at the end; SQLite needs none, as
  // its file is in the temporary folder.
  const pgSchema = dialect === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const handle = await openDb({ dataDir, databaseUrl: dialect === 'postgres' ? databaseUrl : '', pgSchema })
  const db = handle.db
  try {
    await migrate(handle)
    // One fixed time serves for the seeded rows, the token and the server's clock, so the token is
    // issued and checked at the same moment whatever the real date is.
    const now = Date.UTC(2026, 4, 17, 4)
    const { userId, cash } = await seedUser(db, 'bench_busy', records, now)
    await seedUser(db, 'bench_other', records, now)
    const token = await issueToken(db, userId, now)
    const app = await buildServer({ db: handle, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, now: () => now })
    await app.ready()
    // The measured time includes building the request and parsing the reply. A reply with a
    // non-zero `err` throws, so a failed call can't be counted as a fast one.
    const detail = async (type: number, date: unknown) => {
      const res = await app.inject({
        method: 'POST', url: '/api/account/get_detail', headers: { 'content-type': 'application/json', authorization: token },
        payload: JSON.stringify({ account_id: cash, type, date }),
      })
      const body = res.json()
      if (body.err !== 0) throw new Error(`get_detail failed: ${res.body}`)
      return body.data
    }
    const monthData = await detail(2, MONTH)
    // `list` holds arrays of records under its keys; their lengths add up to the month's record
    // count.
    const monthRows = Object.values(monthData.list as Record<string, unknown[]>).reduce((t, day) => t + day.length, 0)
    const month = await timed(ROUNDS, () => detail(2, MONTH))
    const monthSql = await timed(ROUNDS, () => recordsOnAccount(db, cash, '2024-03-01', '2024-03-31').execute())
    // A year takes a quarter of the rounds, 10 instead of 40. At that count the p95 is index 9,
    // the slowest call.
    const year = await timed(Math.ceil(ROUNDS / 4), () => detail(1, 2024))
    const yearSql = await timed(Math.ceil(ROUNDS / 4), () => recordsOnAccount(db, cash, '2024-01-01', '2024-12-31').execute())
    await app.close()
    return { dialect, records, monthRows, month, monthSql, year, yearSql }
  } finally {
    // The order matters: dropping the schema needs the open connection, and the folder is removed
    // only after the database in it is closed. This also runs when a measurement throws.
    if (pgSchema) await db.schema.dropSchema(pgSchema).ifExists().cascade().execute()
    await handle.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Runs the measurement on each configured database and prints one line per figure. */
export async function run(opts: { records?: number; databaseUrl?: string } = {}): Promise<AccountsFigures[]> {
  const records = opts.records ?? Number(process.env.BENCH_ACCOUNT_RECORDS || 20_000)
  // `??` lets a caller pass '' to stay on SQLite even when the environment variable is set.
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const dialects: Dialect[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']
  const out: AccountsFigures[] = []
  const ms = (f: { median: number; p95: number }) => `median ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`
  // The databases are measured in turn, so their runs don't compete for the machine.
  for (const dialect of dialects) {
    const f = await measure(dialect, records, databaseUrl)
    out.push(f)
    console.log(`accounts ${dialect} get_detail month (${f.monthRows} records of ${records}): ${ms(f.month)}; bare SQL ${ms(f.monthSql)}; ${(f.month.median / f.monthSql.median).toFixed(2)}× the SQL`)
    console.log(`accounts ${dialect} get_detail year: ${ms(f.year)}; bare SQL ${ms(f.yearSql)}; ${(f.year.median / f.yearSql.median).toFixed(2)}× the SQL`)
  }
  return out
}

// True only when this module is the script being run, so importing `run` elsewhere starts nothing.
// The script path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
