import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { removeUserAccounts } from '../accounts/service.js'
import { removeFamilyBudgets, removeUserBudgets } from '../budgets/set.js'
import { leaveFamiliesForGood } from '../family/leave.js'
import { removeUserMessages } from '../messages/leave.js'
import { removeExportFiles, removeUserIo } from '../io/leave.js'
import { removeUserLedger } from '../ledger/leave.js'
import { removeUploadFiles, removeUserUploads } from './uploads.js'
import { transact } from '../../db/index.js'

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
    const categories = await removeUserLedger(trx, userId, opts.now)
    await removeUserAccounts(trx, userId)
    await removeUserBudgets(trx, userId, categories)
    for (const familyId of await leaveFamiliesForGood(trx, userId)) await removeFamilyBudgets(trx, familyId)
    await removeUserMessages(trx, userId)
    const exports = await removeUserIo(trx, userId)
    const uploads = await removeUserUploads(trx, userId)
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    for (const table of ['two_step', 'recovery_codes', 'login_tickets', 'passkeys', 'webauthn_challenges', 'oidc_links'] as const)
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    await trx.deleteFrom('verification_codes').where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ invite_id: null }).where('invite_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return { uploads, exports }
  })
  if (!files) return false
  await removeUploadFiles(opts.dataDir, files.uploads)
  await removeExportFiles(opts.dataDir, files.exports)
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
export async function purgeExpired(db: Kysely<Database>, dataDir: string, now: number): Promise<number> {
  const due = await db.selectFrom('users').select('id').where('is_lock', '=', 1).where('lock_until', '<=', now).orderBy('id').execute()
  let n = 0
  for (const { id } of due) if (await deleteForGood(db, Number(id), { dataDir, now, onlyExpired: true })) n++
  return n
}

/**
 * The daily purge: at start and then every day; a process that finds the day's run already claimed
 * by another skips it. A slightly shorter claim period keeps a daily timer from drifting past it.
 */
export function startPurgeJob(db: Kysely<Database>, dataDir: string, now: () => number, log: (err: unknown) => void): () => void {
  const run = async () => {
    try {
      if (await claimRun(db, PURGE_JOB, now(), PURGE_EVERY_MS - 60_000)) await purgeExpired(db, dataDir, now())
    } catch (err) {
      log(err)
    }
  }
  void run()
  const timer = setInterval(run, PURGE_EVERY_MS)
  timer.unref()
  return () => clearInterval(timer)
}
