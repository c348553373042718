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

/** Counts one hit, in one statement per row so that parallel hits are all counted; returns the count in the current window and when that window started. */
async function count(db: Kysely<Database>, limit: Limit, now: number): Promise<{ count: number; windowStart: number }> {
  await db
    .insertInto('throttles')
    .values({ key: limit.key, window_start: now, count: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const expired = now - limit.windowMs
  const row = await db
    .updateTable('throttles')
    .set((eb) => ({
      count: eb
        .case()
        .when('window_start', '<=', expired)
        .then(1)
        .else(eb('count', '+', 1))
        .end(),
      window_start: eb.case().when('window_start', '<=', expired).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('key', '=', limit.key)
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  // Old windows of one-off keys (a user name from one address) are swept now and then.
  if (Math.random() < 0.01)
    await db
      .deleteFrom('throttles')
      .where('window_start', '<', now - SWEEP_AGE_MS)
      .execute()
  return { count: Number(row.count), windowStart: Number(row.window_start) }
}

/** Counts one hit and returns the count in the current window (1 for the first hit of a window). */
export async function hit(db: Kysely<Database>, limit: Limit, now: number): Promise<number> {
  return (await count(db, limit, now)).count
}

export interface Reserved {
  /** 0 when every limit held; else the milliseconds until the window of the limit that refused ends. */
  wait: number
  /** The count of each limit in turn, this attempt included, up to the one that refused it. */
  counts: number[]
}

/**
 * Reserves one attempt under each limit in turn before the attempt is made (reserve, then check), so
 * that attempts sent in parallel cannot all pass a limit that none of them has counted yet. The first
 * limit that refuses the attempt ends the count, and the attempt is taken back from the limits before
 * it: an attempt refused by one limit fills no other (else a flood refused per name and address would
 * fill the name's own limit too). Take a reservation back with `unhit` when the attempt should not
 * count (a success).
 */
export async function reserve(db: Kysely<Database>, limits: Limit[], now: number): Promise<Reserved> {
  const counts: number[] = []
  for (const [i, limit] of limits.entries()) {
    const c = await count(db, limit, now)
    counts.push(c.count)
    if (c.count > limit.max) {
      for (const before of limits.slice(0, i)) await unhit(db, before)
      return { wait: c.windowStart + limit.windowMs - now, counts }
    }
  }
  return { wait: 0, counts }
}

/**
 * Limits of one subject (a user name, a user) from one client address (`own`), then over all
 * addresses (`spread`). `spread` slows the subject down instead of shutting it: past it, an attempt
 * that is the first of its address under `own[fresh]` still passes, at most one such attempt every
 * `pace` window. So attempts from many addresses stay bounded, while the owner, from an address that
 * has not been used against the subject, is never locked out.
 */
export interface Lanes {
  own: Limit[]
  fresh: number
  spread: Limit
  pace: Limit
}

export interface LaneReservation {
  /** 0 when the attempt may go on; else the milliseconds until the limit that refused it opens. */
  wait: number
  /** The limit that refused the attempt (which counts it against nothing else). */
  refusedBy?: Limit
  /** The limits that counted an attempt let through: take them back when it should not count. */
  counted: Limit[]
}

export async function reserveLanes(db: Kysely<Database>, lanes: Lanes, now: number): Promise<LaneReservation> {
  const own = await reserve(db, lanes.own, now)
  if (own.wait > 0) return { wait: own.wait, refusedBy: lanes.own[own.counts.length - 1], counted: [] }
  const spread = await reserve(db, [lanes.spread], now)
  if (spread.wait === 0) return { wait: 0, counted: [...lanes.own, lanes.spread] }
  const paced = own.counts[lanes.fresh] === 1 ? await reserve(db, [lanes.pace], now) : undefined
  if (paced?.wait === 0) return { wait: 0, counted: [...lanes.own, lanes.spread, lanes.pace] }
  for (const limit of lanes.own) await unhit(db, limit)
  return paced ? { wait: paced.wait, refusedBy: lanes.pace, counted: [] } : { wait: spread.wait, refusedBy: lanes.spread, counted: [] }
}

/** Counts a hit and tells whether it stays within the limit. */
export async function take(db: Kysely<Database>, limit: Limit, now: number): Promise<boolean> {
  return (await hit(db, limit, now)) <= limit.max
}

/** Takes back one hit, for an attempt that did not happen after all (a mail that could not be sent). */
export async function unhit(db: Kysely<Database>, limit: Limit): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', limit.key)
    .where('count', '>', 0)
    .execute()
}

/** Records when something last happened under `key` (as its window's start), for what has no row of its own. */
export async function stamp(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await db
    .insertInto('throttles')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now, count: 1 }))
    .execute()
}

export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}

/** "15分钟" style wait text, rounded up to whole minutes. */
export function minutesText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60000))}分钟`
}
