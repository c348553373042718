import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { removeUserAccounts } from '../accounts/service.js'
import { removeFamilyBudgets, removeUserBudgets } from '../budgets/set.js'
import { leaveFamiliesForGood } from '../family/leave.js'
import { removeUserMessages } from '../messages/leave.js'
import { removeUserIo } from '../io/leave.js'
import { removeFiles as removeExportFiles } from '../io/exportStore.js'
import { removeUserLedger } from '../ledger/leave.js'
import { removeUserRecurring } from '../recurring/leave.js'
import { removeUploadFiles, removeUserUploads } from './uploads.js'
import { transact } from '../../db/index.js'
import { purgeIdempotencyKeys } from '../../http/idempotency.js'
import { purgeOrphanPictures, removeUserPictures } from '../ledger/pictures.js'
import { DiskStorage, type Storage } from '../../storage.js'
import { announce } from '../../live/changes.js'
import { membersEvents } from '../../live/events.js'

/** The grace period ("犹豫期") of a cancellation. */
export const GRACE_MS = 30 * 24 * 3600 * 1000

/** Freezes the account until the end of the grace period; its logins keep working, for reactivation. */
export async function freeze(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_lock: 1, lock_until: now + GRACE_MS })
    .where('id', '=', userId)
    .execute()
}

export async function reactivate(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('users').set({ is_lock: 0, lock_until: null }).where('id', '=', userId).execute()
}

export interface DeleteOptions {
  dataDir: string
  /** Where avatars and pictures are; DATA_DIR when not given. */
  storage?: Storage
  now: number
  /** Only an account whose grace period has ended (the purge job); the check runs under the row's lock. */
  onlyExpired?: boolean
}

/**
 * Deletes a user for good, in one transaction: their records, accounts, categories, personal budgets
 * and the category budgets naming their categories, memberships (a family they administered passes
 * on or ends) and the invitation links they made, read marks and feedback, import batches, exports
 * and the monthly export plan, uploads, tokens and codes, and the user. Returns false when there was
 * nothing to delete.
 */
export async function deleteForGood(db: Kysely<Database>, userId: number, opts: DeleteOptions): Promise<boolean> {
  const files = await transact(db, async (trx) => {
    // A write first: it takes the row's lock on PostgreSQL and the write lock on SQLite, so two
    // processes never delete one user side by side.
    const touched = await trx
      .updateTable('users')
      .set((eb) => ({ is_lock: eb.ref('is_lock') }))
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!touched.numUpdatedRows) return null
    if (opts.onlyExpired) {
      const u = await trx.selectFrom('users').select(['is_lock', 'lock_until']).where('id', '=', userId).executeTakeFirstOrThrow()
      if (u.is_lock !== 1 || u.lock_until == null || Number(u.lock_until) > opts.now) return null
    }
    const { family_id: familyId } = await trx.selectFrom('users').select('family_id').where('id', '=', userId).executeTakeFirstOrThrow()
    await removeUserRecurring(trx, userId)
    const categories = await removeUserLedger(trx, userId, opts.now)
    await removeUserAccounts(trx, userId)
    await removeUserBudgets(trx, userId, categories)
    for (const familyId of await leaveFamiliesForGood(trx, userId)) await removeFamilyBudgets(trx, familyId)
    await removeUserMessages(trx, userId)
    const exports = await removeUserIo(trx, userId)
    const uploads = await removeUserUploads(trx, userId)
    const pictures = await removeUserPictures(trx, userId)
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    for (const table of ['two_step', 'recovery_codes', 'login_tickets', 'passkeys', 'webauthn_challenges', 'oidc_links'] as const)
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    await trx.deleteFrom('verification_codes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute()
    await trx.deleteFrom('login_devices').where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ invite_id: null }).where('invite_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    // The family's member list and ledger lose the member and their records.
    await announce(trx, membersEvents([Number(familyId)]))
    return { uploads, exports, pictures }
  })
  if (!files) return false
  const storage = opts.storage ?? new DiskStorage(opts.dataDir)
  await removeUploadFiles(storage, files.uploads)
  await storage.remove(files.pictures)
  await removeExportFiles({ dataDir: opts.dataDir, storage }, files.exports)
  return true
}

export const PURGE_JOB = 'purge_cancelled_users'
const PURGE_EVERY_MS = 24 * 3600 * 1000

/**
 * Claims this period's run of a job: of several server processes only the first to ask within the
 * period gets true. The claim is one conditional update, so it holds on either dialect.
 */
export async function claimRun(db: Kysely<Database>, name: string, now: number, everyMs: number): Promise<boolean> {
  await db
    .insertInto('job_runs')
    .values({ name, last_run_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const r = await db
    .updateTable('job_runs')
    .set({ last_run_at: now })
    .where('name', '=', name)
    .where('last_run_at', '<=', now - everyMs)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Deletes the accounts whose grace period has ended; returns how many. */
export async function purgeExpired(db: Kysely<Database>, dataDir: string, now: number, storage?: Storage): Promise<number> {
  const due = await db.selectFrom('users').select('id').where('is_lock', '=', 1).where('lock_until', '<=', now).orderBy('id').execute()
  let n = 0
  for (const { id } of due) if (await deleteForGood(db, Number(id), { dataDir, storage, now, onlyExpired: true })) n++
  return n
}

/**
 * The daily purge (accounts past their grace period, pictures never saved with a record, the writes'
 * idempotency keys): at start and then every day; a process that finds the day's run already claimed by
 * another skips it. A slightly shorter claim period keeps a daily timer from drifting past it.
 */
export function startPurgeJob(db: Kysely<Database>, dataDir: string, storage: Storage, now: () => number, log: (err: unknown) => void): () => void {
  const run = async () => {
    try {
      if (await claimRun(db, PURGE_JOB, now(), PURGE_EVERY_MS - 60_000)) {
        await purgeExpired(db, dataDir, now(), storage)
        await purgeOrphanPictures(db, storage, now())
        await purgeIdempotencyKeys(db, now())
      }
    } catch (err) {
      log(err)
    }
  }
  void run()
  const timer = setInterval(run, PURGE_EVERY_MS)
  timer.unref()
  return () => clearInterval(timer)
}
