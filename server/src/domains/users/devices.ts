import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { minuteText } from '../../time.js'
import type { DevicesReply } from '@tallyfen/contracts/security'
import { announceNow } from '../../live/changes.js'

/* The signed-in devices: one a login token. Ending one deletes its token, which every process reads. */

/** The caller's logins still alive (seen within `idleMs`), the newest seen first. */
export async function listDevices(db: Kysely<Database>, userId: number, currentId: number, now: number, idleMs: number, zone: string): Promise<DevicesReply> {
  const rows = await db.selectFrom('tokens').select(['id', 'device', 'created_at', 'last_seen_at', 'last_address']).where('user_id', '=', userId).execute()
  const list = rows
    .map((r) => ({ ...r, id: Number(r.id), seen: Number(r.last_seen_at ?? r.created_at) }))
    .filter((r) => now - r.seen < idleMs)
    .sort((a, b) => Number(b.id === currentId) - Number(a.id === currentId) || b.seen - a.seen || b.id - a.id)
    .map((r) => ({
      id: r.id,
      device: r.device || '未知设备',
      first_seen: minuteText(Number(r.created_at), zone),
      last_seen: minuteText(r.seen, zone),
      address: r.last_address,
      current: r.id === currentId ? (1 as const) : (0 as const),
    }))
  return { list }
}

export async function countDevices(db: Kysely<Database>, userId: number, now: number, idleMs: number): Promise<number> {
  const row = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('last_seen_at', '>', now - idleMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Ends one of the caller's logins; another user's id is refused as a missing one. */
export async function signOutDevice(db: Kysely<Database>, userId: number, tokenId: number | null): Promise<void> {
  if (tokenId === null) refuse('设备不存在')
  const done = await db.deleteFrom('tokens').where('id', '=', tokenId).where('user_id', '=', userId).executeTakeFirst()
  if (!done.numDeletedRows) refuse('设备不存在')
  // Its open change streams end now rather than at their next heartbeat.
  await announceNow(db, { revoked: userId })
}

/** Ends every login of the caller's but `keepId`; the number ended. */
export async function signOutOthers(db: Kysely<Database>, userId: number, keepId: number): Promise<number> {
  const done = await db.deleteFrom('tokens').where('user_id', '=', userId).where('id', '!=', keepId).executeTakeFirst()
  if (done.numDeletedRows) await announceNow(db, { revoked: userId })
  return Number(done.numDeletedRows)
}
