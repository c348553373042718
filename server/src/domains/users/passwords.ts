import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { refuse } from '../../errors.js'

const scryptRaw = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

/**
 * How many hashes may run at once, and wait for their turn. Each runs on libuv's thread pool (4
 * threads), which file reads and DNS share: unbounded, a flood of logins would starve them. Beyond
 * the queue a request is refused at once instead of waiting without end.
 */
export const HASHING = { inFlight: 2, waiting: 64 }
export const HASHING_BUSY = '操作过于频繁，请稍后再试'

const load = { running: 0, peak: 0, queue: [] as Array<() => void> }

/** The most hashes that ran at once since the process started (for tests). */
export const hashingPeak = () => load.peak

async function scrypt(pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  if (load.running >= HASHING.inFlight) {
    if (load.queue.length >= HASHING.waiting) refuse(HASHING_BUSY)
    // A finishing hash hands its place to the first waiting one.
    await new Promise<void>((resolve) => load.queue.push(resolve))
  } else {
    load.running++
  }
  load.peak = Math.max(load.peak, load.running)
  try {
    return await scryptRaw(pw, salt, len, opts)
  } finally {
    const next = load.queue.shift()
    if (next) next()
    else load.running--
  }
}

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

const DECOY_SALT = crypto.randomBytes(16)

/** Spends the time of one real check, so an unknown user name answers as slowly as a wrong password. */
export async function decoy(): Promise<void> {
  await scrypt('x', DECOY_SALT, KEY_LEN, { ...PARAMS, maxmem: 64 * 1024 * 1024 })
}
