import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { transact } from '../../db/index.js'
import { applyFlows } from '../accounts/balances.js'
import {
  categoryKey,
  countImportedBills,
  ensureCategories,
  insertImportedBills,
  removeImportedBills,
  type ImportedBill,
  type NamedCategory,
} from '../ledger/imports.js'
import { lockUser } from '../users/limits.js'
import { flagOf, idOf } from '../ledger/kinds.js'
import { checkRow, faultText, type CheckedRow, type Column, type ImportRow, type KindText, type Plain } from './rows.js'
import { minuteText } from '../../time.js'
import { learn, takenNumbers } from './learned.js'

/** How long recognised rows wait on the server for their import. */
export const BATCH_LIFETIME_MS = 24 * 3600 * 1000
const NAME_MAX = 60

/** A file name fit to show as a batch's title: no path, no control characters, at most NAME_MAX characters. */
export function batchName(fileName: string | undefined): string {
  const base = String(fileName ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
  return [...(base || '表格导入')].slice(0, NAME_MAX).join('')
}

/** Keeps a file's recognised rows as a new import batch; returns its id (`log_id`). */
export async function openBatch(db: Kysely<Database>, userId: number, name: string, rows: ImportRow[], now: number): Promise<number> {
  const row = await db
    .insertInto('import_batches')
    .values({
      user_id: userId,
      name,
      // A statement's rows come ticked, but for those it offers unticked (待确认, 不计收支, 可能重复); a template's none.
      rows_json: JSON.stringify(rows.map((r) => ({ ...r, seq: r.id, ticked: r.source && !r.skipped && !r.flag ? 1 : 0 }))),
      row_count: rows.length,
      success_num: 0,
      is_family: 0,
      expires_at: now + BATCH_LIFETIME_MS,
      imported_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Forgets batches whose rows were never imported in time. */
export async function removeExpiredBatches(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('import_batches').where('imported_at', 'is', null).where('expires_at', '<', now).execute()
}

type BatchRow = { id: number; rows_json: string; imported_at: number | null; expires_at: number }

/** The caller's batch that still waits for its import; another user's batch is refused like a missing one. */
export function usableBatch(batch: BatchRow | undefined, now: number): BatchRow {
  if (!batch) refuse('导入批次不存在')
  if (batch.imported_at != null) refuse('该批次已经导入，不能重复导入')
  if (Number(batch.expires_at) < now) refuse('导入批次已过期，请重新上传文件')
  return batch
}

/** The caller's batch; `lock` takes its row for the transaction (PostgreSQL; SQLite's writer holds the database). */
export async function loadBatch(db: Kysely<Database>, userId: number, rawId: unknown, lock = false): Promise<BatchRow | undefined> {
  const id = idOf(rawId)
  if (id === null) return undefined
  const q = db.selectFrom('import_batches').select(['id', 'rows_json', 'imported_at', 'expires_at']).where('id', '=', id).where('user_id', '=', userId)
  return (lock ? q.forUpdate() : q).executeTakeFirst()
}

/**
 * Names offered on the review page: the user's main categories of a kind (type 1 expense, 2 income), or
 * the labels under the main category `trade1`; then the names of that kind that the batch itself brings.
 */
export async function offeredNames(db: Kysely<Database>, userId: number, body: { log_id?: unknown; type?: unknown; trade1?: unknown }): Promise<string[]> {
  const batch = await loadBatch(db, userId, body.log_id)
  if (!batch) refuse('导入批次不存在')
  const type = Number(body.type) === 2 ? 2 : 1
  const kindText = type === 2 ? '收入' : '支出'
  const trade1 = typeof body.trade1 === 'string' ? body.trade1.trim() : ''
  const askLabels = body.trade1 !== undefined
  let own: string[] = []
  if (!askLabels) {
    own = (
      await db
        .selectFrom('categories')
        .select('name')
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .where('pid', '=', 0)
        .where('is_hide', '=', 0)
        .where('deleted_at', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    ).map((r) => r.name)
  } else if (trade1) {
    const main = await db
      .selectFrom('categories')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('pid', '=', 0)
      .where('name', '=', trade1)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .executeTakeFirst()
    if (main) {
      own = (
        await db
          .selectFrom('categories')
          .select('name')
          .where('user_id', '=', userId)
          .where('pid', '=', Number(main.id))
          .where('is_hide', '=', 0)
          .where('deleted_at', 'is', null)
          .orderBy('sort')
          .orderBy('id')
          .execute()
      ).map((r) => r.name)
    }
  }
  const rows = batch.imported_at == null ? (JSON.parse(batch.rows_json) as ImportRow[]) : []
  const fromBatch = rows
    .filter((r) => !r.fault && !r.skipped && r.type === kindText && (!askLabels || r.trade_id1 === trade1))
    .map((r) => (askLabels ? r.trade_id2 : r.trade_id1))
  return [...new Set([...own, ...fromBatch])].filter(Boolean)
}

/** The user's accounts by name (the first of a name). */
export async function accountIds(db: Kysely<Database>, userId: number): Promise<Map<string, number>> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const ids = new Map<string, number>()
  for (const a of accounts) if (!ids.has(a.name)) ids.set(a.name, Number(a.id))
  return ids
}

export function missingAccount(ids: Map<string, number>, account: string, goAccount: string): string | undefined {
  const name = [account, goAccount].find((n) => n && !ids.has(n))
  return name === undefined ? undefined : `账户「${name}」不存在，请先在App中添加该账户或改选账户`
}

/** Marks the read rows whose accounts the user does not have, for the review page to show. */
export async function markUnknownAccounts(db: Kysely<Database>, userId: number, rows: ImportRow[]): Promise<void> {
  const ids = await accountIds(db, userId)
  for (const r of rows) {
    if (r.fault || r.skipped || r.source) continue
    const missing = missingAccount(ids, r.account, r.type === '转账' ? r.go_account : '')
    if (missing) r.fault = missing
  }
}

/** A row sent back by the review page, read with the same rules as the spreadsheet's cells. */
export function checkSent(sent: Record<string, unknown>): CheckedRow | string {
  const field: Record<Column, string> = {
    日期: 'record_date',
    类型: 'type',
    分类: 'trade_id1',
    标签: 'trade_id2',
    金额: 'num',
    账户: 'account',
    转入账户: 'go_account',
    手续费: 'service_fee',
    备注: 'remark',
  }
  return checkRow((c) => {
    const v = sent[field[c]]
    return typeof v === 'string' || typeof v === 'number' ? (v as Plain) : null
  })
}

/**
 * Imports the chosen rows of a batch, corrected as the user left them: all of them or none, in one
 * transaction with the new categories and labels and the accounts' balances. A batch is imported once.
 * Rows of a statement that are already among the user's records are left out (`already`).
 * Returns the number of records written.
 */
export async function implode(
  db: Kysely<Database>,
  caller: User,
  body: { data?: unknown; is_family?: unknown; log_id?: unknown },
  now: number,
): Promise<{ count: number; already: number }> {
  if (body.data !== undefined && (!Array.isArray(body.data) || body.data.length === 0)) refuse('请选择导入记录')
  const isFamily = flagOf(body.is_family) ? 1 : 0
  return transact(db, async (trx) => {
    // The category limits are counted under the user's lock, as when a category is added by hand.
    await lockUser(trx, caller.id)
    const found = await loadBatch(trx, caller.id, body.log_id)
    const batch = usableBatch(found, now)
    // Claims the batch first: a second import of it waits for this one on PostgreSQL, then finds it taken.
    const claimed = await trx
      .updateTable('import_batches')
      .set({ imported_at: now })
      .where('id', '=', batch.id)
      .where('imported_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) refuse('该批次已经导入，不能重复导入')

    const rows = JSON.parse(batch.rows_json) as ImportRow[]
    const stored = new Map(rows.map((r) => [r.id, r]))
    // Without rows sent, the ticked ones as the review left them on the server.
    const sent = (body.data as unknown[] | undefined) ?? rows.filter((r) => r.ticked === 1 && !r.skipped)
    if (sent.length === 0) refuse('请选择导入记录')
    const seen = new Set<number>()
    const faults: string[] = []
    const checked: Array<{ at: string; row: CheckedRow; original: ImportRow }> = []
    for (const item of sent) {
      const r = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
      const id = idOf(r.id)
      const original = id === null ? undefined : stored.get(id)
      if (id === null || !original) refuse('导入的记录不属于该批次')
      if (seen.has(id)) refuse('导入的记录有重复')
      seen.add(id)
      const at = `第${original.row}行`
      if (original.skipped) refuse(`${at}已跳过（${original.skipped}），不能导入`)
      const c = checkSent(r)
      if (typeof c === 'string') faults.push(at + c)
      else checked.push({ at, row: c, original })
    }
    if (faults.length) refuse(faultText(faults))

    // Rows another import brought in meanwhile (an overlapping statement, the same one twice at once)
    // are left out here, under the user's lock; the unique number behind it holds even so.
    const numbered = checked.filter((c) => c.original.source && c.original.source_no)
    const taken = await takenNumbers(
      trx,
      caller.id,
      numbered.map((c) => ({ source: c.original.source!, no: c.original.source_no! })),
    )
    const fresh = checked.filter((c) => !c.original.source || !taken.has(`${c.original.source}:${c.original.source_no}`))
    const already = checked.length - fresh.length

    const accountId = await accountIds(trx, caller.id)
    for (const { at, row } of fresh) {
      const missing = missingAccount(accountId, row.account, row.kind === '转账' ? row.goAccount : '')
      if (missing) faults.push(at + missing)
    }
    if (faults.length) refuse(faultText(faults))

    const cats = await ensureCategories(trx, caller.id, namedOf(fresh), now)
    const familyId = Number(caller.family_id)
    const bills: ImportedBill[] = fresh.map(({ row, original }) => {
      const transfer = row.kind === '转账'
      const cat = transfer ? undefined : cats.get(categoryKey({ type: row.kind === '收入' ? 2 : 1, main: row.main, label: row.label }))
      return {
        user_id: caller.id,
        creator_id: caller.id,
        family_id: familyId,
        is_family: transfer ? 0 : isFamily,
        ac_static: transfer ? 3 : row.kind === '收入' ? 2 : 1,
        num: row.fen,
        service_fee: row.feeFen,
        adjust_sign: 0,
        record_day: row.day,
        trade_id1: cat?.main ?? null,
        trade_id2: cat?.label ?? null,
        account_id: accountId.get(row.account)!,
        go_account_id: transfer ? accountId.get(row.goAccount)! : null,
        remark: row.remark,
        imburse_account_id: null,
        imburse_at: null,
        import_batch_id: batch.id,
        source: original.source ?? null,
        source_no: original.source ? (original.source_no ?? null) : null,
        created_at: now,
        updated_at: now,
      }
    })
    await applyFlows(
      trx,
      bills.map((bill) => ({ bill, direction: 1 as const })),
    )
    await insertImportedBills(trx, bills)
    await learn(
      trx,
      caller.id,
      fresh
        .filter((c) => c.original.source)
        .map(({ row, original }) => ({
          party: original.party ?? '',
          type: row.kind === '转账' ? 3 : row.kind === '收入' ? 2 : 1,
          main: row.main,
          label: row.label,
          method: original.method ?? '',
          account: row.account,
          goMethod: row.kind === '转账' ? (original.go_method ?? '') : '',
          goAccount: row.goAccount,
        })),
      now,
    )
    await trx.updateTable('import_batches').set({ success_num: bills.length, is_family: isFamily, rows_json: '' }).where('id', '=', batch.id).execute()
    return { count: bills.length, already }
  })
}

/** The categories the rows name, each with its row. */
function namedOf(checked: Array<{ at: string; row: Pick<CheckedRow, 'kind' | 'main' | 'label'> }>): NamedCategory[] {
  return checked.filter((c) => c.row.kind !== '转账').map((c) => ({ type: c.row.kind === '收入' ? 2 : 1, main: c.row.main, label: c.row.label, at: c.at }))
}

/**
 * Refuses a file whose new categories and labels would pass the user's limits, naming the first row
 * that would; the import checks again when it writes.
 */
export async function checkCategoryRoom(db: Kysely<Database>, userId: number, rows: ImportRow[]): Promise<void> {
  const named = namedOf(
    rows.filter((r) => !r.fault && !r.skipped).map((r) => ({ at: `第${r.row}行`, row: { kind: r.type as KindText, main: r.trade_id1, label: r.trade_id2 } })),
  )
  await ensureCategories(db, userId, named, 0, false)
}

/**
 * Undoes an imported batch: deletes its records as they are now (edited since or not), takes back
 * their effect on the balances, and marks the batch undone; all in one transaction. Returns the number
 * of records deleted.
 */
export async function undoImport(db: Kysely<Database>, caller: User, rawId: unknown, now: number): Promise<number> {
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const id = idOf(rawId)
    const q = trx
      .selectFrom('import_batches')
      .select(['id', 'imported_at', 'undone_at'])
      .where('id', '=', id ?? 0)
      .where('user_id', '=', caller.id)
      .forUpdate()
    const batch = id === null ? undefined : await q.executeTakeFirst()
    if (!batch || batch.imported_at == null) refuse('导入批次不存在')
    if (batch.undone_at != null) refuse('该批次已经撤销')
    const count = await removeImportedBills(trx, Number(batch.id))
    await trx.updateTable('import_batches').set({ undone_at: now }).where('id', '=', batch.id).execute()
    return count
  })
}

/** The caller's imported batches, newest first. */
export async function implodeLog(db: Kysely<Database>, userId: number, tz: string) {
  const rows = await db
    .selectFrom('import_batches')
    .select(['id', 'name', 'success_num', 'is_family', 'created_at', 'imported_at', 'undone_at'])
    .where('user_id', '=', userId)
    .where('imported_at', 'is not', null)
    .orderBy('imported_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const standing = await countImportedBills(
    db,
    rows.filter((r) => r.undone_at == null).map((r) => Number(r.id)),
  )
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    success_num: r.success_num,
    is_family: r.is_family,
    create_time: minuteText(Number(r.created_at), tz),
    undone: (r.undone_at == null ? 0 : 1) as 0 | 1,
    remaining: standing.get(Number(r.id)) ?? 0,
  }))
}
