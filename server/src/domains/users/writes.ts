import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/* Writes to users that other domains ask for. */

/** Points the user at the family they now belong to. Call inside the family move's transaction. */
export async function setUserFamily(db: Kysely<Database>, userId: number, familyId: number): Promise<void> {
  await db.updateTable('users').set({ family_id: familyId }).where('id', '=', userId).execute()
}

const HOUR_MS = 3600 * 1000

/**
 * Records that the user used the app (any call with a valid token, not only a password login), at most
 * one write per user per hour: the member page's seven-day rule reads it.
 */
export async function markSeen(db: Kysely<Database>, userId: number, lastSeen: number | null, now: number): Promise<void> {
  if (lastSeen != null && now - lastSeen < HOUR_MS) return
  await db
    .updateTable('users')
    .set({ last_login_at: now })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('last_login_at', 'is', null), eb('last_login_at', '<', now - HOUR_MS)]))
    .execute()
}
