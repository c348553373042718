import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

// About 16 MB and a few tens of milliseconds per hash on a laptop.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

/** `scrypt$N$r$p$salt$hash` (base64), with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, { ...PARAMS, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await decoy()
    return false
  }
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 })
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}

let decoyHash: Promise<string> | null = null

/** Spends the time of one real check, so an unknown user name answers as slowly as a wrong password. */
export async function decoy(): Promise<void> {
  decoyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'))
  const stored = (await decoyHash).split('$')
  await scrypt('x', Buffer.from(stored[4], 'base64'), KEY_LEN, { ...PARAMS, maxmem: 64 * 1024 * 1024 })
}
