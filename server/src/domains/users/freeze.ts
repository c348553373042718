import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'

export interface UserSummary {
  id: number
  username: string
  email: string
  nickname: string
  created_at: number
  last_login_at: number | null
  /** A pending cancellation of the user's own. */
  is_lock: number
  frozen_at: number | null
}

/** Users by id, or by a part of the user name or e-mail address (letter case ignored), at most `limit`. */
export async function findUsers(db: Kysely<Database>, query: string, limit = 20): Promise<UserSummary[]> {
  const q = query.trim()
  if (q === '') refuse('请给出用户编号、用户名或邮箱')
  const id = idOf(q)
  const like = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`
  const rows = await summaries(db)
    .where((eb) =>
      eb.or([
        ...(id !== null ? [eb('id', '=', id)] : []),
        sql<boolean>`lower(username) like ${like} escape '\\'`,
        sql<boolean>`lower(email) like ${like} escape '\\'`,
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(summary)
}

function summaries(db: Kysely<Database>) {
  return db.selectFrom('users').select(['id', 'username', 'email', 'nickname', 'created_at', 'last_login_at', 'is_lock', 'frozen_at'])
}

function summary(r: UserSummary): UserSummary {
  return {
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
    frozen_at: r.frozen_at === null ? null : Number(r.frozen_at),
  }
}

/**
 * Freezes or unfreezes a user for the operator. While frozen, the login check refuses each of the
 * user's tokens (code 2, the freeze named) and login is refused; the user's own cancellation state (`is_lock`, `lock_until`) is left as it is, so unfreezing restores it.
 */
export async function setFrozen(db: Kysely<Database>, rawId: unknown, frozen: boolean, now: number): Promise<UserSummary> {
  const id = idOf(rawId)
  if (id === null) refuse('用户编号有误')
  // Freezing again keeps the first time.
  const done = await db
    .updateTable('users')
    .set((eb) => ({ frozen_at: frozen ? eb.fn.coalesce('frozen_at', eb.val(now)) : null }))
    .where('id', '=', id!)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse('用户不存在')
  return summary(await summaries(db).where('id', '=', id!).executeTakeFirstOrThrow())
}
