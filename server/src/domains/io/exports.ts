import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { once } from 'node:events'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { isDayText } from '../../time.js'
import { ledgerOf, ledgerWhere, type Ledger } from '../ledger/kinds.js'
import { peopleById } from '../family/membership.js'
import { BOM, csvLine, type Cell } from './csv.js'
import { take, unhit } from '../users/throttle.js'
import {
  claimExport,
  dropExport,
  EXPORT_LIMITS,
  exportKey,
  exportsDir,
  finishExport,
  keepExport,
  partOf,
  type ExportClaim,
  type ExportPlace,
} from './exportStore.js'
import { PRIVATE_FILE, privateDir } from '../../privateFiles.js'

/** How long an export's download link works. */
export const EXPORT_LIFETIME_MS = 24 * 3600 * 1000
const PAGE = 2000
const KIND_TEXT = ['', '支出', '收入', '转账', '报销', '余额调整']

export interface Range {
  ledger: Ledger
  start: string
  end: string
}

/**
 * Reads the ledger and the two days of an export request. With `reversedOk` a start after the end is
 * kept (it counts nothing): the user meets it while picking the second day, and only the export refuses it.
 */
export function rangeOf(caller: User, body: { is_family?: unknown; start?: unknown; end?: unknown }, reversedOk = false): Range {
  const start = typeof body.start === 'string' ? body.start.trim() : ''
  const end = typeof body.end === 'string' ? body.end.trim() : ''
  if (!start || !end) refuse('请先选择日期')
  if (!isDayText(start) || !isDayText(end)) refuse('日期格式有误')
  if (start > end && !reversedOk) refuse('开始日期不能大于结束日期')
  const family = Number(body.is_family) === 1 || body.is_family === true
  return { ledger: ledgerOf(caller, family), start, end }
}

export async function countRecords(db: Kysely<Database>, r: Range): Promise<number> {
  const row = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(ledgerWhere(r.ledger))
    .where('record_day', '>=', r.start)
    .where('record_day', '<=', r.end)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The last record a page of an export held. */
export interface ExportCursor {
  day: string
  id: number
}

/**
 * One page of an export, oldest first (day, then id), after the record `after`. The cursor's day is the
 * page's only lower bound: the index range starts at that day, so a page costs the same at the end of a
 * million records as at the start (the export's first day as a bound with a row-value filter on top
 * made each page scan every record before it). The records of that day before the cursor are passed over
 * by the `id` test, a day's worth at most.
 */
export function exportPageQuery(db: Kysely<Database>, r: Range, after: ExportCursor | null) {
  const q = db
    .selectFrom('bills')
    .leftJoin('categories as c1', 'c1.id', 'bills.trade_id1')
    .leftJoin('categories as c2', 'c2.id', 'bills.trade_id2')
    .leftJoin('accounts as a1', 'a1.id', 'bills.account_id')
    .leftJoin('accounts as a2', 'a2.id', 'bills.go_account_id')
    .select([
      'bills.id',
      'bills.user_id',
      'bills.ac_static',
      'bills.num',
      'bills.service_fee',
      'bills.adjust_sign',
      'bills.record_day',
      'bills.remark',
      'c1.name as main',
      'c2.name as label',
      'a1.name as account',
      'a2.name as go_account',
    ])
    .where(ledgerWhere(r.ledger))
    .where('bills.record_day', '>=', after ? after.day : r.start)
    .where('bills.record_day', '<=', r.end)
  const paged = after ? q.where((eb) => eb.or([eb('bills.record_day', '>', after.day), eb('bills.id', '>', after.id)])) : q
  return paged.orderBy('bills.record_day').orderBy('bills.id').limit(PAGE)
}

type ExportRow = Awaited<ReturnType<ReturnType<typeof exportPageQuery>['execute']>>[number]

/**
 * Writes the records of a ledger between two days, oldest first, as CSV to `file`: page by page, with
 * the stream's back-pressure respected, so memory stays flat however many records there are.
 * The columns are the import template's, plus the member in the family ledger.
 */
export async function writeLedgerCsv(db: Kysely<Database>, r: Range, viewerFamilyId: number, file: string): Promise<number> {
  privateDir(path.dirname(file))
  const out = fs.createWriteStream(file, { encoding: 'utf8', mode: PRIVATE_FILE })
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain')
  }
  const family = r.ledger.kind === 'family'
  let written = 0
  try {
    await write(BOM + csvLine(['日期', '类型', '分类', '标签', '金额', '账户', '转入账户', '手续费', '备注', ...(family ? ['成员'] : [])]))
    let after: ExportCursor | null = null
    for (;;) {
      const rows: ExportRow[] = await exportPageQuery(db, r, after).execute()
      if (!rows.length) break
      const people = family
        ? await peopleById(
            db,
            viewerFamilyId,
            rows.map((b) => b.user_id),
          )
        : undefined
      let chunk = ''
      for (const b of rows) {
        const signed = b.ac_static === 5 && b.adjust_sign < 0 ? -b.num : b.num
        const cells: Cell[] = [
          b.record_day,
          KIND_TEXT[b.ac_static] ?? '',
          b.main ?? '',
          b.label ?? '',
          { fen: signed },
          b.account ?? '',
          b.ac_static === 3 ? (b.go_account ?? '') : '',
          b.ac_static === 3 ? { fen: b.service_fee } : '',
          b.remark ?? '',
        ]
        if (people) cells.push(people.get(b.user_id)?.nickname ?? '')
        chunk += csvLine(cells)
      }
      await write(chunk)
      written += rows.length
      const lastRow = rows[rows.length - 1]
      after = { day: lastRow.record_day, id: Number(lastRow.id) }
      if (rows.length < PAGE) break
    }
    out.end()
    await once(out, 'finish')
  } catch (err) {
    out.destroy()
    fs.rmSync(file, { force: true })
    throw err
  }
  return written
}

/** The name a download is offered under: 个人账本_2026-04-17_2026-05-17.csv */
export function downloadName(r: Range): string {
  return `${r.ledger.kind === 'family' ? '家庭账本' : '个人账本'}_${r.start}_${r.end}.csv`
}

/**
 * Writes the export under DATA_DIR/exports with a random name and returns a random link token (only
 * its hash is kept) that fetches it until EXPORT_LIFETIME_MS has passed. Bounded per user (a few files
 * at once, EXPORT_LIMITS.perUserPerDay a day) and in all (`maxBytes`, the oldest files going first).
 */
export async function makeExport(
  db: Kysely<Database>,
  place: ExportPlace,
  maxBytes: number,
  caller: User,
  r: Range,
  now: number,
): Promise<{ token: string; fileName: string; expiresAt: number }> {
  const daily = { key: `export:d:u${caller.id}`, max: EXPORT_LIMITS.perUserPerDay, windowMs: 24 * 3600 * 1000 }
  if (!(await take(db, daily, now))) refuse('今日导出次数已达上限，请明天再试')
  const dir = exportsDir(place.dataDir)
  privateDir(dir)
  const token = crypto.randomBytes(32).toString('base64url')
  const fileName = downloadName(r)
  const expiresAt = now + EXPORT_LIFETIME_MS
  const stored = `${crypto.randomBytes(16).toString('hex')}.csv`
  const file = path.join(dir, stored)
  let claim: ExportClaim | undefined
  try {
    claim = await claimExport(db, place, caller.id, { token_hash: hashOf(token), stored_name: stored, download_name: fileName, expires_at: expiresAt }, now)
    await writeLedgerCsv(db, r, Number(caller.family_id), partOf(file))
    fs.renameSync(partOf(file), file)
    const bytes = fs.statSync(file).size
    await keepExport(place, stored)
    await finishExport(db, place, claim, bytes, maxBytes)
  } catch (err) {
    // Refused or failed: no file is left, and it is not one of the day's exports.
    if (claim) await dropExport(db, place, claim)
    await unhit(db, daily)
    throw err
  }
  return { token, fileName, expiresAt }
}

export const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** The export a link names while it works: the file's path on disk, or its bytes from the object store. */
export async function findExport(
  db: Kysely<Database>,
  place: ExportPlace,
  token: string,
  now: number,
): Promise<{ name: string; file?: string; bytes?: Buffer } | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
  const row = await db
    .selectFrom('export_files')
    .select(['stored_name', 'download_name', 'expires_at'])
    .where('token_hash', '=', hashOf(token))
    .where('bytes', 'is not', null)
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return undefined
  if (place.storage && place.storage.kind !== 'disk') {
    const bytes = await place.storage.get(exportKey(row.stored_name))
    return bytes ? { bytes, name: row.download_name } : undefined
  }
  const file = path.join(exportsDir(place.dataDir), row.stored_name)
  return fs.existsSync(file) ? { file, name: row.download_name } : undefined
}

/** Content-Disposition for a Chinese file name: an ASCII fallback and the UTF-8 name (RFC 5987/6266). */
export function attachmentHeader(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}
