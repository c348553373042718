import { execFile } from 'node:child_process'
import { BackupError } from './archive.js'

/**
 * Runs pg_dump or pg_restore against a database address. The password goes in PGPASSWORD, never on
 * the command line, where every user of the machine could read it.
 */
export function runPgTool(tool: 'pg_dump' | 'pg_restore', databaseUrl: string, args: string[]): Promise<void> {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }
  return new Promise((resolve, reject) => {
    execFile(tool, [...args, `--dbname=${url.toString()}`], { env, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (!err) return resolve()
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new BackupError(`在 PATH 中找不到 ${tool}：PostgreSQL 的备份与恢复需要 PostgreSQL 客户端工具（Debian：apt-get install postgresql-client）`))
      }
      reject(new BackupError(`${tool} 失败：${String(stderr).trim() || err.message}`))
    })
  })
}
