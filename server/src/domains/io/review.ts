/**
 * The review of an import batch, held on the server: the page reads the rows a page at a time under a
 * filter, and every correction, tick and account answer is kept on the batch until the import. The
 * rows stay one JSON document on the batch's row (at most 10,000 rows, a few MB), read and rewritten
 * whole under the user's lock: a page of 5,000 rows is read in a few milliseconds, and nothing else
 * reads them.
 */
import type { Kysely, Transaction } from 'kysely'
import type { ImplodePageReply, ImportFilter, ImportSummary, SaveImplodeRowReply } from '@tallyfen/contracts/io/types'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { isDayText } from '../../time.js'
import { PAGE_DEFAULT, PAGE_MAX } from '../../paging.js'
import { writeAs } from '../users/lock.js'
import { idOf, flagOf } from '../ledger/kinds.js'
import { groupByDay } from './sheet.js'
import { accountIds, checkSent, loadBatch, missingAccount, usableBatch } from './imports.js'
import { ALREADY_IMPORTED, MAYBE_DOUBLE, askAccount } from './learned.js'
import { fenOf, type ImportRow } from './rows.js'

export const FILTERS: readonly ImportFilter[] = ['全部', '待确认', '可能重复', '已跳过']

/** Whether a row is shown under a filter. */
function shown(r: ImportRow, filter: ImportFilter): boolean {
  switch (filter) {
    case '全部':
      return !r.skipped
    case '待确认':
      return !r.skipped && (!!r.fault || (!!r.flag && r.flag !== MAYBE_DOUBLE))
    case '可能重复':
      return !r.skipped && r.flag === MAYBE_DOUBLE
    case '已跳过':
      return !!r.skipped
  }
}

/** A row's place in the review: days newest first, texts that read as no day after them, then the order within a day. */
interface Place {
  day: string
  seq: number
}
const placeOf = (r: ImportRow): Place => ({ day: String(r.record_date), seq: r.seq ?? r.id })
function comparePlaces(a: Place, b: Place): number {
  const [da, db] = [isDayText(a.day), isDayText(b.day)]
  if (da !== db) return da ? -1 : 1
  if (a.day !== b.day) return (da ? a.day > b.day : a.day < b.day) ? -1 : 1
  return a.seq - b.seq
}

const CURSOR = /^(\d{1,9})~([\s\S]{0,200})$/
const cursorOf = (p: Place) => `${p.seq}~${p.day}`

/** Where the review stands: counts, what was left out and why, the payment methods still asked about. */
export function summaryOf(rows: ImportRow[]): ImportSummary {
  const live = rows.filter((r) => !r.skipped)
  const ticked = live.filter((r) => r.ticked === 1)
  const skipped = rows.filter((r) => r.skipped)
  const before = skipped.filter((r) => r.skipped === ALREADY_IMPORTED).length
  const other = skipped.filter((r) => r.skipped !== ALREADY_IMPORTED)
  const skippedText: string[] = []
  if (other.length) skippedText.push(`已跳过${other.length}条：${[...new Set(other.map((r) => r.skipped))].join('、')}`)
  if (before) skippedText.push(`${before}条已导入过，已跳过`)
  const asked = new Set(live.map((r) => r.fault).filter(Boolean))
  const methods = [...new Set(live.flatMap((r) => [r.method, r.go_method]).filter((m): m is string => !!m && asked.has(askAccount(m))))]
  return {
    total: live.length,
    selected: ticked.length,
    faulty_selected: ticked.filter((r) => r.fault).length,
    statement: rows.some((r) => r.source) ? 1 : 0,
    skipped_text: skippedText,
    methods,
  }
}

/** The rows of the caller's batch that still waits for its import. */
async function reviewRows(db: Kysely<Database>, userId: number, rawId: unknown, now: number): Promise<ImportRow[]> {
  const batch = usableBatch(await loadBatch(db, userId, rawId), now)
  return JSON.parse(batch.rows_json) as ImportRow[]
}

/** One change of a batch's review: its rows read under the user's lock, changed by `fn` and written back. */
async function changeRows<T>(
  db: Kysely<Database>,
  userId: number,
  rawId: unknown,
  now: number,
  fn: (rows: ImportRow[], trx: Transaction<Database>) => Promise<T> | T,
): Promise<T> {
  return writeAs(db, userId, async (trx) => {
    const batch = usableBatch(await loadBatch(trx, userId, rawId, true), now)
    const rows = JSON.parse(batch.rows_json) as ImportRow[]
    const out = await fn(rows, trx)
    await trx
      .updateTable('import_batches')
      .set({ rows_json: JSON.stringify(rows) })
      .where('id', '=', batch.id)
      .execute()
    return out
  })
}

/** A page of a batch's rows under a filter, from the row after `cursor`, with where the review stands. */
export async function implodePage(
  db: Kysely<Database>,
  userId: number,
  body: { log_id?: unknown; filter?: unknown; limit?: unknown; cursor?: unknown },
  now: number,
): Promise<ImplodePageReply> {
  const filter = body.filter === undefined || body.filter === '' ? '全部' : (body.filter as ImportFilter)
  if (!FILTERS.includes(filter)) refuse('筛选条件有误')
  const limit = body.limit === undefined || body.limit === null || body.limit === '' ? PAGE_DEFAULT : Number(body.limit)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > PAGE_MAX) refuse('分页参数有误')
  let after: Place | null = null
  if (body.cursor !== undefined && body.cursor !== null && body.cursor !== '') {
    const m = typeof body.cursor === 'string' ? CURSOR.exec(body.cursor) : null
    if (!m) refuse('分页参数有误')
    after = { seq: Number(m[1]), day: m[2] }
  }
  const rows = await reviewRows(db, userId, body.log_id, now)
  const list = rows.filter((r) => shown(r, filter) && (!after || comparePlaces(placeOf(r), after) > 0)).sort((a, b) => comparePlaces(placeOf(a), placeOf(b)))
  const page = list.slice(0, limit)
  const next = list.length > limit ? cursorOf(placeOf(page[page.length - 1])) : ''
  return { ...summaryOf(rows), list: groupByDay(page.map(outOf)), next }
}

/** A row as the page receives it: its place in the review is the server's. */
function outOf(r: ImportRow): ImportRow {
  const { seq: _seq, ...out } = r
  return out
}

/** A field the editor sent, as text, cut at 200 characters (longer than any field may be, so a cut text still fails its check). */
const textIn = (v: unknown) =>
  typeof v === 'string' ? (v.length > 200 ? [...v.slice(0, 400)].slice(0, 200).join('') : v) : typeof v === 'number' ? String(v) : ''
const amountIn = (v: unknown) => (typeof v === 'number' ? v : textIn(v))

/** What is wrong with a row as it stands, as the import would say ('' when nothing). */
function faultOf(r: ImportRow, accounts: Map<string, number>): string {
  // A payment method without an account is asked about by the page, once for all its rows.
  if (r.source && !r.account && r.method) return askAccount(r.method)
  if (r.source && r.type === '转账' && !r.go_account && r.go_method) return askAccount(r.go_method)
  const c = checkSent(r as unknown as Record<string, unknown>)
  if (typeof c === 'string') return c
  return missingAccount(accounts, c.account, c.kind === '转账' ? c.goAccount : '') ?? ''
}

/** Sets a row's fault from what it holds now; a valid amount is kept as a number. */
function refit(r: ImportRow, accounts: Map<string, number>): void {
  const fault = faultOf(r, accounts)
  if (fault) r.fault = fault
  else {
    delete r.fault
    const fen = fenOf(typeof r.num === 'number' ? r.num : String(r.num))
    if (typeof fen === 'number') r.num = fenToYuan(fen)
    const fee = fenOf(typeof r.service_fee === 'number' ? r.service_fee : String(r.service_fee))
    r.service_fee = typeof fee === 'number' ? fenToYuan(fee) : 0
  }
}

/**
 * Keeps one row as the editor left it: only the fields the editor changes are taken, the statement's
 * own (its number, counterparty, payment method, why it was flagged) stay the server's. A new day
 * puts the row at the end of that day, unticked. With `party`, its category, label and accounts go to every
 * other row of its counterparty and kind.
 */
export async function saveRow(
  db: Kysely<Database>,
  userId: number,
  body: { log_id?: unknown; data?: unknown; party?: unknown },
  now: number,
): Promise<SaveImplodeRowReply> {
  const sent = (body.data && typeof body.data === 'object' ? body.data : {}) as Record<string, unknown>
  return changeRows(db, userId, body.log_id, now, async (rows, trx) => {
    const id = idOf(sent.id)
    const row = id === null ? undefined : rows.find((r) => r.id === id)
    if (!row) refuse('导入的记录不属于该批次')
    if (row.skipped) refuse(`第${row.row}行已跳过（${row.skipped}），不能修改`)
    const accounts = await accountIds(trx, userId)
    const day = textIn(sent.record_date).trim()
    // A new day: the row goes to that day's end and waits to be ticked again.
    if (day !== row.record_date) {
      row.seq = Math.max(...rows.map((r) => r.seq ?? r.id)) + 1
      row.ticked = 0
    }
    Object.assign(row, {
      type: textIn(sent.type).trim(),
      trade_id1: textIn(sent.trade_id1),
      trade_id2: textIn(sent.trade_id2),
      num: amountIn(sent.num),
      account: textIn(sent.account),
      go_account: textIn(sent.go_account),
      service_fee: amountIn(sent.service_fee),
      record_date: day,
      remark: textIn(sent.remark),
    })
    refit(row, accounts)
    let changed = 1
    if (flagOf(body.party) && row.party) {
      for (const r of rows) {
        if (r === row || r.skipped || r.party !== row.party || r.type !== row.type) continue
        r.trade_id1 = row.trade_id1
        r.trade_id2 = row.trade_id2
        r.account = row.account
        if (r.type === '转账') r.go_account = row.go_account
        refit(r, accounts)
        changed++
      }
    }
    return { fault: row.fault ?? '', row: outOf(row), changed, summary: summaryOf(rows) }
  })
}

/** The account the user chose for a payment method: every row it paid that has no account yet takes it. */
export async function setMethod(
  db: Kysely<Database>,
  userId: number,
  body: { log_id?: unknown; method?: unknown; account?: unknown },
  now: number,
): Promise<ImportSummary> {
  const method = textIn(body.method)
  const account = textIn(body.account)
  return changeRows(db, userId, body.log_id, now, async (rows, trx) => {
    const accounts = await accountIds(trx, userId)
    if (!accounts.has(account)) refuse('账户不存在')
    for (const r of rows) {
      if (r.skipped) continue
      let hit = false
      if (r.method === method && !r.account) {
        r.account = account
        hit = true
      }
      if (r.type === '转账' && r.go_method === method && !r.go_account) {
        r.go_account = account
        hit = true
      }
      // A transfer whose other side is still unknown asks about that side's method next.
      if (hit) refit(r, accounts)
    }
    return summaryOf(rows)
  })
}

/** Ticks or unticks rows (or every row that may be imported); rows left out stay unticked. */
export async function tickRows(
  db: Kysely<Database>,
  userId: number,
  body: { log_id?: unknown; on?: unknown; ids?: unknown; all?: unknown },
  now: number,
): Promise<ImportSummary> {
  const on = flagOf(body.on) ? 1 : 0
  const all = flagOf(body.all)
  const ids = new Set((Array.isArray(body.ids) ? body.ids : []).map(idOf))
  return changeRows(db, userId, body.log_id, now, (rows) => {
    if (!all && [...ids].some((id) => id === null || !rows.some((r) => r.id === id))) refuse('导入的记录不属于该批次')
    for (const r of rows) if (!r.skipped && (all || ids.has(r.id))) r.ticked = on
    return summaryOf(rows)
  })
}
