/*
 * Whole reads in a thread of their own. A read of a whole period (wholeReads.ts) runs, with its
 * statements, its grouping and its JSON, in one worker thread per process (started with the server,
 * `warm`, and kept), which has a read-only
 * connection of its own to the same database; the reply comes back as its bytes, written by the thread
 * into a buffer both share (`Slots`), and goes to the socket from there. So the process's own event loop
 * (and on SQLite its one connection) stays free for everyone else's small calls while a year of 24,000
 * records is read and written: on one process, giving way between the slices of a read on the event
 * loop still left the others 2× their p99 alone (server/README.md, "Whole periods").
 *
 * A read the thread cannot answer (it failed to start, or ended) is read on the event loop as before,
 * so a whole read never fails for the thread's sake.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { Readable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import type { OpenOptions } from './db/index.js'
import type { User } from './domains/users/user.js'
import { refuse } from './errors.js'
import { ok } from './http/envelope.js'
import { decompress, replyEncoding, type Encoding } from './http/encoding.js'
import { startThread } from './threads.js'
import { wholeRead } from './wholeReads.js'
import { pageOf } from './paging.js'

/** The whole reads the thread knows (wholeWorker.ts). */
export type WholeKind = 'collect_data' | 'consume_stats' | 'account_detail'

export interface WholeJob {
  id: number
  kind: WholeKind
  caller: User
  body: unknown
  /** The caller's zone, for the reads that reckon in it. */
  tz: string
  /** Where to write the reply, if it fits. */
  slot?: SharedArrayBuffer
  /** How to compress the reply, as the compression plugin would have. */
  encoding?: Encoding
}

/**
 * The reply as JSON bytes, the envelope of `ok(data)` around its data (a whole reply); the data as a
 * value (any other); or the read's refusal or fault.
 */
export type WholeAnswer = { id: number } & (
  | { inSlot: number; encoding?: Encoding }
  | { bytes: Uint8Array; slotTooSmall: boolean; encoding?: Encoding }
  | { value: unknown }
  | { refused: string }
  | { failed: string }
)

/** How the thread's bytes begin: `ok(data)`'s envelope up to its data. */
export const OK_HEAD = JSON.stringify(ok(0)).slice(0, -2)
const OK_HEAD_BYTES = Buffer.byteLength(OK_HEAD)

/**
 * The data of a whole read's reply, as JSON bytes: `serve()` sends them as they are. They come inside
 * the envelope of `ok(data)`, which is what a route answers with, so the reply needs no copy.
 */
class WholeJson {
  /** Gives the bytes' buffer back, once they are sent (once, however often it is called). */
  readonly sent: () => void

  constructor(
    private readonly reply: Uint8Array,
    /** How `reply` is compressed, if it is. */
    private readonly encoding: Encoding | undefined,
    giveBack: () => void = () => {},
  ) {
    let given = false
    this.sent = () => {
      if (!given) giveBack()
      given = true
    }
  }

  /**
   * The reply's bytes and their encoding, when its envelope is `ok(data)`'s; else `head` and the data's
   * bytes, then `}`, uncompressed (a copy: the buffer is given back at once).
   */
  bytesIn(envelope: object): { bytes: Uint8Array; encoding?: Encoding } {
    const head = JSON.stringify({ ...envelope, data: undefined }).slice(0, -1)
    if (head === OK_HEAD.slice(0, -8)) return { bytes: this.reply, encoding: this.encoding }
    const reply = this.encoding ? decompress(this.reply, this.encoding) : this.reply
    const data = reply.subarray(OK_HEAD_BYTES, reply.length - 1)
    const copy = Buffer.concat([Buffer.from(`${head},"data":`), data, Buffer.from('}')])
    this.sent()
    return { bytes: copy }
  }
}

export const isWholeJson = (data: unknown): data is WholeJson => data instanceof WholeJson

/** The most of a reply handed to the socket in one turn of the event loop. */
const PIECE_BYTES = 64 * 1024

/**
 * A large reply as a stream of pieces (views, no copies), each written when the socket has taken the one
 * before: handed over whole, 5 MiB went to the socket in one write, some 3 ms of the event loop on
 * loopback, where the kernel also receives it in the sender's call.
 */
export function inPieces(bytes: Uint8Array): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES)
    })(),
    { objectMode: false },
  )
}

/** The thread's setup: where the data is. */
export interface WholeThreadData {
  open: OpenOptions
}

/** Buffers shared with the thread, for the replies being written or sent, and their first size. */
const SLOTS = 4
const SLOT_BYTES = 8 * 1024 * 1024

/**
 * The buffers the thread writes replies into, made as needed and used again. A reply handed over in a
 * buffer of its own (5 MiB for a year) counted as new memory outside the heap on each read, and the
 * event loop's garbage collector ran marking steps of 3–10 ms for it some twice a second. When every
 * buffer is in use (replies still going out to slow clients), or a reply does not fit, the thread hands
 * over a buffer of its own; the next buffer made is as large as the largest reply met.
 */
class Slots {
  private free: SharedArrayBuffer[] = []
  private made = 0

  constructor(private size: number) {}

  take(): SharedArrayBuffer | undefined {
    const slot = this.free.pop()
    if (slot || this.made >= SLOTS) return slot
    this.made++
    return new SharedArrayBuffer(this.size)
  }

  give(slot: SharedArrayBuffer): void {
    if (slot.byteLength >= this.size) this.free.push(slot)
    else this.made--
  }

  /** A reply of `bytes` did not fit `slot`: the buffers made from now on are large enough for it. */
  outgrown(slot: SharedArrayBuffer, bytes: number): void {
    this.size = Math.max(this.size, 2 ** Math.ceil(Math.log2(bytes + 4)))
    this.give(slot)
  }
}

/** After the thread failed, reads stay on the event loop this long before it is started again. */
const RETRY_MS = 60_000

class ThreadGone extends Error {}

/** What a whole read needs of its request: the caller, the body, and the headers that choose its compression. */
export interface WholeRequest {
  user: User
  body: object
  headers: IncomingHttpHeaders
}

export interface WholeThread {
  /**
   * `read` (a service call) for `caller`: without paging fields in `body`, in the thread, within the
   * process's bounds for whole reads (wholeRead); with them, or when the thread cannot answer, here.
   */
  run<T>(kind: WholeKind, req: WholeRequest, tz: string, read: () => Promise<T>): Promise<T>
  /** Starts the thread now rather than at the first whole read. */
  warm(): void
  close(): Promise<void>
}

/**
 * The whole-read thread of a database that another connection can open (`open`); none without one.
 * `slotBytes`: the shared buffers' first size.
 */
export function wholeThread(open: OpenOptions | undefined, log: (msg: string) => void, slotBytes = SLOT_BYTES): WholeThread {
  let worker: Worker | undefined
  let failedAt = -Infinity
  let seq = 0
  const pending = new Map<number, { resolve: (a: WholeAnswer) => void; reject: (err: Error) => void }>()
  const slots = new Slots(slotBytes)

  const gone = (why: string) => {
    failedAt = performance.now()
    worker = undefined
    for (const p of pending.values()) p.reject(new ThreadGone(why))
    pending.clear()
  }

  const start = (): Worker => {
    const w = startThread(import.meta.url, 'wholeWorker', { workerData: { open: open! } satisfies WholeThreadData })
    w.on('message', (a: WholeAnswer) => {
      const p = pending.get(a.id)
      pending.delete(a.id)
      p?.resolve(a)
      if (pending.size === 0) idle(w)
    })
    w.on('error', (err) => {
      log(`whole-read thread failed: ${err.stack ?? err.message}`)
      if (worker === w) gone(err.message)
    })
    w.on('exit', (code) => {
      if (worker === w) gone(`exited (${code})`)
    })
    return w
  }

  // A thread with nothing to do lets the process end; it is kept for the next read (starting one takes
  // some 0.5 s, and under tsx longer: a first read that waited for it showed late on a phone).
  const idle = (w: Worker) => void w.unref()

  const ask = (job: Omit<WholeJob, 'id'>): Promise<WholeAnswer> => {
    worker ??= start()
    worker.ref()
    const id = ++seq
    const w = worker
    return new Promise<WholeAnswer>((resolve, reject) => {
      pending.set(id, { resolve, reject })
      w.postMessage({ ...job, id } satisfies WholeJob)
    })
  }

  return {
    async run<T>(kind: WholeKind, req: WholeRequest, tz: string, read: () => Promise<T>): Promise<T> {
      const { user: caller, body } = req
      if (!open || pageOf(body as { limit?: unknown; cursor?: unknown }) || performance.now() - failedAt < RETRY_MS) return read()
      const encoding = replyEncoding(req.headers)
      let answer: WholeAnswer
      let slot: SharedArrayBuffer | undefined
      try {
        answer = await wholeRead(caller.id, () => {
          // When the read starts, not while it waits its turn.
          slot = slots.take()
          return ask({ kind, caller, body, tz, slot, encoding })
        })
      } catch (err) {
        if (slot) slots.give(slot)
        if (!(err instanceof ThreadGone)) throw err
        // Outside the thread's turn in the user's queue, which the read here takes again.
        return read()
      }
      const held = slot as SharedArrayBuffer | undefined
      if (held && 'inSlot' in answer) return new WholeJson(new Uint8Array(held, 0, answer.inSlot), answer.encoding, () => slots.give(held)) as T
      if (held) {
        if ('slotTooSmall' in answer && answer.slotTooSmall) slots.outgrown(held, answer.bytes.length)
        else slots.give(held)
      }
      if ('refused' in answer) refuse(answer.refused)
      if ('failed' in answer) throw new Error(`whole read in its thread: ${answer.failed}`)
      return ('bytes' in answer ? new WholeJson(answer.bytes, answer.encoding) : (answer as { value: unknown }).value) as T
    },
    warm() {
      if (open && !worker) idle((worker = start()))
    },
    async close() {
      const w = worker
      if (!w) return
      // Reads still in the thread are read here instead, as when it ends by itself.
      gone('closed')
      await w.terminate()
    },
  }
}
