/**
 * Spreadsheet import and CSV export at size: a 10,000-row file uploaded, read and imported end to end
 * (read_excel, then implode_account), and 100,000 records exported (upload_data, then the download),
 * each with its time and the server's peak memory growth (resident set, sampled every 5 ms) over the
 * phase. Through the whole HTTP stack (inject). SQLite in a temporary folder and, when
 * BENCH_DATABASE_URL is set, PostgreSQL. Prints figures only.
 *   npx tsx server/bench/io.bench.ts      (BENCH_IMPORT_ROWS, BENCH_EXPORT_RECORDS to change the sizes)
 */
import path from 'node:path'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import type { Dialect } from '../src/db/index.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { chunks } from '../src/chunks.js'
import { insertBenchAccount, withScratchDb } from './ledger.bench.js'
import { crafted } from '../test/io.js'

/**
 * Months count from zero here, so this is 17 May 2026, 04:00 UTC. The server's clock, the token
 * and the seeded rows all share this instant, and it falls after the last day used by the sheet
 * and by the seed.
 */
const NOW = Date.UTC(2026, 4, 17, 4)
const MB = 1024 * 1024

interface Phase {
  ms: number
  /**
   * Growth over the resident set at the start of the phase, in MiB, not an absolute figure. Server
   * and bench share one process, so what the bench itself allocates meanwhile counts too.
   */
  peakMb: number
  /** The longest the event loop went without running a timer (what another request would have waited). */
  blockedMs: number
}

/** Runs `fn`, sampling the resident set; the growth is the peak over the resident set at the start. */
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; phase: Phase }> {
  // `gc` exists only when Node runs with --expose-gc. Without it, garbage from the previous phase
  // may still sit in `base` and make the growth look smaller.
  globalThis.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  let last = performance.now()
  let blocked = 0
  const timer = setInterval(() => {
    const t = performance.now()
    // The timer's own 2 ms period is taken off: ticks 52 ms apart count as 50 ms blocked.
    blocked = Math.max(blocked, t - last - 2)
    last = t
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 2)
  const t0 = performance.now()
  try {
    const value = await fn()
    // A last sample by hand, since memory may have grown after the final tick, or no tick may have
    // run at all.
    peak = Math.max(peak, process.memoryUsage().rss)
    return { value, phase: { ms: performance.now() - t0, peakMb: (peak - base) / MB, blockedMs: Math.max(0, blocked) } }
  } finally {
    // Also reached when `fn` throws; a live interval would otherwise keep the process from ending.
    clearInterval(timer)
  }
}

async function spreadsheet(rows: number): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const s = wb.addWorksheet('账单')
  s.addRow(['日期', '类型', '分类', '标签', '金额', '账户', '转入账户', '手续费', '备注'])
  for (let i = 0; i < rows; i++) {
    // `Date.UTC` carries days past the month's end over, so 1 to 120 runs from 1 January to 30
    // April 2026.
    const day = new Date(Date.UTC(2026, 0, 1 + (i % 120)))
    // The test for 20 has to come first, as its multiples are multiples of 5 too: row 40 is a
    // transfer, 45 an income, 46 an expense. That gives 5% transfers, 15% incomes and 80%
    // expenses.
    const kind = i % 20 === 0 ? '转账' : i % 5 === 0 ? '收入' : '支出'
    // The cells follow the header's order. Transfers leave category and tag empty, while the other
    // kinds leave the receiving account and the fee empty. Amounts run from 1.00 to 10.96, and the
    // two account names must match those `measure` creates.
    s.addRow([
      day,
      kind,
      kind === '转账' ? '' : kind === '收入' ? '工资' : `分类${i % 30}`,
      kind === '转账' ? '' : `标签${i % 7}`,
      1 + (i % 997) / 100,
      '现金',
      kind === '转账' ? '银行卡' : '',
      kind === '转账' ? 0.5 : '',
      `备注${i}`,
    ])
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/** Small files crafted to make a reader build much: each uploaded alone, then ten of the first at once. */
async function hostileUploads(app: Awaited<ReturnType<typeof buildServer>>, token: string): Promise<IoFigures['hostile']> {
  const line = ['2026-04-01', '支出', '餐饮', '', 5, '现金']
  // The long text lands in the ninth column, the remark. The styles come to 800,000 entries of 54
  // bytes, about 41 MiB. The last file has 10,000 rows of 30 cells: nine ordinary ones and 21
  // filled with 1.
  const files: Array<[string, Buffer]> = [
    ['40 MB of text in one cell', crafted([[...line, '', '', 'x'.repeat(40 * MB)]])],
    [
      '40 MB of styles',
      crafted([line], {
        'xl/styles.xml': `<styleSheet><cellXfs>${'<xf numFmtId="14" fontId="0" fillId="0" borderId="0"/>'.repeat(800_000)}</cellXfs></styleSheet>`,
      }),
    ],
    ['300,000 cells', crafted(Array.from({ length: 10_000 }, (_, i) => [...line.slice(0, 4), i + 1, '现金', '', '', `备注${i}`, ...Array(21).fill(1)]))],
  ]
  // A non-zero `err` is returned rather than thrown, because a refusal is a result to report here,
  // unlike in the phases of `measure`.
  const upload = async (bytes: Buffer) => {
    const body = multipart(bytes)
    const res = await app.inject({
      method: 'POST',
      url: '/api/bill/read_excel',
      headers: { authorization: token, 'content-type': body.type },
      payload: body.payload,
    })
    return res.json() as { err: number; msg: string }
  }
  const out: IoFigures['hostile'] = []
  // One after the other, so that each file's peak and blocked time are its own.
  for (const [what, bytes] of files) {
    const r = await measured(() => upload(bytes))
    out.push({ what, kb: bytes.length / 1024, err: r.value.err, ...r.phase })
  }
  const ten = await measured(() => Promise.all(Array.from({ length: 10 }, () => upload(files[0][1]))))
  // The highest code stands for all ten, so a single refusal with a positive code marks the whole
  // batch as refused.
  out.push({ what: `ten of "${files[0][0]}" at once`, kb: files[0][1].length / 1024, err: Math.max(...ten.value.map((r) => r.err)), ...ten.phase })
  return out
}

function multipart(bytes: Buffer): { payload: Buffer; type: string } {
  const boundary = '----bench' + crypto.randomBytes(6).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  // Joined as bytes, since passing the .xlsx through a string would corrupt it. The line break
  // before the closing boundary belongs to the delimiter, not to the file.
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

export interface IoFigures {
  dialect: Dialect
  importRows: number
  fileMb: number
  read: Phase
  hostile: Array<{ what: string; kb: number; err: number } & Phase>
  implode: Phase
  exportRecords: number
  write: Phase
  download: Phase & { mb: number }
}

async function measure(dialect: Dialect, importRows: number, exportRecords: number, databaseUrl: string): Promise<IoFigures> {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-bench-io-', async (db, dataDir) => {
    // `readSettings` gets an empty object instead of the shell's environment; only the data folder
    // is set on top. The mailer does nothing, and the clock stands still at `NOW`.
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, now: () => NOW })
    await app.ready()
    // The password hash is a dummy: nothing here logs in, as the token is issued directly.
    const { id } = await insertUser(db.db, { username: 'bench_io', email: 'bench_io@example.com', passwordHash: 'x', now: NOW })
    const token = await issueToken(db.db, id, NOW)
    const accounts: number[] = []
    for (const name of ['现金', '银行卡']) {
      accounts.push(await insertBenchAccount(db, id, name, 1))
    }

    const file = await spreadsheet(importRows)
    const body = multipart(file)
    const read = await measured(async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/bill/read_excel',
        headers: { authorization: token, 'content-type': body.type },
        payload: body.payload,
      })
      return res.json()
    })
    // `inject` resolves for error replies as well, so without this check a refused file would be
    // timed as if it had been read.
    if (read.value.err !== 0) throw new Error('read_excel refused: ' + read.value.msg)
    // 全选 on the review page: every row ticked on the server, which the import then takes.
    const logId = read.value.data.log_id
    // Left out of the timing, so the next phase measures the import alone. It must come before it,
    // since the import takes the ticked rows.
    await app.inject({ method: 'POST', url: '/api/bill/tick_implode_rows', headers: { authorization: token }, payload: { log_id: logId, on: 1, all: 1 } })
    const implode = await measured(async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/bill/implode_account',
        headers: { authorization: token },
        payload: { is_family: 0, log_id: logId },
      })
      return res.json()
    })
    if (implode.value.err !== 0) throw new Error('implode_account refused: ' + implode.value.msg)
    const hostile = await hostileUploads(app, token)

    // The export's ledger: the imported records and more, written straight into the table.
    const extra = Math.max(0, exportRecords - importRows)
    const cat = await db.db.selectFrom('categories').select('id').where('user_id', '=', id).where('pid', '=', 0).where('type', '=', 1).executeTakeFirstOrThrow()
    // Days cover 500 dates from 1 January 2025 to 15 May 2026, and the two accounts alternate.
    // Every third remark starts with "=", which spreadsheet programs take for a formula, so the
    // export meets such text too.
    const seed = Array.from({ length: extra }, (_, i) => ({
      user_id: id,
      creator_id: id,
      family_id: 0,
      is_family: 0,
      ac_static: 1,
      num: 100 + (i % 5000),
      service_fee: 0,
      adjust_sign: 0,
      record_day: new Date(Date.UTC(2025, 0, 1 + (i % 500))).toISOString().slice(0, 10),
      trade_id1: Number(cat.id),
      trade_id2: null,
      account_id: accounts[i % 2],
      go_account_id: null,
      remark: i % 3 ? '' : `=备注${i}`,
      imburse_account_id: null,
      imburse_at: null,
      import_batch_id: null,
      created_at: NOW,
      updated_at: NOW,
    }))
    // A row has 19 columns, so 400 rows bind up to 7,600 values a statement. All 90,000 rows at
    // once would need 1.7 million, far more than either database accepts.
    for (const part of chunks(seed, 400)) await db.db.insertInto('bills').values(part).execute()
    // As autovacuum would have done on a ledger that grew over the years.
    if (dialect === 'postgres') await sql`analyze bills`.execute(db.db)
    // Wide enough to take in both the imported days and the seeded ones.
    const range = { is_family: 0, type: 4, start: '2020-01-01', end: '2026-12-31', down_type: 1 }
    const write = await measured(async () => {
      const res = await app.inject({ method: 'POST', url: '/api/manage/upload_data', headers: { authorization: token }, payload: range })
      return res.json()
    })
    if (write.value.err !== 0) throw new Error('upload_data refused: ' + write.value.msg)
    // Only the path is kept, because `inject` calls the app directly and needs no host.
    const link = new URL(write.value.data.download_url).pathname
    const download = await measured(async () => {
      const res = await app.inject({ method: 'GET', url: link })
      return res.rawPayload.length
    })
    await app.close()
    return {
      dialect,
      importRows,
      fileMb: file.length / MB,
      read: read.phase,
      hostile,
      implode: implode.phase,
      exportRecords: importRows + extra,
      write: write.phase,
      download: { ...download.phase, mb: download.value / MB },
    }
  })
}

export async function run(opts: { importRows?: number; exportRecords?: number; databaseUrl?: string } = {}): Promise<IoFigures[]> {
  // An option wins over the environment, which wins over the default. As `??` lets an empty string
  // through, passing `databaseUrl: ''` keeps the run to SQLite even when BENCH_DATABASE_URL is
  // set.
  const importRows = opts.importRows ?? Number(process.env.BENCH_IMPORT_ROWS || 10_000)
  const exportRecords = opts.exportRecords ?? Number(process.env.BENCH_EXPORT_RECORDS || 100_000)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  const out: IoFigures[] = []
  for (const dialect of (databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']) as Dialect[]) {
    const f = await measure(dialect, importRows, exportRecords, databaseUrl)
    out.push(f)
    // Milliseconds per thousand: 4,200 ms for 10,000 rows gives 420.
    const perK = (p: Phase, n: number) => (p.ms / (n / 1000)).toFixed(0)
    console.log(
      `io ${dialect} import ${f.importRows} rows (${f.fileMb.toFixed(2)} MiB .xlsx): read_excel ${f.read.ms.toFixed(0)} ms (${perK(f.read, f.importRows)} ms per 1,000 rows), peak memory +${f.read.peakMb.toFixed(0)} MiB, event loop blocked at most ${f.read.blockedMs.toFixed(0)} ms`,
    )
    for (const h of f.hostile) {
      // Both limits must hold, each inclusive: 180 MiB with 60 ms blocked prints OVER. The verdict
      // is only printed and does not fail the run.
      const within = h.peakMb <= 200 && h.blockedMs <= 50 ? 'within' : 'OVER'
      console.log(
        `io ${dialect} crafted upload, ${h.what} (${h.kb.toFixed(0)} KiB): ${h.err === 0 ? 'read' : 'refused'} in ${h.ms.toFixed(0)} ms, peak memory +${h.peakMb.toFixed(0)} MiB, event loop blocked at most ${h.blockedMs.toFixed(0)} ms (${within} the goal of 200 MiB and 50 ms)`,
      )
    }
    console.log(
      `io ${dialect} import ${f.importRows} rows: implode_account ${f.implode.ms.toFixed(0)} ms (${perK(f.implode, f.importRows)} ms per 1,000 rows), peak memory +${f.implode.peakMb.toFixed(0)} MiB`,
    )
    console.log(
      `io ${dialect} export ${f.exportRecords} records: upload_data (CSV written) ${f.write.ms.toFixed(0)} ms (${perK(f.write, f.exportRecords)} ms per 1,000), peak memory +${f.write.peakMb.toFixed(0)} MiB for a ${f.download.mb.toFixed(1)} MiB file`,
    )
    console.log(
      `io ${dialect} export download ${f.download.mb.toFixed(1)} MiB: ${f.download.ms.toFixed(0)} ms, peak memory +${f.download.peakMb.toFixed(0)} MiB (inject holds the whole reply)`,
    )
  }
  return out
}

// Runs only when this module is the script being executed, so importing `run` or `IoFigures`
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
