/*
 * This process's open streams and who hears what. A family's events go to its members as they are at
 * delivery (one query for the events that came together), so a member who left hears nothing more
 * from the moment they left; a user's own events go to that user's streams only.
 */
import crypto from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { CompiledQuery, type Kysely } from 'kysely'
import { HEARTBEAT_MS, type LiveClose, type LiveEvent } from '@tallyfen/contracts/live'
import type { Database } from '../db/schema.js'
import { onPostgres } from '../db/index.js'
import type { Change } from './changes.js'
import { hashToken } from '../domains/users/tokens.js'

/** Streams one user may have open over every process; a new one closes the oldest. */
export const STREAMS_PER_USER = 5
/**
 * What a stream may have waiting unsent: some hundred events. A reader that falls this far behind (a
 * phone on a stalled network) is cut off; it reconnects and reloads, rather than the server holding
 * its backlog without bound.
 */
export const SLOW_READER_BYTES = 64 * 1024

/**
 * The least time between two writes to one stream under a run of events: the first event after a
 * quiet spell goes out in the same turn of the event loop, the ones that follow it within this time
 * together at the next tick. A write to a socket costs a system call (on loopback, as much CPU as a
 * whole reply's write) whatever it carries, so a family writing many records a second costs each of
 * its phones five writes a second, not one a record; the app waits 500 ms after an event before it
 * reloads in any case.
 */
export const COALESCE_MS = 200

export interface Stream {
  id: string
  user: number
  /** The stored hash of the token it was opened with, and its tag (loginTag). */
  tokenHash: string
  tag: string
  opened: number
  res: ServerResponse
  /** Events not yet written, each one `id:`/`data:` block (shared by every stream that gets it). */
  pending: string[]
  pendingBytes: number
  /** When it was last written to (performance.now()). */
  wrote: number
  /** Whether it waits for this turn's writes (`soon`) or the next tick (`later`). */
  queued: boolean
  /** Whether what waits holds an event of another login (see queue). */
  prompt: boolean
  ending: boolean
}

/** What the hub needs to know of a login on each heartbeat: whether it still logs in, and why not. */
export type LoginCheck = (hashes: string[]) => Promise<Map<string, LiveClose | null>>

export class Hub {
  private readonly byUser = new Map<number, Set<Stream>>()
  /** Every open stream of a user that any process has told of, oldest first, for the limit. */
  private readonly everywhere = new Map<number, Array<{ stream: string; at: number }>>()
  private readonly beat: NodeJS.Timeout
  /** Streams to write at the end of this turn of the event loop, and at the next tick. */
  private readonly soon = new Set<Stream>()
  private readonly later = new Set<Stream>()
  private tick: NodeJS.Timeout | undefined
  private closed = false
  private opens = 0
  /** Changes from the bus not yet delivered (null: a resync), and whether they are being delivered. */
  private readonly inbox: Array<Change | null> = []
  private draining = false
  /** Events are numbered by the process, so that one block serves every stream that gets the event. */
  private seq = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly checkLogins: LoginCheck,
    private readonly tell: (c: Change) => void,
    private readonly log: (msg: string, err?: unknown) => void,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.beat = setInterval(() => void this.heartbeat(), heartbeatMs)
    this.beat.unref()
  }

  get size(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  open(user: number, tokenHash: string, res: ServerResponse, now: number): Stream {
    const s: Stream = {
      id: crypto.randomBytes(8).toString('hex'),
      user,
      tokenHash,
      tag: loginTag(tokenHash),
      opened: now,
      res,
      pending: [],
      pendingBytes: 0,
      wrote: -Infinity,
      queued: false,
      prompt: false,
      ending: false,
    }
    let set = this.byUser.get(user)
    if (!set) this.byUser.set(user, (set = new Set()))
    set.add(s)
    res.once('close', () => this.forget(s))
    // A connection that breaks mid-write is the reader gone, nothing more.
    res.on('error', () => undefined)
    // Streams opened within one millisecond keep their order (the test's clock stands still).
    this.tell({ opened: { user, stream: s.id, at: now + (++this.opens % 1000) / 1000 } })
    return s
  }

  private forget(s: Stream): void {
    const set = this.byUser.get(s.user)
    if (!set?.delete(s)) return
    if (set.size === 0) this.byUser.delete(s.user)
    if (!this.closed) this.tell({ closed: { user: s.user, stream: s.id } })
  }

  /** One event as the block every stream that gets it is sent. */
  private block(event: LiveEvent | LiveClose | object): string {
    return `id: ${++this.seq}\ndata: ${JSON.stringify(event)}\n\n`
  }

  /** Writes one event, in this turn or with the others of the next tick (see COALESCE_MS). */
  send(s: Stream, event: LiveEvent | LiveClose | object): void {
    this.queue(s, this.block(event))
  }

  /**
   * A reader whose unwritten and unsent events pass the bound (a stalled phone) is cut off instead.
   * `prompt` false: an event of the stream's own login, which the app skips; it waits for the tick
   * (or goes with another event) and leaves the stream's next event as prompt as before.
   */
  private queue(s: Stream, block: string, prompt = true): void {
    if (s.res.destroyed) return
    s.pendingBytes += block.length
    if (s.res.writableLength + s.pendingBytes > SLOW_READER_BYTES) {
      s.pending = []
      s.pendingBytes = 0
      s.res.destroy()
      return
    }
    s.pending.push(block)
    s.prompt ||= prompt
    const soon = s.ending || (prompt && performance.now() - s.wrote >= COALESCE_MS)
    if (s.queued && !(soon && this.later.delete(s))) return
    s.queued = true
    if (soon) {
      if (this.soon.size === 0) setImmediate(() => this.flush(this.soon))
      this.soon.add(s)
    } else {
      this.tick ??= setTimeout(() => {
        this.tick = undefined
        this.flush(this.later)
      }, COALESCE_MS)
      this.later.add(s)
    }
  }

  /** One write a stream for all its waiting events. */
  private flush(streams: Set<Stream>): void {
    const now = performance.now()
    for (const s of streams) {
      const text = s.pending.length === 1 ? s.pending[0] : s.pending.join('')
      s.pending = []
      s.pendingBytes = 0
      s.queued = false
      if (s.res.destroyed || s.res.writableEnded) continue
      if (s.res.writableLength > SLOW_READER_BYTES) s.res.destroy()
      else s.res.write(text)
      if (s.prompt) s.wrote = now
      s.prompt = false
      if (s.ending) s.res.end()
    }
    streams.clear()
  }

  /** Ends a stream with its last event (a lost login, the stream limit). */
  end(s: Stream, last: LiveClose | { end: 'replaced' }): void {
    s.ending = true
    this.send(s, last)
  }

  /**
   * Takes a change from the bus (null: changes may have been missed); changes are delivered one after
   * another in the order they came. What came in one turn of the event loop, or while the last ones
   * were delivered, is delivered together, with one query for the members of all the families it names.
   */
  receive(c: Change | null): void {
    this.inbox.push(c)
    // Once the turn is over: the write's reply goes first, and the turn's other changes come along.
    if (!this.draining) setImmediate(() => void this.drain())
    this.draining = true
  }

  private async drain(): Promise<void> {
    try {
      while (this.inbox.length > 0) {
        const batch = this.inbox.splice(0)
        let members = new Map<number, number[]>()
        const families = new Set<number>()
        if (this.byUser.size > 0) for (const c of batch) if (c && 'to' in c && 'family' in c.to) families.add(c.to.family)
        try {
          if (families.size > 0) members = await this.membersOf([...families])
        } catch (err) {
          // The database is away: this turn's family events are lost, as any event of a broken stream.
          this.log('looking up the families’ members failed', err)
        }
        for (const c of batch)
          try {
            // Only a revocation waits (for its login check); the rest is written as it comes.
            const checking = this.deliver(c, members)
            if (checking) await checking
          } catch (err) {
            this.log('delivering a change failed', err)
          }
      }
    } finally {
      this.draining = false
    }
  }

  private deliver(c: Change | null, members: Map<number, number[]>): Promise<void> | void {
    if (c === null) return this.resync()
    if ('revoked' in c) return this.check([...(this.byUser.get(c.revoked) ?? [])])
    if ('opened' in c) return this.limit(c.opened)
    if ('closed' in c) {
      const list = this.everywhere.get(c.closed.user)
      const left = list?.filter((e) => e.stream !== c.closed.stream)
      if (left?.length) this.everywhere.set(c.closed.user, left)
      else this.everywhere.delete(c.closed.user)
      return
    }
    if (this.byUser.size === 0) return
    let users: Iterable<number>
    if ('all' in c.to) users = [...this.byUser.keys()]
    else if ('user' in c.to) users = [c.to.user]
    else users = members.get(c.to.family) ?? []
    let block: string | undefined
    let own: string | undefined
    for (const user of users)
      for (const s of this.byUser.get(user) ?? []) {
        if (c.by && c.by === s.tag) this.queue(s, (own ??= this.block({ ...c.event, own: 1 })), false)
        else this.queue(s, (block ??= this.block(c.event)))
      }
  }

  /** Tells every stream that changes may have been missed. */
  private resync(): void {
    const block = this.block({ resync: true })
    for (const set of this.byUser.values()) for (const s of set) this.queue(s, block)
  }

  /**
   * The families' members now: those whose current family it is, by family. Its text is written here
   * rather than built, as it runs with every batch of changes.
   */
  private async membersOf(families: number[]): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>()
    const pg = onPostgres(this.db)
    for (let i = 0; i < families.length; i += 500) {
      const ids = families.slice(i, i + 500)
      const marks = ids.map((_, k) => (pg ? `$${k + 1}` : '?')).join(', ')
      const { rows } = await this.db.executeQuery<{ id: number | string; family_id: number | string }>(
        CompiledQuery.raw(`select id, family_id from users where family_id in (${marks})`, ids),
      )
      for (const r of rows) {
        const family = Number(r.family_id)
        ;(out.get(family) ?? out.set(family, []).get(family)!).push(Number(r.id))
      }
    }
    return out
  }

  /** A stream opened somewhere: past the limit, the user's oldest close, wherever they are. */
  private limit(o: { user: number; stream: string; at: number }): void {
    const list = [...(this.everywhere.get(o.user) ?? []).filter((e) => e.stream !== o.stream), { stream: o.stream, at: o.at }]
    list.sort((a, b) => a.at - b.at || (a.stream < b.stream ? -1 : 1))
    const excess = list.splice(0, Math.max(0, list.length - STREAMS_PER_USER))
    this.everywhere.set(o.user, list)
    const gone = new Set(excess.map((e) => e.stream))
    for (const s of this.byUser.get(o.user) ?? []) if (gone.has(s.id)) this.end(s, { end: 'replaced' })
  }

  private async heartbeat(): Promise<void> {
    const all = [...this.byUser.values()].flatMap((set) => [...set])
    for (const s of all) if (!s.res.destroyed && !s.res.writableEnded && s.res.writableLength <= SLOW_READER_BYTES) s.res.write(': ping\n\n')
    await this.check(all)
  }

  /** Ends the streams whose login no longer logs in (logged out, signed out elsewhere, expired, frozen). */
  private async check(streams: Stream[]): Promise<void> {
    if (streams.length === 0) return
    try {
      const verdicts = await this.checkLogins([...new Set(streams.map((s) => s.tokenHash))])
      for (const s of streams) {
        const why = verdicts.get(s.tokenHash)
        if (why) this.end(s, why)
      }
    } catch (err) {
      // The database is away: the streams stay, and the next heartbeat checks again.
      this.log('checking the streams’ logins failed', err)
    }
  }

  close(): void {
    this.closed = true
    clearInterval(this.beat)
    clearTimeout(this.tick)
    for (const set of this.byUser.values()) for (const s of set) s.res.end()
    this.byUser.clear()
  }
}

/** A short tag of a login, by which a write's events are known on the stream of the same login. */
export function loginTag(tokenHash: string): string {
  return tokenHash.slice(0, 16)
}

/** The tag of the login a request carries, for its writes' events (see Hub.receive). */
export function requestLoginTag(authorization: unknown): string | undefined {
  return typeof authorization === 'string' && authorization.trim() !== '' ? loginTag(hashToken(authorization.trim())) : undefined
}
