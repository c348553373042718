/**
 * The books' files are the users' own: the database, uploads, exports, the mail outbox (reset codes)
 * and backups are readable by the server's user alone, whatever the umask.
 */
import fs from 'node:fs'

export const PRIVATE_FILE = 0o600
export const PRIVATE_DIR = 0o700

/**
 * Makes `dir` (and any missing parents) readable by this user alone. A folder of ours made by an
 * older version, or by a path that did not ask for privacy, is tightened too.
 */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  tighten(dir, PRIVATE_DIR)
}

/** Writes `data` to a new file only this user may read (`flag` as fs.writeFileSync takes it). */
export function writePrivateFile(file: string, data: string | Uint8Array, flag = 'w'): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE, flag })
  // The mode applies only to a file the write created.
  tighten(file, PRIVATE_FILE)
}

/** Takes group and other access away from a path that has it; a path owned by another user stays as it is. */
export function tighten(file: string, mode: number): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, mode)
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code !== 'EPERM' && code !== 'ENOENT') throw err
  }
}
