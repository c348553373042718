/**
 * A household's ledger at scale. Seeds BENCH_RECORDS records (1,000,000 by default; one INSERT … SELECT
 * over a generated series, so seeding takes seconds) for one user, and a tenth of that for a family
 * member beside them, BENCH_MONTH_RECORDS (2,000) a month for the owner, ending this month. Then, against
 * the real server started as its own process (`src/main.ts`):
 *   - each read through HTTP beside the bare SQL it runs (the statements of one call, recorded and replayed;
 *     median of BENCH_RUNS after BENCH_WARMUP untimed calls), the server's own time (from its /metrics),
 *     the reply's size and the server's RSS growth over that read's runs; and, as the floor under any
 *     call, a round trip to /healthz;
 *   - keep_account, and how many SQL statements one call runs;
 *   - requests per second (autocannon, 50 connections, BENCH_LOAD_SECONDS each) for a month read and for
 *     keep_account with WORKERS=1 and WORKERS=4;
 *   - the phone: the ledger tab with a 2,000-record month in Chromium at 375×667 with the CPU slowed
 *     4×, counting long tasks (when a Chromium and the built app are there); with BENCH_LIGHTHOUSE=N,
 *     Lighthouse's mobile performance score for that tab (median of N first visits).
 * SQLite in a temporary folder and, when BENCH_DATABASE_URL is set, PostgreSQL (a schema of its own).
 * Figures only.   BENCH_RECORDS=100000 npm run bench    (a quick run)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql, type CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely'
import autocannon from 'autocannon'
import { openDb, type DbHandle, type Dialect } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { insertAccount } from '../src/domains/accounts/defaults.js'
import { todayIn } from '../src/time.js'
import { SEEDING_LIMITS } from './ledger.bench.js'
import { watchWire } from './wire.js'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROOT = path.resolve(SERVER_DIR, '..')
const RECORDS = Number(process.env.BENCH_RECORDS || 1_000_000)
const MONTH_RECORDS = Number(process.env.BENCH_MONTH_RECORDS || 2000)
const RUNS = Number(process.env.BENCH_RUNS || 15)
// Untimed calls before a read is timed: a server in service runs code its JIT has long optimised.
const WARMUP = Number(process.env.BENCH_WARMUP || 100)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10)
const PORT = Number(process.env.BENCH_PORT || 8190)
const DAY_MS = 86400000
const TZ = 'Asia/Shanghai'

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`

interface Seeded {
  id: number
  familyId: number
  accounts: number[]
  expense: Array<[number, number | null]>
  income: Array<[number, number | null]>
}

export async function seedUser(db: Kysely<Database>, name: string, familyId: number | undefined, now: number): Promise<Seeded> {
  const { id, familyId: family } = await insertUser(db, { username: name, email: `${name}@example.com`, passwordHash: 'x', familyId, now })
  const accounts: number[] = []
  for (const [type, acc] of [
    [1, '现金'],
    [1, '银行卡'],
    [2, '信用卡'],
  ] as const) {
    accounts.push(
      await insertAccount(db, {
        user_id: id,
        type,
        account_type_id: null,
        bank_id: null,
        name: acc,
        icon: '',
        balance: 0,
        credit_num: type === 2 ? 1000000 : null,
        repayment: 0,
        issue_time: null,
        repay_time: null,
        sort: 0,
        created_at: now,
      }),
    )
  }
  const cats = await db.selectFrom('categories').select(['id', 'pid', 'type']).where('user_id', '=', id).execute()
  // 64 (main, label) pairs of each side, cycled through by the generated records.
  const pairs = (type: number) => {
    const mains = cats.filter((c) => c.type === type && Number(c.pid) === 0)
    return Array.from({ length: 64 }, (_, i) => {
      const main = mains[i % mains.length]
      const labels = cats.filter((c) => Number(c.pid) === Number(main.id))
      return [Number(main.id), labels.length && i % 3 ? Number(labels[i % labels.length].id) : null] as [number, number | null]
    })
  }
  return { id, familyId: family, accounts, expense: pairs(1), income: pairs(2) }
}

/** `count` records for `u`, `perMonth` a month ending on `lastDay`, in one statement. */
export async function seedRecords(db: DbHandle, u: Seeded, count: number, perMonth: number, lastDay: number): Promise<void> {
  const days = Math.max(1, Math.round((count / perMonth) * 30.44))
  const firstDay = lastDay - (days - 1) * DAY_MS
  const pg = db.dialect === 'postgres'
  const series = pg
    ? sql`select i::bigint as i, (i::bigint * 7919) % 100 as r from generate_series(0, ${sql.lit(count - 1)}) as s(i)`
    : sql`select i, (i * 7919) % 100 as r from seq`
  const pick = (list: Array<[number, number | null]>, at: 0 | 1) =>
    sql.raw(`case i % 64 ${list.map((p, n) => `when ${n} then ${p[at] ?? 'null'}`).join(' ')} end`)
  const kind = sql`case when r < 75 then 1 when r < 88 then 2 when r < 94 then 4 else 3 end`
  const dayIndex = sql`(i * ${sql.lit(days - 1)}) / ${sql.lit(Math.max(1, count - 1))}`
  const day = pg
    ? sql`to_char(date ${sql.lit(new Date(firstDay).toISOString().slice(0, 10))} + (${dayIndex})::int, 'YYYY-MM-DD')`
    : sql`date(${new Date(firstDay).toISOString().slice(0, 10)}, '+' || (${dayIndex}) || ' days')`
  // Numbers written into the statement as literals: PostgreSQL types a bare parameter in a CASE as text.
  const n = (v: number) => sql.lit(v)
  const [a0, a1, a2] = u.accounts.map(n)
  const query = sql`
    ${pg ? sql`` : sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${sql.lit(count - 1)})`}
    insert into bills (user_id, creator_id, family_id, is_family, ac_static, num, service_fee, adjust_sign, record_day, trade_id1, trade_id2,
      account_id, go_account_id, remark, imburse_account_id, imburse_at, import_batch_id, created_at, updated_at)
    select ${n(u.id)}, ${n(u.id)}, ${n(u.familyId)}, case when k <> 3 and i % 2 = 0 then 1 else 0 end, k, 100 + (i * 2654435761) % 50000,
      case when k = 3 then 100 else 0 end, 0, d,
      case when k = 2 then ${pick(u.income, 0)} when k = 3 then null else ${pick(u.expense, 0)} end,
      case when k = 2 then ${pick(u.income, 1)} when k = 3 then null else ${pick(u.expense, 1)} end,
      case when k = 3 then ${a0} when i % 3 = 0 then ${a0} when i % 3 = 1 then ${a1} else ${a2} end,
      case when k = 3 then ${a2} else null end,
      case when i % 10 < 3 then '备注' else '' end,
      case when k = 4 and i % 4 = 0 then ${a1} else null end,
      case when k = 4 and i % 4 = 0 then ${n(firstDay)} + (${dayIndex}) * ${n(DAY_MS)} + 43200000 else null end,
      null, ${n(firstDay)} + (${dayIndex}) * ${n(DAY_MS)} + (i % 1000) * 1000, ${n(firstDay)} + (${dayIndex}) * ${n(DAY_MS)}
    from (select i, ${kind} as k, ${day} as d from (${series}) as g) as s`
  await query.execute(db.db)
}

/**
 * Records the statements a Kysely instance runs, compiled, in waves: a statement started while an
 * earlier one of its wave was still running (a Promise.all) joins that wave, so a replay can run
 * them side by side as the route did.
 */
function recording(db: Kysely<Database>): { db: Kysely<Database>; take: () => CompiledQuery[][] } {
  const waves: CompiledQuery[][] = []
  let running = 0
  const executor = db.getExecutor()
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      if (running === 0) waves.push([])
      running++
      waves[waves.length - 1].push(executor.compileQuery(args.node, args.queryId))
      return args.node
    },
    transformResult: async (args) => ((running = Math.max(0, running - 1)), args.result),
  }
  return { db: db.withPlugin(plugin), take: () => ((running = 0), waves.splice(0)) }
}

/** Runs recorded statements again, wave by wave; how long that took, ms. */
async function replay(db: Kysely<Database>, waves: CompiledQuery[][]): Promise<number> {
  const t0 = performance.now()
  for (const wave of waves) await Promise.all(wave.map((q) => db.executeQuery(q)))
  return performance.now() - t0
}

export interface Server {
  child: ChildProcess
  url: string
  stop(): Promise<void>
}

export async function startServer(dataDir: string, databaseUrl: string, workers: number): Promise<Server> {
  // BENCH_NODE_ARGS: flags for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a read's time goes.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(workers), METRICS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      if (log.includes('Tallyfen is running at')) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${log.slice(-2000)}`)))
  })
  child.stdout!.resume()
  child.stderr!.resume()
  return {
    child,
    url: `http://127.0.0.1:${PORT}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Resident memory of a process and its children (the workers), in kB. */
function rssKb(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  let children: string[] = []
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    // no children file: a single process
  }
  return own + children.reduce((sum, child) => sum + rssKb(Number(child)), 0)
}

export async function post(url: string, token: string, body: unknown): Promise<{ ms: number; bytes: number; data: unknown }> {
  const t0 = performance.now()
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  const text = await res.text()
  const ms = performance.now() - t0
  const reply = JSON.parse(text)
  if (reply.err !== 0) throw new Error(`${url}: ${text.slice(0, 300)}`)
  return { ms, bytes: text.length, data: reply.data }
}

/** The server's own time for a route so far, from its /metrics (request received to reply sent). */
async function serverTime(url: string, route: string): Promise<{ seconds: number; count: number }> {
  const text = await (await fetch(`${url}/metrics`)).text()
  const figure = (name: string) => Number(new RegExp(`^${name}\\{method="POST",route="${route}"\\} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)
  return { seconds: figure('tallyfen_http_request_duration_seconds_sum'), count: figure('tallyfen_http_request_duration_seconds_count') }
}

/**
 * Requests per second with 50 connections (or `connections`); each connection sends one of `callers`
 * (its token and body), in turn. `overallRate` paces all of them to that many a second.
 */
export async function load(
  url: string,
  callers: Array<{ token: string; body: unknown }>,
  seconds = LOAD_SECONDS,
  pace: { connections?: number; overallRate?: number } = {},
): Promise<{ rps: number; p99: number; errors: number }> {
  let next = 0
  const result = await autocannon({
    url,
    method: 'POST',
    connections: pace.connections ?? 50,
    ...(pace.overallRate ? { overallRate: pace.overallRate } : {}),
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: callers[0].token },
    body: JSON.stringify(callers[0].body),
    setupClient: (client) => {
      const c = callers[next++ % callers.length]
      client.setHeadersAndBody({ 'content-type': 'application/json', authorization: c.token }, JSON.stringify(c.body))
    },
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** Users of their own for the write load, so that it measures writing, not fifty writers queueing for one account. */
export async function writers(db: Kysely<Database>, n: number, now: number, day: string) {
  const out: Array<{ token: string; body: unknown }> = []
  for (let i = 0; i < n; i++) {
    const u = await seedUser(db, `bench_writer_${i}`, undefined, now)
    const token = await issueToken(db, u.id, now)
    out.push({
      token,
      body: {
        ac_static: 1,
        num: '1.23',
        record_time: day,
        trade_id1: u.expense[0][0],
        trade_id2: u.expense[0][1] ?? '',
        account_id: u.accounts[0],
        is_family: 0,
        remark: '',
      },
    })
  }
  return out
}

const countRecords = (data: { list?: Record<string, unknown[]> }) => Object.values(data.list ?? {}).reduce((n, l) => n + l.length, 0)

async function measure(dialect: Dialect, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-scale-'))
  const schema = dialect === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined
  const db = await openDb({ dataDir, databaseUrl: dialect === 'postgres' ? databaseUrl : '', pgSchema: schema, limits: SEEDING_LIMITS })
  const serverUrl = schema ? `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : ''
  const now = Date.now()
  const today = todayIn(TZ, now)
  // The records run to the end of this month, so that it holds a full month of them.
  const lastDay = Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)
  let server: Server | undefined
  try {
    await migrate(db)
    const t0 = performance.now()
    const owner = await seedUser(db.db, 'bench_owner', undefined, now)
    const member = await seedUser(db.db, 'bench_member', owner.familyId, now)
    await seedRecords(db, owner, RECORDS, MONTH_RECORDS, lastDay)
    await seedRecords(db, member, Math.round(RECORDS / 10), Math.round(MONTH_RECORDS / 10), lastDay)
    console.log(`scale ${dialect}: seeded ${RECORDS + Math.round(RECORDS / 10)} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    const token = await issueToken(db.db, owner.id, now)
    const user = await db.db.selectFrom('users').selectAll().where('id', '=', owner.id).executeTakeFirstOrThrow()
    const month = today.slice(0, 7)
    const year = Number(today.slice(0, 4)) - 1
    const base = (workers: number) => startServer(dataDir, serverUrl, workers)

    server = await base(1)
    const reads: Array<{ name: string; path: string; body: Record<string, unknown> }> = []
    for (const [name, isFamily, type, date] of [
      ['collect_data month, personal', 0, 2, month],
      ['collect_data month, family', 1, 2, month],
      ['collect_data year, personal', 0, 1, year],
      ['collect_data year, family', 1, 1, year],
    ] as const)
      reads.push({ name, path: '/api/home/collect_data', body: { is_family: isFamily, type, date, ...paging() } })
    for (const [name, type, date] of [
      ['account detail month', 2, month],
      ['account detail year', 1, year],
    ] as const)
      reads.push({ name, path: '/api/account/get_detail', body: { account_id: owner.accounts[0], type, date, ...paging() } })
    reads.push({ name: 'graph_data year', path: '/api/home/graph_data', body: { is_family: 0, type: 1, date: String(year), ac_static: 1 } })
    reads.push({ name: 'analysis_data year', path: '/api/home/analysis_data', body: { is_family: 0, type: 1, date: String(year), ac_static: 1, mstate: 1 } })

    // The bare SQL of a read: the very statements the route runs (the login lookup among them),
    // recorded from one call in-process and replayed straight on the database.
    const recorded = recording(db.db)
    const recorder = await buildServer({
      db: { ...db, db: recorded.db, reopen: undefined },
      settings: { ...readSettings({}), dataDir },
      mailer: { async send() {} },
    })
    await recorder.ready()
    const statementsOf = async (read: (typeof reads)[number]) => {
      recorded.take()
      const r = await recorder.inject({
        method: 'POST',
        url: read.path,
        headers: { 'content-type': 'application/json', authorization: token },
        payload: read.body,
      })
      if (r.json().err !== 0) throw new Error(`${read.path}: ${r.body.slice(0, 300)}`)
      return recorded.take()
    }

    // What any call costs before it reads anything: a round trip to /healthz, which answers from memory.
    const floor: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now()
      await (await fetch(`${server.url}/healthz`)).text()
      if (i >= WARMUP) floor.push(performance.now() - t0)
    }
    const bareTrip = median(floor)
    console.log(`scale ${dialect}: a bare HTTP round trip (/healthz) takes ${bareTrip.toFixed(2)} ms`)

    for (const read of reads) {
      const probe = await fetch(server.url + read.path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: '{}' })
      if (probe.status === 404 || ((await probe.json()) as { msg?: string }).msg === '接口不存在') {
        console.log(`scale ${dialect} ${read.name}: not on this server`)
        continue
      }
      const before = rssKb(server.child.pid!)
      let peak = before
      const http: number[] = []
      const bare: number[] = []
      let records = 0
      let bytes = 0
      const waves = await statementsOf(read)
      let inServer = { seconds: 0, count: 0 }
      for (let i = 0; i < WARMUP; i++) {
        await post(server.url + read.path, token, read.body)
        await replay(db.db, waves)
      }
      for (let i = 0; i < RUNS + 2; i++) {
        if (i === 2) inServer = await serverTime(server.url, read.path)
        const r = await post(server.url + read.path, token, read.body)
        peak = Math.max(peak, rssKb(server.child.pid!))
        const s = await replay(db.db, waves)
        records = countRecords(r.data as { list?: Record<string, unknown[]> })
        if (!records && read.path.includes('/api/home/')) records = -1
        bytes = r.bytes
        if (i >= 2) {
          http.push(r.ms)
          bare.push(s)
        }
      }
      const h = median(http)
      const s = median(bare)
      const after = await serverTime(server.url, read.path)
      const own = ((after.seconds - inServer.seconds) * 1000) / (after.count - inServer.count)
      console.log(
        `scale ${dialect} ${read.name}: ${records >= 0 ? `${records} records, ` : ''}${(bytes / 1024).toFixed(0)} KiB, median ${h.toFixed(1)} ms` +
          `, bare SQL ${s.toFixed(1)} ms in ${waves.flat().length} statements (${(h / s).toFixed(2)}×; ${((h - bareTrip) / s).toFixed(2)}× beyond a bare round trip)` +
          `, in the server ${own.toFixed(1)} ms (mean; ${(own / s).toFixed(2)}×)` +
          `, server RSS +${mb(peak - before)} (${mb(before)} before)`,
      )
    }

    // keep_account: latency through HTTP, and the statements of one call counted in-process.
    const expense = owner.expense[0]
    const draft = {
      ac_static: 1,
      num: '12.34',
      record_time: today,
      trade_id1: expense[0],
      trade_id2: expense[1] ?? '',
      account_id: owner.accounts[0],
      is_family: 1,
      remark: '',
    }
    const writes: number[] = []
    for (let i = 0; i < RUNS + 2; i++) {
      const r = await post(server.url + '/api/bill/keep_account', token, draft)
      if (i >= 2) writes.push(r.ms)
    }
    const statements = (await statementsOf({ name: 'keep_account', path: '/api/bill/keep_account', body: draft })).flat().length
    await recorder.close()
    console.log(
      `scale ${dialect} keep_account: median ${median(writes).toFixed(1)} ms, ${statements} SQL statements (the login check among them) between BEGIN and COMMIT`,
    )
    await server.stop()
    server = undefined

    const writing = await writers(db.db, 50, now, today)
    for (const workers of [1, 4]) {
      server = await base(workers)
      // Warmed first, untimed: a cold server's first window is its JIT's, not the load's.
      const monthReads = [{ token, body: { is_family: 0, type: 2, date: month, ...paging() } }]
      await load(server.url + '/api/home/collect_data', monthReads, 3)
      await load(server.url + '/api/bill/keep_account', writing, 3)
      const monthLoad = await load(server.url + '/api/home/collect_data', monthReads)
      const writeLoad = await load(server.url + '/api/bill/keep_account', writing)
      console.log(
        `scale ${dialect} WORKERS=${workers}: month read ${monthLoad.rps.toFixed(0)} req/s (p99 ${monthLoad.p99} ms${monthLoad.errors ? `, ${monthLoad.errors} errors` : ''}), ` +
          `keep_account ${writeLoad.rps.toFixed(0)} req/s (p99 ${writeLoad.p99} ms${writeLoad.errors ? `, ${writeLoad.errors} errors` : ''})`,
      )
      if (dialect === 'sqlite' && workers === 1) {
        await phone(server.url, token, user)
        if (process.env.BENCH_LIGHTHOUSE) for (const target of LIGHTHOUSE_PAGES) await lighthouse(server.url, token, user, target)
      }
      await server.stop()
      server = undefined
    }
  } finally {
    await server?.stop()
    if (schema) await db.db.schema.dropSchema(schema).ifExists().cascade().execute()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The paging fields the app sends; the first page. */
function paging(): { limit: number } {
  return { limit: 200 }
}

/** The ledger tab on a phone: long tasks while it opens on a busy month, switches to the personal ledger and scrolls to the end. */
async function phone(url: string, token: string, user: { id: number; username: string; family_id: number }): Promise<void> {
  const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser', process.env.CHROMIUM_PATH].find((p) => p && fs.existsSync(p))
  if (!chromium || !fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    console.log('scale phone: no Chromium or no built app, skipped')
    return
  }
  const { chromium: pw } = await import('playwright-core')
  const browser = await pw.launch({ executablePath: chromium, args: ['--no-sandbox'] })
  try {
    const phoneContext = () =>
      browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
    // A phone's system fonts are always loaded; a fresh Chromium loads its CJK font on first use, which
    // costs 20–40 ms of layout at this slowdown. So the browser draws the app once in a context of its
    // own (logged out: the ledger tab's prompt) before the measured visit, which starts with an empty cache.
    const warm = await phoneContext()
    const warmPage = await warm.newPage()
    const warmQuiet = quietWatch(warmPage)
    await warmPage.goto(`${url}/#/pages/detail/index`)
    await warmQuiet()
    await warm.close()
    const context = await phoneContext()
    const login = loginKeys(token, user)
    await context.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v))
      const w = window as unknown as { longTasks: number[] }
      w.longTasks = []
      new PerformanceObserver((list) => w.longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: true })
    }, login)
    const page = await context.newPage()
    const quiet = quietWatch(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const wire = await watchWire(cdp)
    const tasks = async () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0))
    const report = (what: string, list: number[], rows: number) =>
      console.log(
        `scale phone ${what}: ${rows} rows drawn, ${list.length} long tasks, longest ${list.length ? Math.max(...list).toFixed(0) : 0} ms, total blocking ${list.reduce((s, d) => s + Math.max(0, d - 50), 0).toFixed(0)} ms`,
      )
    const rows = () => page.locator('[data-test=record]').count()

    // BENCH_PHONE_TRACE=file.json: Chromium's trace while the page opens (load it in DevTools' Performance panel), to see what a long task runs.
    const trace = process.env.BENCH_PHONE_TRACE
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false })
    const t0 = performance.now()
    await page.goto(`${url}/#/pages/detail/index`)
    await page.locator('[data-test=record]').first().waitFor({ timeout: 60000 })
    await quiet()
    if (trace) await browser.stopTracing()
    console.log(`scale phone: first rows after ${(performance.now() - t0).toFixed(0)} ms (CPU 4× slower)`)
    report('open (family ledger)', await tasks(), await rows())
    wire.report('first load of the ledger tab', 80)
    await page.getByText('个人账本', { exact: true }).click()
    await quiet()
    await page.waitForTimeout(500)
    report('switch to the personal ledger', await tasks(), await rows())
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(100)
    }
    await quiet()
    report('scrolled down', await tasks(), await rows())
    const firstLoad = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /static\/tabs\//.test(e.name))
        .reduce((s, e) => s + (e as PerformanceResourceTiming).encodedBodySize, 0),
    )
    if (process.env.BENCH_SHOTS) await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, 'phone.png') })
    console.log(`scale phone: tab-bar pictures ${(firstLoad / 1024).toFixed(1)} KiB`)
  } finally {
    await browser.close()
  }
}

/** The keys the app keeps a login under, as the login page stores them. */
function loginKeys(token: string, user: { id: number; username: string; family_id: number }) {
  return { bill_token: token, bill_username: user.username, family_id: Number(user.family_id), uid: user.id }
}

/**
 * BENCH_LIGHTHOUSE=N: Lighthouse's mobile performance score for the ledger tab on the busy month and
 * for the login page (logged out), median of N runs, each a first visit (a new Chromium profile,
 * logged in beforehand for the ledger tab) under
 * Lighthouse's own mobile throttling (a slow 4G network, the CPU 4× slower). Lighthouse is run with
 * npx (fetched on first use; it is not one of the project's dependencies) against a Chromium started
 * here with a debugging port.
 */
const LIGHTHOUSE_PAGES = [
  { name: 'the ledger tab', hash: '#/pages/detail/index', loggedIn: true },
  { name: 'the login page (logged out)', hash: '#/pages/me/login', loggedIn: false },
]

/**
 * Waits until the page has had no request in flight for 500 ms, the change stream apart: the ledger keeps
 * it open for as long as it shows, so the page's network is never idle in Playwright's sense.
 */
function quietWatch(page: import('playwright-core').Page): () => Promise<void> {
  const inFlight = new Set<unknown>()
  const counted = (r: import('playwright-core').Request) => !new URL(r.url()).pathname.startsWith('/api/events')
  page.on('request', (r) => counted(r) && inFlight.add(r))
  page.on('requestfinished', (r) => inFlight.delete(r))
  page.on('requestfailed', (r) => inFlight.delete(r))
  return async () => {
    for (let quietSince = performance.now(); performance.now() - quietSince < 500;) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      if (inFlight.size > 0) quietSince = performance.now()
    }
  }
}

async function lighthouse(
  url: string,
  token: string,
  user: { id: number; username: string; family_id: number },
  target: (typeof LIGHTHOUSE_PAGES)[number],
): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE) || 1)
  const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser', process.env.CHROMIUM_PATH].find((p) => p && fs.existsSync(p))
  if (!chromium) return console.log('scale lighthouse: no Chromium, skipped')
  const { chromium: pw } = await import('playwright-core')
  const port = PORT + 1
  const results: Array<{ score: number; audits: Record<string, { numericValue: number }>; speed: number }> = []
  for (let i = 0; i < runs; i++) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-lighthouse-'))
    const browser = spawn(chromium, ['--headless=new', '--no-sandbox', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: 'ignore',
    })
    try {
      let cdp: import('playwright-core').Browser | undefined
      for (let tries = 0; !cdp; tries++) {
        try {
          cdp = await pw.connectOverCDP(`http://127.0.0.1:${port}`)
        } catch (err) {
          if (tries > 50) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      const page = await cdp.contexts()[0].newPage()
      await page.goto(`${url}/healthz`)
      if (target.loggedIn) {
        await page.evaluate(
          (keys) => {
            for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v))
          },
          loginKeys(token, user),
        )
      }
      await page.close()
      const out = path.join(profile, 'report.json')
      const args = [
        '--yes',
        'lighthouse@12',
        `${url}/${target.hash}`,
        `--port=${port}`,
        '--disable-storage-reset',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ]
      const ran = await new Promise<number>((resolve) => spawn('npx', args, { stdio: 'inherit' }).once('exit', (code) => resolve(code ?? 1)))
      await cdp.close()
      if (ran !== 0 || !fs.existsSync(out)) return console.log('scale lighthouse: lighthouse did not run (npx lighthouse@12 needs the npm registry)')
      const lhr = JSON.parse(fs.readFileSync(out, 'utf8'))
      results.push({ score: lhr.categories.performance.score * 100, audits: lhr.audits, speed: lhr.environment?.benchmarkIndex ?? 0 })
    } finally {
      const ended = new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once('exit', resolve)))
      browser.kill()
      await ended
      fs.rmSync(profile, { recursive: true, force: true })
    }
  }
  const mid = (f: (r: (typeof results)[number]) => number) => median(results.map(f))
  const metric = (id: string) => mid((r) => r.audits[id].numericValue)
  console.log(
    `scale lighthouse ${target.name} (mobile, median of ${runs}): performance ${mid((r) => r.score).toFixed(0)} (runs ${results.map((r) => r.score.toFixed(0)).join(', ')}); ` +
      `first contentful paint ${(metric('first-contentful-paint') / 1000).toFixed(1)} s, largest ${(metric('largest-contentful-paint') / 1000).toFixed(1)} s, ` +
      `total blocking ${metric('total-blocking-time').toFixed(0)} ms, layout shift ${metric('cumulative-layout-shift').toFixed(3)}, speed index ${(metric('speed-index') / 1000).toFixed(1)} s; this machine's benchmark index ${mid((r) => r.speed).toFixed(0)} (Lighthouse's own measure of the CPU it ran on, higher is faster)`,
  )
}

export async function run(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
  console.log(`scale: ${RECORDS} records (BENCH_RECORDS), ${MONTH_RECORDS} a month, ${RUNS} runs a read, ${LOAD_SECONDS} s a load, ${os.cpus().length} cores`)
  for (const dialect of (databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']) as Dialect[]) await measure(dialect, databaseUrl)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
