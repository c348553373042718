import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { checkpointWal, openDb, sqlitePath, transact, type DbHandle } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'

// Another process's connection to the same file, as a second server process would hold it.
describe('SQLite writers of several processes', () => {
  const cleanup: Array<() => unknown> = []
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  async function open(lockTimeoutMs: number, autoCheckpoint = true): Promise<{ db: DbHandle; dir: string; other: SQLite.Database }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-writers-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const db = await openDb({ dataDir: dir, limits: { connectTimeoutMs: 1000, statementTimeoutMs: 1000, lockTimeoutMs }, autoCheckpoint })
    cleanup.push(() => db.close())
    await migrate(db)
    const other = new SQLite(sqlitePath(dir))
    cleanup.push(() => other.close())
    return { db, dir, other }
  }

  const write = (db: DbHandle, name: string) => transact(db.db, (trx) => sql`insert into schema_migrations (name, run_at) values (${name}, 0)`.execute(trx))

  it('waits for the write lock without stopping the event loop, reads going on, and writes once it is free', async () => {
    const { db, other } = await open(5000)
    other.exec('begin immediate')
    const started = performance.now()
    const writing = write(db, 'x_waited')
    // While the write waits: timers fire on time and this process's reads are answered.
    const timer = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), 30))
    expect(timer - started).toBeLessThan(200)
    const read = await sql<{ n: number }>`select count(*) as n from schema_migrations where name = 'x_waited'`.execute(db.db)
    expect(read.rows[0].n).toBe(0)
    other.exec('commit')
    await writing
    expect(other.prepare(`select count(*) as n from schema_migrations where name = 'x_waited'`).get()).toEqual({ n: 1 })
  })

  it('gives up with SQLITE_BUSY once the lock time limit has passed, and the connection stays usable', async () => {
    const { db, other } = await open(150)
    other.exec('begin immediate')
    const started = performance.now()
    await expect(write(db, 'x_late')).rejects.toMatchObject({ code: 'SQLITE_BUSY' })
    expect(performance.now() - started).toBeGreaterThanOrEqual(140)
    other.exec('rollback')
    await write(db, 'x_after')
    expect(other.prepare(`select name from schema_migrations where name like 'x_%'`).all()).toEqual([{ name: 'x_after' }])
  })

  it('keeps the WAL bounded when only the checkpointer checkpoints, while another connection keeps reading', async () => {
    const { db, dir, other } = await open(5000, false)
    const stop = checkpointWal(dir, 5000, (err) => {
      throw err
    })
    cleanup.push(stop)
    const wal = () => fs.statSync(sqlitePath(dir) + '-wal').size
    // Writes of about 4 KiB each (a page, a frame of the WAL), each while the other connection reads
    // an older snapshot, as requests in other processes do; now and then a pause without readers.
    const blob = 'x'.repeat(4000)
    const reading = other.prepare('select count(*) from schema_migrations')
    for (let i = 0; i < 3000; i++) {
      other.exec('begin')
      reading.get()
      await transact(db.db, (trx) => sql`insert into schema_migrations (name, run_at) values (${`w${i}${blob}`}, 0)`.execute(trx))
      other.exec('commit')
      if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // 3,000 pages written; the WAL was started over within a few thousand frames of 4 KiB.
    expect(wal()).toBeLessThan(2500 * 4200)
  })
})
