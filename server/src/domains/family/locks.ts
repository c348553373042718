import type { Db } from '../../db/index.js'
import { LoginRequired } from '../../errors.js'
import { USER_GONE } from '../users/lock.js'

/*
 * Locks, on PostgreSQL, always in one order: the moving user's row, then the invitation it uses, then
 * family rows by ascending id. Every membership change re-reads what it decides on after taking them.
 * (SQLite's write transaction already serializes the writers.)
 */
export async function lockUser(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'family_id', 'nickname']).where('id', '=', userId).forUpdate().executeTakeFirst()
}

/** lockUser for the caller of a write: a caller deleted for good since the login check must log in again. */
export async function lockCaller(db: Db, userId: number) {
  const me = await lockUser(db, userId)
  if (!me) throw new LoginRequired(USER_GONE)
  return me
}

export async function lockFamilies(db: Db, ids: number[]) {
  const found = new Map<number, { id: number; admin_uid: number }>()
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const row = await db.selectFrom('families').select(['id', 'admin_uid']).where('id', '=', id).forUpdate().executeTakeFirst()
    if (row) found.set(id, { id: Number(row.id), admin_uid: Number(row.admin_uid) })
  }
  return found
}
