/**
 * The change stream: one long-lived POST per open app, answered with server-sent events
 * (`text/event-stream`) instead of an envelope. It carries `Authorization` like every call.
 */

/** A stream's path, and that it needs a login (it is never made without one). */
export interface StreamContract {
  readonly path: `/api/${string}`
  readonly login: true
}

/** What one member's open app hears of the others' changes. */
export const events: StreamContract = { path: '/api/events', login: true }

/** A change to the records of one month of a ledger; `kinds` are the records' `ac_static` codes. */
export interface LedgerEvent {
  ledger: 'family' | 'personal'
  family_id: number
  /** `YYYY-MM`. */
  month: string
  kinds: number[]
}

/**
 * One event of the stream. `own` marks a change made with the login the stream carries (the app
 * reloads for its own writes when it goes back anyway). `resync`: changes may have been missed
 * (the server's link to the others was lost for a while, or the app reconnected); reload what shows.
 * `err` 2 ends the stream: the login is gone (revoked, expired, never given); 4: the account's
 * cancellation is pending.
 */
export type LiveEvent = (
  LedgerEvent | { accounts: true } | { budget: 'family' | 'personal'; month: string } | { members: true } | { messages: true } | { resync: true }
) & { own?: 1 }

export interface LiveClose {
  err: 2 | 4
  msg: string
}

/** How often the server writes a heartbeat on an idle stream; the app counts a stream silent for longer than twice this as lost. */
export const HEARTBEAT_MS = 25_000
