/**
 * Reading an uploaded spreadsheet off the event loop: each read runs in a worker thread with a memory
 * limit and a time limit, at most READ_SLOTS at once per process. A further read waits its turn for up to
 * WAIT_MS (with at most MAX_WAITING waiting), then is refused as busy, so that a burst of uploads never
 * holds the server's memory or its answers to everyone else.
 */
import os from 'node:os'
import type { Worker, ResourceLimits } from 'node:worker_threads'
import { startThread } from '../../threads.js'
import { refuse } from '../../errors.js'
import type { ImportRow } from './rows.js'

export interface ReadJob {
  bytes: Uint8Array
}
/** The rows come back as JSON text: parsing it costs the event loop far less than receiving 10,000 cloned objects. */
export type ReadAnswer = { json: string } | { refused: string } | { failed: string }

/** Each read may hold its file and the parts it inflates (up to 48 MB) besides its heap: two at a time keep a burst within bounds. */
export const READ_SLOTS = Math.min(2, os.availableParallelism())
const WAIT_MS = 10_000
const MAX_WAITING = 20
const READ_MS = 30_000
/** The heap a read may build; the inflated parts (at most 48 MB) lie outside it, in buffers. */
const LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 }

export const BUSY = '服务器繁忙，请稍后再试'
const TOO_MUCH = '表格内容过多，无法读取，请只保留模板中的列和数据'
const TOO_SLOW = '表格读取超时，请减少内容后重试'

/** At most `slots` holders at once; others wait in order, each for at most `waitMs`. */
export class Gate {
  private busy = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    readonly slots: number,
    readonly waitMs: number,
    readonly maxWaiting: number,
  ) {}

  /** Resolves with a release once a slot is held; refuses as busy when none frees in time. */
  async enter(): Promise<() => void> {
    if (this.busy >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) refuse(BUSY)
      const entered = await new Promise<boolean>((resolve) => {
        const turn = () => {
          clearTimeout(timer)
          resolve(true)
        }
        const timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(turn), 1)
          resolve(false)
        }, this.waitMs)
        this.waiting.push(turn)
      })
      if (!entered) refuse(BUSY)
    } else this.busy++
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      // A slot passes straight to the next in line, so that `busy` stays counted.
      if (next) next()
      else this.busy--
    }
  }
}

const here = import.meta.url
const startWorker = (): Worker => startThread(here, 'sheetWorker', { resourceLimits: LIMITS })

/** Idle workers, kept for the next read for IDLE_MS; a worker that failed or ran out of time is ended instead. */
const idle: Worker[] = []
const IDLE_MS = 60_000
const idleTimers = new WeakMap<Worker, NodeJS.Timeout>()

function keep(worker: Worker): void {
  worker.unref()
  idle.push(worker)
  const timer = setTimeout(() => {
    const at = idle.indexOf(worker)
    if (at >= 0) idle.splice(at, 1)
    void worker.terminate()
  }, IDLE_MS)
  timer.unref()
  idleTimers.set(worker, timer)
}

function take(): Worker {
  const worker = idle.pop()
  if (!worker) return startWorker()
  clearTimeout(idleTimers.get(worker))
  return worker
}

function runIn(worker: Worker, job: ReadJob): Promise<ReadAnswer | 'memory' | 'time'> {
  return new Promise((resolve) => {
    const done = (a: ReadAnswer | 'memory' | 'time') => {
      clearTimeout(timer)
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
      resolve(a)
    }
    const onMessage = (a: ReadAnswer) => done(a)
    const onError = (err: Error) => done((err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : { failed: err.stack ?? err.message })
    const onExit = () => done({ failed: 'the sheet worker exited' })
    const timer = setTimeout(() => done('time'), READ_MS)
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
    worker.postMessage(job, [job.bytes.buffer as ArrayBuffer])
  })
}

const gate = new Gate(READ_SLOTS, WAIT_MS, MAX_WAITING)

/**
 * The recognised rows of an uploaded spreadsheet, read in a worker; refuses as `readSheet` does, and
 * as busy when too many reads run. `log` hears faults that are not the file's.
 */
export async function readSheetOffThread(bytes: Buffer, log: (msg: string) => void): Promise<ImportRow[]> {
  const release = await gate.enter()
  // Its own copy, handed over to the worker whole.
  const job: ReadJob = { bytes: new Uint8Array(bytes) }
  let worker: Worker | undefined
  try {
    worker = take()
    worker.ref()
    const answer = await runIn(worker, job)
    if (answer === 'memory' || answer === 'time' || 'failed' in answer) {
      void worker.terminate()
      worker = undefined
      if (answer === 'memory') refuse(TOO_MUCH)
      if (answer === 'time') refuse(TOO_SLOW)
      log(`spreadsheet read failed: ${answer.failed}`)
      refuse('表格文件已损坏，无法读取')
    }
    if ('refused' in answer) refuse(answer.refused)
    return JSON.parse(answer.json) as ImportRow[]
  } finally {
    if (worker) keep(worker)
    release()
  }
}
