import type { WholeThread } from './wholeThread.js'
import type { FastifyBaseLogger, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import type { Dialect } from './db/index.js'
import type { Settings } from './config.js'
import type { AuthOptions } from './http/auth.js'
import type { Mailer } from './mail/mailer.js'
import type { Storage } from './storage.js'

/** What every domain's routes get: the database, settings, the clock, the login check and mail. */
export interface Ctx {
  db: Kysely<Database>
  /** For the few queries whose SQL differs between the two (the search's substring test). */
  dialect: Dialect
  settings: Settings
  /** Milliseconds; tests move it. */
  now(): number
  /**
   * The zone in which the caller reckons "today" and "this month": the one the app names in
   * `X-Time-Zone`, or `TZ_LEDGER` when it names none or an unknown one (and for work with no caller).
   */
  zone(req?: FastifyRequest): string
  /** Today's day text in the caller's zone (`zone(req)`). */
  today(req?: FastifyRequest): string
  /** The login check, as a route's onRequest hook: it runs before the body is read and checked, so a caller without a valid login always gets code 2. */
  auth(opts?: AuthOptions): onRequestAsyncHookHandler
  mailer: Mailer
  /** Where pictures and avatars are kept: DATA_DIR or the object store (STORAGE_URL). */
  storage: Storage
  /** The server's logger, for faults a reply does not show (a failed mail). */
  log: FastifyBaseLogger
  /** Reads of a whole period, in a thread of their own (wholeThread.ts). */
  whole: WholeThread
}
