import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/** How long a login ticket waits for its code, and how many wrong codes it takes before it is void. */
export const TICKET_RULES = { validMs: 5 * 60 * 1000, misses: 5 }

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** True while the user's two-step codes are on (set up and confirmed). */
export async function twoStepOn(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('two_step').select('enabled_at').where('user_id', '=', userId).executeTakeFirst()
  return row?.enabled_at != null
}

/** A login ticket for a user whose password has passed: 32 random bytes, stored only as their hash. */
export async function issueLoginTicket(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const raw = crypto.randomBytes(32).toString('hex')
  await db.deleteFrom('login_tickets').where('expires_at', '<=', now).execute()
  await db
    .insertInto('login_tickets')
    .values({ user_id: userId, ticket_hash: sha256(raw), expires_at: now + TICKET_RULES.validMs })
    .execute()
  return raw
}
