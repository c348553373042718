/*
 * The changes other phones must hear of, announced by the writes themselves from inside their own
 * transaction: on PostgreSQL as a NOTIFY (delivered to every listening process only when the
 * transaction commits), elsewhere handed to this process's bus once it has committed.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { LiveEvent } from '@tallyfen/contracts/live'
import type { Database } from '../db/schema.js'
import { afterCommit, onPostgres, type Db } from '../db/index.js'

/** Who hears a change: the current members of a family (looked up as it is delivered), one user, or everyone. */
export type Audience = { family: number } | { user: number } | { all: true }

export type Change =
  /** An event for its audience; `by` tags the login that made it (see loginTag). */
  | { to: Audience; event: LiveEvent; by?: string }
  /** A user's logins changed (a logout): their streams check their tokens at once. */
  | { revoked: number }
  /** A stream opened or closed somewhere, for the per-user stream limit over every process. */
  | { opened: { user: number; stream: string; at: number } }
  | { closed: { user: number; stream: string } }

/** The channel's name on PostgreSQL: one a schema, so that suites sharing a database never hear each other. */
export const CHANNEL_PREFIX = 'tallyfen_live_'

/** Where a change goes on SQLite and in memory: the bus of the server working on that database. */
const localBuses = new WeakMap<Kysely<Database>, (c: Change) => void>()

export function attachLocal(db: Kysely<Database>, publish: (c: Change) => void): () => void {
  localBuses.set(db, publish)
  return () => localBuses.delete(db)
}

/** The login the current request was made with (its tag), so that a write's events can say so. */
const writer = new AsyncLocalStorage<string>()

export function asWriter<T>(tag: string | undefined, fn: () => T): T {
  return tag === undefined ? fn() : writer.run(tag, fn)
}

function notify(db: Db, c: Change) {
  return sql`select pg_notify(${CHANNEL_PREFIX} || current_schema(), ${JSON.stringify(c)})`.execute(db)
}

/**
 * Announces events from inside a write's transaction (one that `transact` or `writeAs` gave): heard
 * only once it commits, never when it rolls back or is run again. On PostgreSQL a NOTIFY is sent
 * inside the transaction; elsewhere the events wait for the COMMIT.
 */
export async function announce(trx: Db, events: Array<{ to: Audience; event: LiveEvent }>): Promise<void> {
  const by = writer.getStore()
  const changes = dedupe(events.map((e): Change => (by ? { ...e, by } : e)))
  if (onPostgres(trx)) {
    for (const c of changes) await notify(trx, c)
    return
  }
  const publishTo = (db: Kysely<Database>) => {
    const publish = localBuses.get(db)
    if (publish) for (const c of changes) publish(c)
  }
  // Outside a transaction (a single statement), what was written is there already.
  if (!afterCommit(trx as Transaction<Database>, publishTo)) publishTo(trx as Kysely<Database>)
}

/** Announces a change that is no write's (a logout) at once. */
export async function announceNow(db: Kysely<Database>, c: Change): Promise<void> {
  if (onPostgres(db)) await notify(db, c)
  else localBuses.get(db)?.(c)
}

function dedupe(changes: Change[]): Change[] {
  const seen = new Map<string, Change>()
  for (const c of changes) seen.set(JSON.stringify(c), c)
  return [...seen.values()]
}
