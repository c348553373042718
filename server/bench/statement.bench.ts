/**
 * A payment-app statement of 5,000 rows (every status mixed) beside our template of the same row count:
 * the upload read and fitted to the user (read_excel), the review page read again from the server
 * (get_implode_page, its first page and the next; a tick and a correction kept on the server), and the import (implode_account). Through the whole HTTP stack (inject); SQLite,
 * and PostgreSQL when BENCH_DATABASE_URL is set. Goal: each at most 1 s, the review read at most 200 ms.
 *   npx tsx server/bench/statement.bench.ts      (BENCH_STATEMENT_ROWS to change the size)
 */
import path from 'node:path'
import crypto from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { Dialect } from '../src/db/index.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import { insertBenchAccount, withScratchDb } from './ledger.bench.js'
import { mixedMonths } from '../test/statements.js'
import { workbook } from '../test/io.js'

/**
 * Date.UTC counts months from 0, so this is 17 May 2026, 04:00 UTC. The server's clock, the user
 * and the token all take it, so no result depends on the day the bench is run.
 */
const NOW = Date.UTC(2026, 4, 17, 4)
/**
 * Builds the upload by hand, since inject sends the payload as it is given. The boundary in the
 * returned type must be the one in the body, and the parts are joined as Buffers because a round
 * trip through a string would damage binary file bytes.
 */
function multipart(bytes: Buffer): { payload: Buffer; type: string } {
  const boundary = '----bench' + crypto.randomBytes(6).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.csv"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

interface Figures {
  read: number
  review: number
  next: number
  tick: number
  save: number
  implode: number
  imported: number
}

/**
 * Returns the result with its elapsed milliseconds. A rejection passes straight through, so a call
 * that failed leaves no figure.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now()
  const v = await fn()
  return [v, performance.now() - t0]
}

async function measure(dialect: Dialect, rows: number, databaseUrl: string): Promise<{ statement: Figures; template: Figures }> {
  return withScratchDb(dialect, databaseUrl, 'tallyfen-bench-statement-', async (db, dataDir) => {
    const app = await buildServer({ db, settings: { ...readSettings({}), dataDir }, mailer: { async send() {} }, now: () => NOW })
    await app.ready()
    const { id } = await insertUser(db.db, { username: 'bench_statement', email: 'bench_statement@example.com', passwordHash: 'x', now: NOW })
    const token = await issueToken(db.db, id, NOW)
    for (const [type, name] of [
      [1, '招商银行储蓄卡'],
      [2, '花呗'],
      [1, '支付宝'],
      [1, '余额宝'],
      [1, '现金'],
    ] as const) {
      await insertBenchAccount(db, id, name, type)
    }
    const post = async (url: string, payload: unknown) =>
      (await app.inject({ method: 'POST', url, headers: { authorization: token }, payload: payload as object })).json()
    const one = async (file: Buffer): Promise<Figures> => {
      const body = multipart(file)
      const [read, readMs] = await timed(async () =>
        (
          await app.inject({ method: 'POST', url: '/api/bill/read_excel', headers: { authorization: token, 'content-type': body.type }, payload: body.payload })
        ).json(),
      )
      if (read.err !== 0) throw new Error('read_excel refused: ' + read.msg)
      const logId = read.data.log_id
      // The review page's first page (its 200 rows and where the review stands), then the next.
      const [first, reviewMs] = await timed(() => post('/api/bill/get_implode_page', { log_id: logId, filter: '全部', limit: 200 }))
      if (first.err !== 0) throw new Error('get_implode_page refused: ' + first.msg)
      const [, nextMs] = await timed(() => post('/api/bill/get_implode_page', { log_id: logId, filter: '全部', limit: 200, cursor: first.data.next }))
      // A tick and a correction, each a rewrite of the batch's rows.
      const row = Object.values(first.data.list as Record<string, Array<{ id: number; trade_id1: string }>>).flat()[0]
      const [, tickMs] = await timed(() => post('/api/bill/tick_implode_rows', { log_id: logId, on: 0, ids: [row.id] }))
      const [, saveMs] = await timed(() => post('/api/bill/save_implode_row', { log_id: logId, data: row, party: 1 }))
      // A template's rows come unticked, a statement's ticked but for those it offers unticked: 全选 for the template.
      if (!first.data.statement) await post('/api/bill/tick_implode_rows', { log_id: logId, on: 1, all: 1 })
      const [done, implodeMs] = await timed(() => post('/api/bill/implode_account', { is_family: 0, log_id: logId }))
      if (done.err !== 0) throw new Error('implode_account refused: ' + done.msg)
      return { read: readMs, review: reviewMs, next: nextMs, tick: tickMs, save: saveMs, implode: implodeMs, imported: done.data.count }
    }
    const template = await one(
      await workbook([
        ['日期', '类型', '分类', '标签', '金额', '账户', '转入账户', '手续费', '备注'],
        ...Array.from({ length: rows }, (_, i) => [
          new Date(Date.UTC(2026, 0, 1 + (i % 120))),
          '支出',
          '餐饮',
          '',
          1 + (i % 997) / 100,
          '现金',
          '',
          '',
          `备注${i}`,
        ]),
      ]),
    )
    const bill = await one(mixedMonths(rows))
    await app.close()
    return { statement: bill, template }
  })
}

export async function run(opts: { rows?: number; databaseUrl?: string } = {}): Promise<void> {
  const rows = opts.rows ?? Number(process.env.BENCH_STATEMENT_ROWS || 5_000)
  const databaseUrl = opts.databaseUrl ?? process.env.BENCH_DATABASE_URL ?? ''
  for (const dialect of (databaseUrl ? ['sqlite', 'postgres'] : ['sqlite']) as Dialect[]) {
    const { statement: s, template: t } = await measure(dialect, rows, databaseUrl)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    const goal = (n: number, limit: number) => (n <= limit ? 'within' : 'OVER')
    console.log(
      `statement ${dialect} ${rows}-row Alipay bill: read_excel ${ms(s.read)} (template of ${rows} rows ${ms(t.read)}, ${(s.read / t.read).toFixed(2)}×; ${goal(s.read, 1000)} 1 s)`,
    )
    console.log(
      `statement ${dialect} review page, first page of 200 rows (get_implode_page): ${ms(s.review)} (template of ${rows} rows ${ms(t.review)}; ${goal(Math.max(s.review, t.review), 200)} 200 ms); next page ${ms(s.next)} (template ${ms(t.next)})`,
    )
    console.log(
      `statement ${dialect} review page, a tick kept on the server ${ms(s.tick)} (template ${ms(t.tick)}); a correction for a counterparty's rows ${ms(s.save)} (template ${ms(t.save)})`,
    )
    console.log(
      `statement ${dialect} implode_account of ${s.imported} rows: ${ms(s.implode)} (template ${t.imported} rows ${ms(t.implode)}, ${(s.implode / t.implode).toFixed(2)}×; ${goal(s.implode, 1000)} 1 s)`,
    )
  }
}

// Runs only when started as a script; importing run from here starts nothing. The path is turned
// into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await run()
