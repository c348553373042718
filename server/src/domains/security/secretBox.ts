import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/*
 * Secrets the server must read back (a TOTP secret) are sealed with AES-256-GCM under a key derived from
 * SECRET_KEY, or, when that is unset, from DATA_DIR/secret.key, made on the first start. The key never
 * enters the database, so a copy of the database (or of a backup, which leaves the key out) reveals none.
 */

export const KEY_FILE = 'secret.key'

/**
 * The server key: SECRET_KEY, or the key file in DATA_DIR, created (owner-readable only) when missing.
 * Several processes starting at once agree: the first to create the file wins, the others read it.
 */
export function serverKey(secretKey: string, dataDir: string): string {
  if (secretKey) return secretKey
  const file = path.join(dataDir, KEY_FILE)
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no key`)
  return key
}

const aesKey = (key: string, purpose: string) => crypto.createHash('sha256').update(`tallyfen:${purpose}:`).update(key).digest()

/** `v1.iv.tag.data` in base64url; `purpose` binds the box to its use (a box of one use opens for no other). */
export function seal(key: string, purpose: string, plain: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', aesKey(key, purpose), iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), data].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed text, or null when the box is not one of this key's (another key, altered). */
export function open(key: string, purpose: string, box: string): string | null {
  const [v, iv, tag, data] = box.split('.')
  if (v !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', aesKey(key, purpose), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
