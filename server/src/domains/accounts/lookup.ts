import type { Db } from '../../db/index.js'
import { chunks } from '../../chunks.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'

export const ACCOUNT_COLUMNS = [
  'id',
  'user_id',
  'type',
  'name',
  'icon',
  'balance',
  'credit_num',
  'repayment',
  'issue_time',
  'repay_time',
  'last_used_at',
] as const

export interface OwnOptions {
  /** Deleted accounts that stay acceptable: those an edited record already names. */
  keep?: ReadonlySet<number>
  /** The row stays locked until the transaction ends, so that an adjustment reads the figure it moves. */
  lock?: boolean
}

/**
 * One of the user's own accounts that is not deleted (or is kept, see `keep`); anything else — another
 * user's, a deleted one, a bad id — is refused like a missing account.
 */
export async function ownAccount(db: Db, userId: number, rawId: unknown, opts: OwnOptions = {}) {
  const id = idOf(rawId)
  if (id === null) refuse('账户不存在')
  let q = db
    .selectFrom('accounts')
    .select([...ACCOUNT_COLUMNS, 'deleted_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
  if (!opts.keep) q = q.where('deleted_at', 'is', null)
  if (opts.lock) q = q.forUpdate()
  const row = await q.executeTakeFirst()
  if (!row || (row.deleted_at != null && !opts.keep?.has(Number(row.id)))) refuse('账户不存在')
  return row
}

export interface AccountRef {
  id: number
  name: string
  type: number
}

/** Names and kinds of accounts by id, deleted ones too (records keep showing their account's name). */
export async function accountsById(db: Db, ids: Iterable<number>): Promise<Map<number, AccountRef>> {
  const out = new Map<number, AccountRef>()
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db.selectFrom('accounts').select(['id', 'name', 'type']).where('id', 'in', part).execute()
    for (const r of rows) out.set(Number(r.id), { id: Number(r.id), name: r.name, type: r.type })
  }
  return out
}
