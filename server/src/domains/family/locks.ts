import type { Db } from '../../db/index.js'

/*
 * Locks, on PostgreSQL, always in one order: the moving user's row (lockUser in users/lock.ts), then the
 * invitation it uses, then family rows by ascending id. Every membership change re-reads what it
 * decides on after taking them. (SQLite's write transaction already serializes the writers.)
 */

/** Takes the families' rows, in ascending id; those still there, by id. */
export async function lockFamilies(db: Db, ids: number[]) {
  const found = new Map<number, { id: number; admin_uid: number }>()
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const row = await db.selectFrom('families').select(['id', 'admin_uid']).where('id', '=', id).forUpdate().executeTakeFirst()
    if (row) found.set(id, { id: Number(row.id), admin_uid: Number(row.admin_uid) })
  }
  return found
}
