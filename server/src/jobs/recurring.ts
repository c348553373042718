import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { todayIn } from '../time.js'
import { claimRun } from '../domains/users/cancel.js'
import { runEvery } from './periodic.js'
import { runDueRules } from '../domains/recurring/occurrences.js'

export const RECURRING_JOB = 'recurring_records'
const EVERY_MS = 3600 * 1000

/**
 * The recurring records, at start and then every hour, in TZ_LEDGER days: of several processes the
 * first to claim the hour runs it (a slightly shorter claim keeps the timer from drifting past it).
 * The claim only spares work: each day of a rule is written once by its own unique row, whoever runs.
 */
export function startRecurringJob(deps: { db: Kysely<Database>; tz: string; now: () => number; log(msg: string, err: unknown): void }): () => void {
  return runEvery(
    EVERY_MS,
    async () => {
      const now = deps.now()
      if (await claimRun(deps.db, RECURRING_JOB, now, EVERY_MS - 60_000)) await runDueRules(deps.db, todayIn(deps.tz, now), now, deps.log)
    },
    (err) => deps.log('recurring records failed', err),
  )
}
