/** The worker thread that reads uploaded spreadsheets and statements, one at a time, off the server's event loop. */
import { parentPort } from 'node:worker_threads'
import { Refusal } from '../../errors.js'
import { readUpload } from './upload.js'
import type { ReadAnswer, ReadJob } from './sheetReads.js'

const port = parentPort!
port.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer
  try {
    answer = { json: JSON.stringify(await readUpload(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength))) }
  } catch (err) {
    answer = err instanceof Refusal ? { refused: err.msg } : { failed: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(answer)
})
