/** The thread of a process's whole reads (wholeThread.ts): the service calls on a read-only connection of its own. */
import { parentPort, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { openDb } from './db/index.js'
import { Refusal } from './errors.js'
import { AT_ONCE, isWholeReply } from './wholeReads.js'
import { compress, THRESHOLD, type Encoding } from './http/encoding.js'
import { OK_HEAD, type WholeAnswer, type WholeJob, type WholeKind, type WholeThreadData } from './wholeThread.js'
import { collectData } from './domains/ledger/home.js'
import { consumeStats } from './domains/ledger/statsDetail.js'
import { accountDetail } from './domains/accounts/history.js'
import type { PeriodInput } from '@tallyfen/contracts/ledger/schemas'
import type { ConsumeStatsInput } from '@tallyfen/contracts/ledger/statsSchemas'
import type { AccountDetailInput } from '@tallyfen/contracts/accounts/schemas'

const reads: Record<WholeKind, (db: Kysely<Database>, job: WholeJob) => Promise<unknown>> = {
  collect_data: (db, job) => collectData(db, job.caller, job.body as PeriodInput),
  consume_stats: (db, job) => consumeStats(db, job.caller, job.body as ConsumeStatsInput),
  account_detail: (db, job) => accountDetail(db, job.caller, job.body as AccountDetailInput, job.tz),
}

const { open } = workerData as WholeThreadData
// As many connections as the process runs whole reads at once.
const handle = await openDb({ ...open, readOnly: true, poolMax: AT_ONCE, applicationName: `${open.applicationName ?? 'tallyfen'} whole reads` })
const encoder = new TextEncoder()

/**
 * The reply's bytes, compressed when asked (and not tiny): in the shared buffer when they fit, else in a
 * buffer of their own, to be handed over whole. Written into the buffer as text, fewer than its last 3
 * bytes left over means that a further character might not have fitted.
 */
function placed(job: WholeJob, text: string): { inSlot: number; encoding?: Encoding } | { bytes: Uint8Array; slotTooSmall: boolean; encoding?: Encoding } {
  const slot = job.slot
  if (!job.encoding || text.length < THRESHOLD) {
    const written = slot ? Buffer.from(slot).write(text) : 0
    if (slot && written < slot.byteLength - 3) return { inSlot: written }
    return { bytes: encoder.encode(text), slotTooSmall: slot !== undefined }
  }
  const encoding = job.encoding
  const out = compress(encoder.encode(text), encoding)
  if (slot && out.length <= slot.byteLength) {
    new Uint8Array(slot).set(out)
    return { inSlot: out.length, encoding }
  }
  // A buffer of its own (zlib's small results share a pool).
  return { bytes: new Uint8Array(out), slotTooSmall: slot !== undefined, encoding }
}

const port = parentPort!
port.on('message', async (job: WholeJob) => {
  let answer: WholeAnswer
  let handOver: ArrayBuffer[] = []
  try {
    const data = await reads[job.kind](handle.db, job)
    if (isWholeReply(data)) {
      // The reply as `ok(data)` writes it, in JSON.stringify's bytes as writeWhole writes them on the event
      // loop, and compressed as the compression plugin would, so that the event loop sends it as it is.
      answer = { id: job.id, ...placed(job, `${OK_HEAD}${JSON.stringify(data)}}`) }
      if ('bytes' in answer) handOver = [answer.bytes.buffer as ArrayBuffer]
    } else answer = { id: job.id, value: data }
  } catch (err) {
    answer = err instanceof Refusal ? { id: job.id, refused: err.msg } : { id: job.id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(answer, handOver)
})
