import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * A user leaving for good: the records whose money is theirs go (also those members wrote for them),
 * and so do their categories. Records the user wrote for other members stay with those members; the
 * categories such records carry stay as hidden, deleted ones so that the records keep their names.
 * Returns the ids of all of the user's categories.
 */
export async function removeUserLedger(trx: Transaction<Database>, userId: number, now: number): Promise<number[]> {
  await trx.deleteFrom('bills').where('user_id', '=', userId).execute()
  const categories = (await trx.selectFrom('categories').select('id').where('user_id', '=', userId).execute()).map((r) => Number(r.id))
  if (!categories.length) return []
  const forOthers = await trx.selectFrom('bills').select(['trade_id1', 'trade_id2']).where('creator_id', '=', userId).distinct().execute()
  const kept = new Set(
    forOthers
      .flatMap((b) => [b.trade_id1, b.trade_id2])
      .filter((id): id is number => id != null)
      .map(Number),
  )
  const own = new Set(categories)
  const keep = [...kept].filter((id) => own.has(id))
  if (keep.length) {
    await trx.updateTable('categories').set({ is_hide: 1, deleted_at: now }).where('id', 'in', keep).execute()
  }
  let gone = trx.deleteFrom('categories').where('user_id', '=', userId)
  if (keep.length) gone = gone.where('id', 'not in', keep)
  await gone.execute()
  return categories
}
