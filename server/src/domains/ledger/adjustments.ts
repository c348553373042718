import { applyFlows } from '../accounts/balances.js'
import type { Db } from '../../db/index.js'
import { announce } from '../../live/changes.js'
import { recordEvents } from '../../live/events.js'

export interface Adjustment {
  userId: number
  familyId: number
  accountId: number
  /** Fen into the account; negative out of it. */
  delta: number
  day: string
  now: number
}

/**
 * Writes a balance adjustment record (kind 5) and applies it to its account, so that the account's
 * history explains a figure set on its edit form. Call inside the caller's transaction.
 */
export async function writeAdjustment(trx: Db, a: Adjustment): Promise<void> {
  const bill = {
    user_id: a.userId,
    creator_id: a.userId,
    family_id: a.familyId,
    is_family: 0,
    ac_static: 5,
    num: Math.abs(a.delta),
    service_fee: 0,
    adjust_sign: a.delta > 0 ? 1 : -1,
    record_day: a.day,
    trade_id1: null,
    trade_id2: null,
    account_id: a.accountId,
    go_account_id: null,
    remark: '',
    imburse_account_id: null,
    imburse_at: null,
    import_batch_id: null,
    created_at: a.now,
    updated_at: a.now,
  }
  await trx.insertInto('bills').values(bill).execute()
  await applyFlows(trx, [{ bill, direction: 1 }])
  await announce(trx, recordEvents([bill]))
}
