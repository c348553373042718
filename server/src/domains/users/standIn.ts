import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { maskEmail } from './rules.js'

const DOMAINS = ['qq.com', '163.com', '126.com', 'gmail.com', 'outlook.com', 'sina.com', 'foxmail.com', 'hotmail.com']
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'

/** The server's own random key for stand-in addresses, made once and shared by every process. */
async function standInKey(db: Kysely<Database>): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name: 'reset_stand_in', value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return (await db.selectFrom('server_keys').select('value').where('name', '=', 'reset_stand_in').executeTakeFirstOrThrow()).value
}

/**
 * What `/api/send` shows for a name that names nobody, so that the reply does not tell: an e-mail
 * address masked as itself, a user name as a masked address that stays the same for that name.
 */
export async function standInAddress(db: Kysely<Database>, text: string): Promise<string> {
  if (text.includes('@')) return maskEmail(text)
  const digest = crypto
    .createHmac('sha256', await standInKey(db))
    .update(text.toLowerCase())
    .digest()
  const local = [digest[0], digest[1], digest[2], digest[3], digest[4], digest[5]].map((b) => LETTERS[b % LETTERS.length]).join('')
  return maskEmail(`${local}@${DOMAINS[digest[6] % DOMAINS.length]}`)
}
