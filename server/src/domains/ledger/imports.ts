import type { Kysely, Transaction } from 'kysely'
import type { BillsTable, Database } from '../../db/schema.js'
import { iconPath } from './defaults.js'
import { chunks } from '../../chunks.js'

type Db = Kysely<Database> | Transaction<Database>

/** Where a record's category is named: kind (1 expense, 2 income), main category and label names. */
export interface NamedCategory {
  type: 1 | 2
  main: string
  label: string
}

const NEW_ICON = iconPath('qita')
const NEW_BACKGROUND = '#E9ECEF'

const key = (type: number, pid: number, name: string) => `${type}:${pid}:${name}`

/**
 * The ids of the named categories and labels of a user, creating those that do not exist yet (new main
 * categories get the "其他" picture). Hidden main categories count as existing; deleted labels do not.
 * Call inside the import's transaction.
 */
export async function ensureCategories(trx: Db, userId: number, wanted: NamedCategory[], now: number): Promise<Map<string, { main: number; label: number | null }>> {
  const rows = await trx
    .selectFrom('categories')
    .select(['id', 'pid', 'type', 'name', 'sort'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute()
  const ids = new Map<string, number>()
  const lastSort = new Map<string, number>()
  for (const r of rows) {
    const k = key(r.type, Number(r.pid), r.name)
    if (!ids.has(k)) ids.set(k, Number(r.id))
    const s = `${r.type}:${Number(r.pid)}`
    lastSort.set(s, Math.max(lastSort.get(s) ?? 0, r.sort))
  }
  const create = async (type: number, pid: number, name: string): Promise<number> => {
    const k = key(type, pid, name)
    const found = ids.get(k)
    if (found) return found
    const s = `${type}:${pid}`
    const sort = (lastSort.get(s) ?? 0) + 1
    lastSort.set(s, sort)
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
    const main = await create(w.type, 0, w.main)
    const label = w.label ? await create(w.type, main, w.label) : null
    out.set(k, { main, label })
  }
  return out
}

/** The key under which `ensureCategories` answers for one named category. */
export const categoryKey = (c: NamedCategory) => `${c.type}:${c.main}:${c.label}`

export type ImportedBill = Omit<BillsTable, 'id'>

/** Writes imported records, in chunks that fit one statement on either dialect. */
export async function insertImportedBills(trx: Db, bills: ImportedBill[]): Promise<void> {
  for (const part of chunks(bills, 400)) await trx.insertInto('bills').values(part).execute()
}
