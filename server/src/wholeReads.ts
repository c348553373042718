/*
 * Reads of a whole period without paging fields (a year of a busy ledger: tens of thousands of records,
 * megabytes of reply) share the process with everyone's small reads. These keep them from
 * holding the others up:
 *  - they read in slices (`SLICE` records, or `WINDOW_DAYS` days, a statement) and give the event loop back between slices, so
 *    the calls that arrived meanwhile are answered in between rather than after the whole read (SQLite
 *    answers in the process's own thread: one statement over 24,000 records is 100 ms of nothing else);
 *  - one user's whole reads run one at a time in a process, in the order they came: a user who asks for
 *    five years at once waits for their own, not the others for them;
 *  - at most `AT_ONCE` whole reads run in a process at a time, whoever asks, so that the slices of many
 *    heavy readers never stand in a row in front of a small call;
 *  - between two pieces of their work they give way: while others' requests came or are in hand, they
 *    rest as long as the piece took and wait for those to be answered (`breathe`);
 *  - their replies are written by JSON.stringify a day group at a time, the event loop given back
 *    between, not by the reply schema's serializer: for 5 MiB the latter is some 100 ms in one turn
 *    (see `writeWhole`).
 * A whole read is several statements, as a paged list is: a record written between two slices is in
 * the reply or not, as it would be on the next page of a paged list.
 */

import type { IncomingMessage, Server, ServerResponse } from 'node:http'

/**
 * Records a slice reads: some 11 ms of SQLite's time, the longest the others' statements wait behind one.
 * Smaller slices wait less but cost more in all: each slice passes over its first day's records up to the
 * cursor again (a family's year at a million records: 0.47 s in one statement, 0.68 s in slices of 2,000,
 * 1.38 s in slices of 500).
 */
export const SLICE = 2000
/** Days a slice covers where a read has no keyset of its own (the account detail): a week of a busy ledger is some 500 records. */
export const WINDOW_DAYS = 7
/** Whole reads a process runs at once. */
export const AT_ONCE = 2

/** Requests this process has in hand (arrived, not yet answered or hung up), and how many of them are whole reads. */
let inHand = 0
let wholeInHand = 0
/** Requests that have come so far. */
let arrivals = 0
const others = () => inHand - wholeInHand
let idle: Array<() => void> = []

function wake(): void {
  if (others() > 0 || idle.length === 0) return
  const waiting = idle
  idle = []
  for (const resolve of waiting) resolve()
}

/** Counts the requests of `server` as they come and go, for `breathe`. */
export function countRequests(server: Server): void {
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    inHand++
    arrivals++
    // 'close' comes once, whether the reply was written or the client went.
    res.once('close', () => {
      inHand--
      wake()
    })
  })
}

/** The longest a whole read waits between two pieces of its work while others' requests are in hand, in ms. */
export const GIVE_WAY_MS = 50
/** The longest rest between two pieces, in ms. */
const REST_MS = 50

/** When the piece of whole-read work now running began, and the requests come by then. */
let pieceFrom = performance.now()
let arrivalsBefore = 0

function pieceStarts(): void {
  pieceFrom = performance.now()
  arrivalsBefore = arrivals
}

/**
 * Gives the event loop back between two pieces of a whole read. When others' requests came during the
 * piece or are in hand, it first rests as long as the piece took (at most `REST_MS`), so that whole
 * reads take at most about half of the process's time while others are there, rather than every idle
 * moment (server/README.md has the figures). Then it waits until no other request is in hand (at most
 * `GIVE_WAY_MS`): a whole read takes the time the others leave.
 */
export async function breathe(): Promise<void> {
  const piece = performance.now() - pieceFrom
  // The requests that came during the piece are taken in first.
  await new Promise((resolve) => setImmediate(resolve))
  // Alone (nobody else came or is in hand), a whole read goes on at full speed.
  if (others() > 0 || arrivals !== arrivalsBefore) await new Promise((resolve) => setTimeout(resolve, Math.min(piece, REST_MS)))
  if (others() > 0) await givenWay()
  pieceStarts()
}

/** Resolves when no other request is in hand, or after `GIVE_WAY_MS`. */
function givenWay(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      idle = idle.filter((w) => w !== done)
      resolve()
    }, GIVE_WAY_MS)
    idle.push(done)
  })
}

/** Runs `work` counted as a whole read, so that `breathe` does not wait for it. */
async function counted<T>(work: () => Promise<T>): Promise<T> {
  pieceStarts()
  wholeInHand++
  try {
    return await work()
  } finally {
    wholeInHand--
    wake()
  }
}

const byUser = new Map<number, Promise<unknown>>()
const waiting: Array<() => void> = []
let running = 0

async function slot(): Promise<void> {
  if (running < AT_ONCE) {
    running++
    return
  }
  // The slot is handed over by the read that ends, `running` staying as it is.
  await new Promise<void>((resolve) => waiting.push(resolve))
}

function release(): void {
  const next = waiting.shift()
  if (next) next()
  else running--
}

/** Runs one of `userId`'s whole reads: after their earlier ones, within the process's bound. */
export function wholeRead<T>(userId: number, read: () => Promise<T>): Promise<T> {
  const before = byUser.get(userId) ?? Promise.resolve()
  const mine = counted(() =>
    before.then(async () => {
      await slot()
      try {
        return await read()
      } finally {
        release()
      }
    }),
  )
  const tail = mine.catch(() => undefined)
  byUser.set(userId, tail)
  // The queue's last link forgets itself, so that the map holds only users with reads in hand.
  void tail.then(() => {
    if (byUser.get(userId) === tail) byUser.delete(userId)
  })
  return mine
}

/**
 * Reads a list slice by slice: `page(after)` reads the slice that follows the row `after` (null: the
 * first), at most `SLICE` rows; a shorter slice is the last.
 */
export async function readSliced<R>(page: (after: R | null) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  let after: R | null = null
  for (;;) {
    const rows: R[] = await page(after)
    for (const r of rows) out.push(r)
    if (rows.length < SLICE) return out
    after = rows[rows.length - 1]
    await breathe()
  }
}

/** Days `first`…`last` cut into windows of `days` days (the last one shorter): a whole read's slices by day. */
export function dayWindows(first: string, last: string, days = WINDOW_DAYS): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const DAY = 86400000
  const end = Date.parse(`${last}T00:00:00Z`)
  for (let from = Date.parse(`${first}T00:00:00Z`); from <= end; from += days * DAY) {
    const to = Math.min(end, from + (days - 1) * DAY)
    out.push([new Date(from).toISOString().slice(0, 10), new Date(to).toISOString().slice(0, 10)])
  }
  return out
}

const wholeReplies = new WeakSet<object>()

/**
 * Marks the reply of a whole read, so that `serve()` writes it with `writeWhole` rather than the reply
 * schema's serializer. The two write the same bytes for a service's value (the reply test keeps it so):
 * fields in the schema's order, none beyond the schema's, each of the schema's type.
 */
export function wholeReply<T extends object>(data: T): T {
  wholeReplies.add(data)
  return data
}

export const isWholeReply = (data: unknown): boolean => typeof data === 'object' && data !== null && wholeReplies.has(data)

/** The longest a reply is written without giving the event loop back, in ms. */
export const WRITE_TURN_MS = 4
/** How deep `writeWhole` takes a reply apart: the envelope, its data, the day groups; a day's records are one JSON.stringify. */
const PIECE_DEPTH = 3

/**
 * JSON.stringify's bytes for `value`, written a day group at a time with the event loop given back
 * every `WRITE_TURN_MS`: a year's 5 MiB is 25–80 ms of JSON.stringify, more than any slice of its read.
 * For plain data (no toJSON, no cycles), as the services build it.
 */
export function writeWhole(value: unknown): Promise<string> {
  return counted(() => writePieces(value))
}

async function writePieces(value: unknown): Promise<string> {
  const parts: string[] = []
  let since = performance.now()
  const write = async (v: unknown, depth: number): Promise<void> => {
    if (depth >= PIECE_DEPTH || typeof v !== 'object' || v === null) {
      parts.push(JSON.stringify(v) ?? 'null')
      if (performance.now() - since > WRITE_TURN_MS) {
        await breathe()
        since = performance.now()
      }
      return
    }
    if (Array.isArray(v)) {
      parts.push('[')
      for (let i = 0; i < v.length; i++) {
        if (i) parts.push(',')
        await write(v[i], depth + 1)
      }
      parts.push(']')
      return
    }
    parts.push('{')
    let first = true
    for (const [key, field] of Object.entries(v)) {
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue
      parts.push(first ? '' : ',', JSON.stringify(key), ':')
      first = false
      await write(field, depth + 1)
    }
    parts.push('}')
  }
  await write(value, 0)
  return parts.join('')
}
