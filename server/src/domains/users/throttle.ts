import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * Fixed-window counters in the `throttles` table, so every server process sharing the database
 * sees the same counts. A window opens at the first hit and lasts `windowMs`.
 */
export interface Limit {
  key: string
  max: number
  windowMs: number
}

const SWEEP_AGE_MS = 2 * 24 * 3600 * 1000

/** Milliseconds until the first reached limit's window ends, or 0 when none is reached. */
export async function blockedFor(db: Kysely<Database>, limits: Limit[], now: number): Promise<number> {
  if (limits.length === 0) return 0
  const rows = await db
    .selectFrom('throttles')
    .select(['key', 'window_start', 'count'])
    .where('key', 'in', limits.map((l) => l.key))
    .execute()
  let wait = 0
  for (const limit of limits) {
    const row = rows.find((r) => r.key === limit.key)
    if (!row) continue
    const end = Number(row.window_start) + limit.windowMs
    if (end > now && row.count >= limit.max) wait = Math.max(wait, end - now)
  }
  return wait
}

/** Counts one hit and returns the count in the current window (1 for the first hit of a window). */
export async function hit(db: Kysely<Database>, limit: Limit, now: number): Promise<number> {
  await db
    .insertInto('throttles')
    .values({ key: limit.key, window_start: now, count: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const expired = now - limit.windowMs
  const row = await db
    .updateTable('throttles')
    .set((eb) => ({
      count: eb.case().when('window_start', '<=', expired).then(1).else(eb('count', '+', 1)).end(),
      window_start: eb.case().when('window_start', '<=', expired).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('key', '=', limit.key)
    .returning('count')
    .executeTakeFirstOrThrow()
  // Old windows of one-off keys (a user name from one address) are swept now and then.
  if (Math.random() < 0.01) await db.deleteFrom('throttles').where('window_start', '<', now - SWEEP_AGE_MS).execute()
  return Number(row.count)
}

/** Counts a hit and tells whether it stays within the limit. */
export async function take(db: Kysely<Database>, limit: Limit, now: number): Promise<boolean> {
  return (await hit(db, limit, now)) <= limit.max
}

/** Takes back one hit, for an attempt that did not happen after all (a mail that could not be sent). */
export async function unhit(db: Kysely<Database>, limit: Limit): Promise<void> {
  await db.updateTable('throttles').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', limit.key).where('count', '>', 0).execute()
}

export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}

/** "15分钟" style wait text, rounded up to whole minutes. */
export function minutesText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60000))}分钟`
}
