import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../config.js'
import type { Mailer } from '../mail/mailer.js'
import type { Storage } from '../storage.js'
import { todayIn } from '../time.js'
import { runMonthlyExports } from '../domains/io/plans.js'
import { removeExpiredExports } from '../domains/io/exportStore.js'
import { removeExpiredBatches } from '../domains/io/imports.js'
import { runEvery } from './periodic.js'

const EVERY_MS = 10 * 60 * 1000

/**
 * The background work of the import and export features, every ten minutes in each server process:
 * the monthly mails (each claimed in the database, so sent once however many processes run), and the
 * removal of expired export files and unimported batches. Returns a stop function.
 */
export function startMonthlyExport(deps: {
  db: Kysely<Database>
  settings: Settings
  mailer: Mailer
  /** Where finished exports are kept besides DATA_DIR (the object store). */
  storage?: Storage
  now?: () => number
  log(msg: string, err?: unknown): void
}): () => void {
  const now = deps.now ?? Date.now
  return runEvery(
    EVERY_MS,
    async () => {
      await runMonthlyExports({
        db: deps.db,
        mailer: deps.mailer,
        dataDir: deps.settings.dataDir,
        now,
        today: () => todayIn(deps.settings.tzLedger, now()),
        log: deps.log,
      })
      await removeExpiredExports(deps.db, { dataDir: deps.settings.dataDir, storage: deps.storage }, now())
      await removeExpiredBatches(deps.db, now())
    },
    (err) => deps.log('import/export job failed', err),
  )
}
