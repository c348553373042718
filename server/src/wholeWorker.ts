/** The thread of a process's whole reads (wholeThread.ts): the service calls on a read-only connection of its own. */
import { parentPort, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { openDb } from './db/index.js'
import { Refusal } from './errors.js'
import { AT_ONCE, isWholeReply } from './wholeReads.js'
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

const port = parentPort!
port.on('message', async (job: WholeJob) => {
  let answer: WholeAnswer
  let handOver: ArrayBuffer[] = []
  try {
    const data = await reads[job.kind](handle.db, job)
    if (isWholeReply(data)) {
      // The reply as `ok(data)` writes it, in JSON.stringify's bytes as writeWhole writes them on the event
      // loop, so that the event loop sends it as it is: in the shared buffer when it fits (fewer than its
      // last 3 bytes left over means that a further character might not have fitted), else in a buffer of
      // its own, handed over whole.
      const text = `${OK_HEAD}${JSON.stringify(data)}}`
      const written = job.slot ? Buffer.from(job.slot).write(text) : 0
      if (job.slot && written < job.slot.byteLength - 3) answer = { id: job.id, inSlot: written }
      else {
        const bytes = encoder.encode(text)
        answer = { id: job.id, bytes, slotTooSmall: job.slot !== undefined }
        handOver = [bytes.buffer as ArrayBuffer]
      }
    } else answer = { id: job.id, value: data }
  } catch (err) {
    answer = err instanceof Refusal ? { id: job.id, refused: err.msg } : { id: job.id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(answer, handOver)
})
