/**
 * A throwaway PostgreSQL 15 cluster of the test's own, for faults that stop and start the database.
 * Needs the binaries in PG_BIN; as root the cluster runs as user postgres.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
export const hasPgBinaries = ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(PG_BIN, b)))

/**
 * Windows has no process.getuid, so the optional call gives undefined there and this is false.
 */
const asRoot = process.getuid?.() === 0

/**
 * PostgreSQL's programs refuse to run as root, hence the switch of user. A nonzero exit rejects.
 */
async function pg(bin: string, args: string[]): Promise<void> {
  const file = path.join(PG_BIN, bin)
  if (asRoot) await run('runuser', ['-u', 'postgres', '--', file, ...args])
  else await run(file, args)
}

/**
 * Port 0 lets the system choose. The number is handed out after the probe socket has closed, so
 * that the database can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  url: string
  start(): Promise<void>
  stop(): Promise<void>
  destroy(): Promise<void>
}

export async function throwawayCluster(opts: { port?: number } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-pg-'))
  // mkdtemp makes a folder that its owner alone can enter, so postgres must own it before initdb
  // runs.
  if (asRoot) await run('chown', ['postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const port = opts.port || (await freePort())
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const start = () =>
    pg('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  // Immediate mode skips the shutdown checkpoint, so the next start goes through crash recovery.
  const stop = () => pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
  await start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async destroy() {
      // The pid file is there while the server runs; a cluster already stopped goes straight to
      // removal.
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) await stop().catch(() => undefined)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
