import type { BillsTable } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import { iconPath } from './defaults.js'
import { chunks } from '../../chunks.js'
import { refuse } from '../../errors.js'
import { USER_LIMITS } from '../users/limits.js'
import { applyFlows } from '../accounts/balances.js'
import { announce } from '../../live/changes.js'
import { recordEvents } from '../../live/events.js'

/** Where a record's category is named: kind (1 expense, 2 income), main category and label names. */
export interface NamedCategory {
  type: 1 | 2
  main: string
  label: string
  /** Where the name comes from ("第5行"), for the refusal when it would pass the user's limits. */
  at?: string
}

const NEW_ICON = iconPath('qita')
const NEW_BACKGROUND = '#E9ECEF'

const key = (type: number, pid: number, name: string) => `${type}:${pid}:${name}`

/**
 * The ids of the named categories and labels of a user, creating those that do not exist yet (new main
 * categories get the "其他" picture). Hidden main categories count as existing; deleted labels do not.
 * The limits of adding a category by hand hold here too: the first name that would pass them is refused
 * with its row. With `write` false nothing is written (the check of an uploaded file; the ids are then
 * meaningless). Call inside the import's transaction, after the user's lock.
 */
export async function ensureCategories(
  trx: Db,
  userId: number,
  wanted: NamedCategory[],
  now: number,
  write = true,
): Promise<Map<string, { main: number; label: number | null }>> {
  const rows = await trx
    .selectFrom('categories')
    .select(['id', 'pid', 'type', 'name', 'sort'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute()
  const ids = new Map<string, number>()
  const lastSort = new Map<string, number>()
  const siblings = new Map<string, number>()
  for (const r of rows) {
    const k = key(r.type, Number(r.pid), r.name)
    if (!ids.has(k)) ids.set(k, Number(r.id))
    const s = `${r.type}:${Number(r.pid)}`
    lastSort.set(s, Math.max(lastSort.get(s) ?? 0, r.sort))
    siblings.set(s, (siblings.get(s) ?? 0) + 1)
  }
  let planned = 0
  const create = async (type: number, pid: number, name: string, at = ''): Promise<number> => {
    const k = key(type, pid, name)
    const found = ids.get(k)
    if (found) return found
    const s = `${type}:${pid}`
    const count = siblings.get(s) ?? 0
    if (pid === 0 && count >= USER_LIMITS.mainCategories) {
      refuse(`${at}「分类」「${name}」无法创建：分类数量已达上限（${USER_LIMITS.mainCategories}个），请改用已有分类`)
    }
    if (pid !== 0 && count >= USER_LIMITS.labels) {
      refuse(`${at}「标签」「${name}」无法创建：该分类的标签数量已达上限（${USER_LIMITS.labels}个），请改用已有标签`)
    }
    siblings.set(s, count + 1)
    const sort = (lastSort.get(s) ?? 0) + 1
    lastSort.set(s, sort)
    if (!write) {
      ids.set(k, --planned)
      return planned
    }
    const row = await trx
      .insertInto('categories')
      .values({
        user_id: userId,
        pid,
        type,
        name,
        icon_on: pid === 0 ? NEW_ICON : '',
        background: pid === 0 ? NEW_BACKGROUND : '',
        sort,
        is_hide: 0,
        deleted_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(k, Number(row.id))
    return Number(row.id)
  }
  const out = new Map<string, { main: number; label: number | null }>()
  for (const w of wanted) {
    const k = `${w.type}:${w.main}:${w.label}`
    if (out.has(k)) continue
    const main = await create(w.type, 0, w.main, w.at)
    const label = w.label ? await create(w.type, main, w.label, w.at) : null
    out.set(k, { main, label })
  }
  return out
}

/** The key under which `ensureCategories` answers for one named category. */
export const categoryKey = (c: NamedCategory) => `${c.type}:${c.main}:${c.label}`

export type ImportedBill = Omit<BillsTable, 'id' | 'source' | 'source_no' | 'pictures'> & { source: string | null; source_no: string | null }

/** Writes imported records, in chunks that fit one statement on either dialect. */
export async function insertImportedBills(trx: Db, bills: ImportedBill[]): Promise<void> {
  for (const part of chunks(bills, 400)) await trx.insertInto('bills').values(part).execute()
  await announce(trx, recordEvents(bills))
}

/**
 * Deletes the records an import batch wrote, as they stand now (edited since or not), and takes back what
 * they did to the accounts (a reimbursed one: its reimbursement too). Returns how many there were. Call
 * inside the undo's transaction: the records are locked first, then the accounts.
 */
export async function removeImportedBills(trx: Db, batchId: number): Promise<number> {
  const bills = await trx.selectFrom('bills').selectAll().where('import_batch_id', '=', batchId).orderBy('id').forUpdate().execute()
  if (!bills.length) return 0
  await applyFlows(
    trx,
    bills.map((bill) => ({ bill, direction: -1 as const })),
  )
  await trx.deleteFrom('bills').where('import_batch_id', '=', batchId).execute()
  await announce(trx, recordEvents(bills))
  return bills.length
}

/** How many records each of these import batches still has. */
export async function countImportedBills(db: Db, batchIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const part of chunks(batchIds, 400)) {
    const rows = await db
      .selectFrom('bills')
      .select((eb) => ['import_batch_id', eb.fn.countAll().as('n')])
      .where('import_batch_id', 'in', part)
      .groupBy('import_batch_id')
      .execute()
    for (const r of rows) out.set(Number(r.import_batch_id), Number(r.n))
  }
  return out
}
