import { execFile, spawn } from 'node:child_process'
import { BackupError } from './archive.js'

/** The address without its password, and the environment that carries the password instead. */
function connection(databaseUrl: string) {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { url, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/**
 * Runs pg_dump or pg_restore against a database address. The password goes in PGPASSWORD, never on
 * the command line, where every user of the machine could read it.
 */
export function runPgTool(tool: 'pg_dump' | 'pg_restore', databaseUrl: string, args: string[]): Promise<void> {
  const { url, env } = connection(databaseUrl)
  return new Promise((resolve, reject) => {
    execFile(tool, [...args, `--dbname=${url.toString()}`], { env, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (!err) return resolve()
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new BackupError(`在 PATH 中找不到 ${tool}：PostgreSQL 的备份与恢复需要 PostgreSQL 客户端工具（Debian：apt-get install postgresql-client）`),
        )
      }
      reject(new BackupError(`${tool} 失败：${String(stderr).trim() || err.message}`))
    })
  })
}

/**
 * Restores a pg_dump file in one transaction that first runs `prelude` (dropping the tables it
 * replaces): pg_restore writes the SQL, psql runs it, and only a pg_restore that ended well is
 * committed. Any failure leaves the database as it was.
 */
export function pgRestoreReplacing(databaseUrl: string, dump: string, prelude: string): Promise<void> {
  const { url, env } = connection(databaseUrl)
  return new Promise((resolve, reject) => {
    let failed: BackupError | undefined
    const fail = (tool: string, err: NodeJS.ErrnoException | null, stderr: string) => {
      failed ??=
        err?.code === 'ENOENT'
          ? new BackupError(`在 PATH 中找不到 ${tool}：PostgreSQL 的恢复需要 PostgreSQL 客户端工具（Debian：apt-get install postgresql-client）`)
          : new BackupError(`${tool} 失败：${stderr.trim() || err?.message || '退出码非零'}`)
    }
    const psql = spawn('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', `--dbname=${url.toString()}`], { env, stdio: ['pipe', 'ignore', 'pipe'] })
    const restore = spawn('pg_restore', ['--no-owner', '--no-privileges', '--file=-', dump], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let psqlErr = ''
    let restoreErr = ''
    psql.stderr.on('data', (c) => (psqlErr += c))
    restore.stderr.on('data', (c) => (restoreErr += c))
    psql.on('error', (e) => fail('psql', e, ''))
    restore.on('error', (e) => fail('pg_restore', e, ''))
    // psql may stop reading (it failed); the restore's output then has nowhere to go.
    psql.stdin.on('error', () => undefined)
    psql.stdin.write(`BEGIN;\n${prelude}\n`)
    restore.stdout.pipe(psql.stdin, { end: false })
    restore.on('close', (code) => {
      if (code !== 0) fail('pg_restore', null, restoreErr)
      psql.stdin.end(failed ? 'ROLLBACK;\n' : 'COMMIT;\n')
    })
    psql.on('close', (code) => {
      if (code !== 0) fail('psql', null, psqlErr)
      if (failed) reject(failed)
      else resolve()
    })
  })
}
