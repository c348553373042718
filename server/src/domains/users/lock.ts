import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact, type Db } from '../../db/index.js'
import { LoginRequired, Refusal } from '../../errors.js'

/** What a caller whose account was deleted for good meets: their tokens are gone with it. */
export const USER_GONE = '登录已过期，请重新登录'

/**
 * Takes the user's row at the start of a write and checks that it is still there. The login check ran
 * before the write began; a deletion for good may have committed since. On PostgreSQL the row stays
 * locked until the transaction ends, so a deletion waits for the write (and then removes what it
 * wrote) or the write waits for the deletion (and finds the row gone); on SQLite the write
 * transaction holds the database's write lock already. It also serializes a user's counted creations.
 * A gone caller is code 2; `gone` is the refusal for another user (a family member written for).
 * Returns the row's id, family and nickname, which a family move decides on.
 */
export async function lockUser(trx: Db, userId: number, gone?: string) {
  const row = await trx.selectFrom('users').select(['id', 'family_id', 'nickname']).where('id', '=', userId).forUpdate().executeTakeFirst()
  if (row) return row
  throw gone === undefined ? new LoginRequired(USER_GONE) : new Refusal(gone)
}

/** The caller and the other users a write gives rows to, in ascending id (the one order every write takes them in). */
export async function lockUsers(trx: Db, callerId: number, others: Iterable<number | null>, gone: string): Promise<void> {
  const ids = [...new Set([callerId, ...[...others].filter((id): id is number => id != null)])].sort((a, b) => a - b)
  for (const id of ids) await lockUser(trx, id, id === callerId ? undefined : gone)
}

/** One write of a user's in its own transaction, which first takes the user's row (see lockUser; `gone` as there). */
export function writeAs<T>(db: Kysely<Database>, userId: number, fn: (trx: Transaction<Database>) => Promise<T>, gone?: string): Promise<T> {
  return transact(db, async (trx) => {
    await lockUser(trx, userId, gone)
    return fn(trx)
  })
}
