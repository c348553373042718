/*
 * Takes backups of seeded books, restores them into separate targets and compares the two sides,
 * once for each dialect the harness offers. A seeded server, its backup file and a snapshot of its
 * rows are prepared once per dialect and shared by the tests. Two yardsticks judge a restore:
 * books() for equality of rows, and balanceFaults() for balances that agree with their records,
 * which also works when the source changed during the backup. PostgreSQL sources and targets get
 * databases of their own, dropped at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser } from './fixtures.js'
import { readSettings, type Settings } from '../src/config.js'
import { openDb, type DbHandle, type Dialect } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { MIGRATION_NAMES } from '../src/db/migrate.js'
import { flows } from '../src/domains/accounts/balances.js'
import { REMARK_INDEX } from '../src/db/migrations/0150_search_index.js'
import { BackupError, writeArchive } from '../src/ops/archive.js'
import { backup } from '../src/ops/backup.js'
import { restore } from '../src/ops/restore.js'

const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-bk-'))

/** Throwaway PostgreSQL databases beside TEST_DATABASE_URL's, dropped when the file is done. */
const created: string[] = []
/**
 * Connects to the base database to create a sibling named after it plus 8 hex digits, say
 * app_1a2b3c4d for app. The name goes into the SQL text because an identifier cannot be a bound
 * parameter. It is recorded only once the database exists.
 */
async function freshDatabase(): Promise<string> {
  const base = new URL(process.env.TEST_DATABASE_URL!)
  const name = `${base.pathname.slice(1)}_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base.toString() })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  created.push(name)
  base.pathname = `/${name}`
  return base.toString()
}
// Registered at file level, so it runs after the suites have closed their servers. With nothing
// created it returns before it needs TEST_DATABASE_URL.
afterAll(async () => {
  if (!created.length) return
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await admin.connect()
  // The force option ends sessions still connected to the database, which would otherwise make the
  // drop fail.
  for (const name of created) await admin.query(`drop database if exists ${name} with (force)`)
  await admin.end()
})

/** Every row of every table, in key order: what "the books" are (SQLite's text index of the remarks is an index, not books). */
async function books(db: Kysely<any>): Promise<Record<string, unknown[]>> {
  // The schema is undefined where the dialect reports none; on PostgreSQL only public counts. The
  // prefix test also drops helper tables whose names extend that of the index.
  const tables = (await db.introspection.getTables()).filter((t) => (t.schema === undefined || t.schema === 'public') && !t.name.startsWith(REMARK_INDEX))
  const out: Record<string, unknown[]> = {}
  for (const t of tables.map((x) => x.name).sort()) {
    // Only the names of the applied migrations are compared; other columns of this table have no
    // say in whether two books are equal.
    if (t === 'schema_migrations') {
      out[t] = (await db.selectFrom(t).select('name').orderBy('name').execute()).map((r) => r.name)
      continue
    }
    const cols = tables
      .find((x) => x.name === t)!
      .columns.map((c) => c.name)
      .sort()
    let q = db.selectFrom(t).select(cols)
    // Sorting by every column, in alphabetical order of their names, makes the result independent
    // of how the rows are stored. Rows that still tie are identical, so their order cannot matter.
    for (const c of cols) q = q.orderBy(c)
    out[t] = await q.execute()
  }
  return out
}

/** Accounts whose figure differs from their opening figure plus what the records say. */
async function balanceFaults(db: Kysely<Database>): Promise<string[]> {
  // Net movement per account id, summed over all bills. One bill can add to several accounts, as
  // flows() returns a list of signed amounts.
  const into = new Map<number, number>()
  for (const b of await db.selectFrom('bills').selectAll().execute()) {
    for (const f of flows(b)) into.set(f.accountId, (into.get(f.accountId) ?? 0) + f.amount)
  }
  const faults: string[] = []
  for (const a of await db.selectFrom('accounts').selectAll().execute()) {
    // An account without bills has moved 0 and must still equal its opening figure. Number() makes
    // the id match the map's numeric keys even if the driver returns it as a string.
    const moved = into.get(Number(a.id)) ?? 0
    // A type 2 account is checked on repayment, which moves against the flow: opening at 1000 with
    // -300 moved, it must stand at 1300. Others are checked on balance, where 1000 and -300 must
    // give 700.
    const ok = a.type === 2 ? Number(a.repayment) === Number(a.opening_repayment) - moved : Number(a.balance) === Number(a.opening_balance) + moved
    if (!ok) faults.push(`${a.id}`)
  }
  return faults
}

/** Two users of one family, accounts, records of every kind, an adjustment and an upload. */
async function seed(s: TestServer): Promise<void> {
  const a = await createUser(s, { nickname: '爸爸' })
  const b = await createUser(s, { nickname: '妈妈', familyId: a.family_id })
  const cash = await createAccount(s, a.id, { balance: 50000 })
  const card = await createAccount(s, a.id, { type: 2, repayment: 1000 })
  const food = await cat(s, a.id, 1, '餐饮')
  // Fields in body override the defaults before it. The check on err stops the seeding at the
  // first refused record instead of leaving a thinner set of books.
  const write = async (body: Record<string, unknown>, token = a.token) =>
    expect((await s.post('/api/bill/keep_account', { record_time: '2026-05-17', remark: '', ...body }, token)).err).toBe(0)
  await write({ ac_static: 1, num: 12.5, trade_id1: food, account_id: cash, is_family: 1, remark: '午饭' })
  await write({ ac_static: 2, num: 100, trade_id1: await cat(s, a.id, 2, '工资'), account_id: cash })
  await write({ ac_static: 3, num: 20, service_fee: 0.5, account_id: cash, go_account_id: card })
  await write({ ac_static: 4, num: 30, trade_id1: food, account_id: card })
  await write({ ac_static: 1, num: 3, trade_id1: await cat(s, b.id, 1, '餐饮'), account_id: await createAccount(s, b.id), is_family: 1 }, b.token)
  // Together with the five posts above, the adjustment accounts for the six bills the setup
  // expects. The new balance must still be explained by bills and opening figures, or
  // balanceFaults() reports the account.
  expect((await s.post('/api/account/account_adjust', { account_id: cash, name: '现金', balance: 1 }, a.token)).err).toBe(0)
  fs.mkdirSync(path.join(s.dataDir, 'uploads', 'ab'), { recursive: true })
  // Written straight to disk, not through the API. Random content means a restored file can match
  // only if its bytes were really carried over.
  fs.writeFileSync(path.join(s.dataDir, 'uploads', 'ab', 'c0ffee.png'), crypto.randomBytes(2048))
}

/**
 * Starts from readSettings with an empty object instead of process.env, then sets the two values
 * that matter here. The URL is dropped for SQLite, so callers may pass one regardless of dialect.
 */
const settingsOf = (dialect: Dialect, dataDir: string, databaseUrl = ''): Settings => ({
  ...readSettings({}),
  dataDir,
  databaseUrl: dialect === 'postgres' ? databaseUrl : '',
})

async function openTarget(dialect: Dialect, dataDir: string, url: string): Promise<DbHandle> {
  return openDb({ dataDir, databaseUrl: dialect === 'postgres' ? url : '' })
}

for (const dialect of dialects) {
  describe(`backup and restore [${dialect}]`, () => {
    let s: TestServer
    let sourceUrl = ''
    let file: string
    // The rows as they stood when the backup file was made. A later test writes more to the same
    // server, so compare restores of that file with this snapshot and not with the live database.
    let before: Record<string, unknown[]>

    beforeAll(async () => {
      if (dialect === 'postgres') sourceUrl = await freshDatabase()
      // The default schema is asked for because books() looks only at public on PostgreSQL.
      s = await startServer(dialect, { databaseUrl: sourceUrl || undefined, defaultSchema: true })
      await seed(s)
      file = path.join(tmpDir(), 'books.tallyfen')
      await backup(settingsOf(dialect, s.dataDir, sourceUrl), file)
      before = await books(s.db.db)
      // Guards the comparisons below: two empty databases would also be equal.
      expect(before.bills.length).toBe(6)
      expect(before.users.length).toBe(2)
    })
    afterAll(() => s.close())

    it('restores the books, balances and files into an empty target', async () => {
      const dataDir = tmpDir()
      const url = dialect === 'postgres' ? await freshDatabase() : ''
      const r = await restore(settingsOf(dialect, dataDir, url), file)
      expect(r.users).toBe(2)
      const target = await openTarget(dialect, dataDir, url)
      try {
        expect(await books(target.db)).toEqual(before)
        expect(await balanceFaults(target.db)).toEqual([])
      } finally {
        await target.close()
      }
      expect(fs.readFileSync(path.join(dataDir, 'uploads', 'ab', 'c0ffee.png'))).toEqual(fs.readFileSync(path.join(s.dataDir, 'uploads', 'ab', 'c0ffee.png')))
    })

    it('refuses damaged, foreign and newer backups and books that are not empty, changing nothing', async () => {
      const dataDir = tmpDir()
      const url = dialect === 'postgres' ? await freshDatabase() : ''
      const target = settingsOf(dialect, dataDir, url)
      // Fills the target first, so the refusals below have existing books to preserve and the
      // first case has something to object to.
      await restore(target, file)
      // Opens and closes a handle on each call, so that no connection of the test's own stays on
      // the target while restore() works on it.
      const kept = async () => {
        const t = await openTarget(dialect, dataDir, url)
        try {
          return await books(t.db)
        } finally {
          await t.close()
        }
      }
      const dir = tmpDir()
      const whole = fs.readFileSync(file)
      const truncated = path.join(dir, 'truncated')
      // Keeps the first 60 percent, 6000 bytes of 10000, so the file begins like a real backup and
      // only its end is missing.
      fs.writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length * 0.6)))
      const junk = path.join(dir, 'junk')
      fs.writeFileSync(junk, crypto.randomBytes(5000))
      // Builds an archive with the real writer around a one-byte database. The header is well
      // formed, so a refusal comes from what the header says or, for baddb, from opening the
      // database itself.
      const fake = (name: string, head: { dialect: Dialect; migrations: string[] }) => {
        const body = path.join(dir, `${name}.db`)
        fs.writeFileSync(body, 'x')
        return writeArchive(
          path.join(dir, name),
          { ...head, created_at: '2026-05-17T00:00:00Z', database: head.dialect === 'sqlite' ? 'database.sqlite' : 'database.pgdump' },
          new Map([[head.dialect === 'sqlite' ? 'database.sqlite' : 'database.pgdump', body]]),
        )
      }
      await fake('newer', { dialect, migrations: [...MIGRATION_NAMES, '9999_future'] })
      await fake('foreign', { dialect: dialect === 'sqlite' ? 'postgres' : 'sqlite', migrations: [...MIGRATION_NAMES] })
      await fake('baddb', { dialect, migrations: [...MIGRATION_NAMES] })

      const cases: Array<[string, string, RegExp]> = [
        ['not empty', file, /已有账本（2 个用户）；确认要覆盖请加 --force/],
        ['truncated', truncated, /备份文件不完整或已损坏/],
        ['junk', junk, /备份文件不完整或已损坏/],
        ['missing', path.join(dir, 'nope'), /备份文件不存在/],
        ['newer', path.join(dir, 'newer'), /较新版本.*9999_future/],
        // Whole and as listed, but its database cannot be read: found out while restoring, and undone.
        ['damaged database', path.join(dir, 'baddb'), dialect === 'sqlite' ? /备份中的数据库无法打开/ : /pg_restore 失败/],
      ]
      // A SQLite backup may move into PostgreSQL; a PostgreSQL one never into SQLite.
      if (dialect === 'sqlite') cases.push(['foreign', path.join(dir, 'foreign'), /这是 PostgreSQL 的备份，只能恢复到 PostgreSQL/])
      const was = await kept()
      for (const [name, f, msg] of cases) {
        // Force is given in every case but the first, so those refusals must come from the file
        // and not from the books already there. A restore that wrongly succeeds yields null and
        // fails the next check under the case's name.
        const err = await restore(target, f, { force: name !== 'not empty' }).then(
          () => null,
          (e) => e,
        )
        expect(err, name).toBeInstanceOf(BackupError)
        expect(err.message, name).toMatch(msg)
        // Checked after each case, so damage is pinned on the case that did it and does not carry
        // over into the next.
        expect(await kept(), name).toEqual(was)
      }
      const forced = await restore(target, file, { force: true })
      expect(forced.users).toBe(2)
      expect(await kept()).toEqual(before)
    })

    it('takes a backup during a burst of writes that restores with every balance equal to its records', async () => {
      const u = await createUser(s)
      const acc = await createAccount(s, u.id, { balance: 100000 })
      const food = await cat(s, u.id, 1, '餐饮')
      const burst = file + '.burst'
      const writes = Array.from({ length: 40 }, (_, i) =>
        s.post('/api/bill/keep_account', { ac_static: 1, num: i + 1, trade_id1: food, account_id: acc, record_time: '2026-05-17', remark: '' }, u.token),
      )
      // The posts are issued before backup() is called and run alongside it, so the snapshot may
      // hold any number of them. Its rows cannot be predicted, only their consistency: a backup
      // with the bill of 1 yuan but the balance from before it would show 100000 where 99900 is
      // due.
      await Promise.all([backup(settingsOf(dialect, s.dataDir, sourceUrl), burst), ...writes])
      const dataDir = tmpDir()
      const url = dialect === 'postgres' ? await freshDatabase() : ''
      await restore(settingsOf(dialect, dataDir, url), burst)
      const target = await openTarget(dialect, dataDir, url)
      try {
        expect(await balanceFaults(target.db)).toEqual([])
      } finally {
        await target.close()
      }
    })

    if (dialect === 'sqlite') {
      it('finishes while another connection writes between any two of its steps, and keeps the books private', async () => {
        // A server of its own, since the bulk rows and raw copies below would spoil the shared one
        // for other tests.
        const busy = await startServer('sqlite')
        try {
          await seed(busy)
          // Some 2 MB of records: far more pages than one step of SQLite's online backup copies.
          const cols = (await busy.db.db.introspection.getTables())
            .find((t) => t.name === 'bills')!
            .columns.map((c) => c.name)
            .filter((c) => c !== 'id')
          // Copies the oldest bill under a new id, as the id column is left out. Going past the
          // API, it does not update the account, so this test counts bills and does not check
          // balances.
          const copyOne = `insert into bills (${cols.join(', ')}) select ${cols.join(', ')} from bills where id = (select min(id) from bills)`
          // Joins the numbers 1 to 10000 with one bill, giving 10000 rows. Each remark is its
          // number padded to 100 digits, so 7 becomes 99 zeros and a 7.
          await sql
            .raw(
              `with recursive n(i) as (select 1 union all select i + 1 from n where i < 10000) insert into bills (${cols.join(', ')}) select ${cols.map((c) => (c === 'remark' ? "printf('%0100d', i)" : c)).join(', ')} from bills, n where bills.id = (select min(id) from bills)`,
            )
            .execute(busy.db.db)
          let writing = true
          let written = 0
          const writer = (async () => {
            while (writing) {
              await sql.raw(copyOne).execute(busy.db.db)
              written++
              // Gives the event loop a full turn between inserts, so the backup running in the
              // same process can make progress.
              await new Promise((resolve) => setImmediate(resolve))
            }
          })()
          const out = path.join(tmpDir(), 'busy.tallyfen')
          // The flag is cleared on failure too, or the writer would loop for ever. Awaiting the
          // writer afterwards makes the count in written final before it serves as a bound.
          await backup(settingsOf('sqlite', busy.dataDir), out).finally(() => (writing = false))
          await writer
          expect(fs.statSync(out).mode & 0o777).toBe(0o600)
          // A path that does not exist yet: mkdtemp already creates its directory as 700, so only
          // a directory made by restore() shows which mode restore() gives.
          const dataDir = path.join(tmpDir(), 'restored')
          await restore(settingsOf('sqlite', dataDir), out)
          const target = await openTarget('sqlite', dataDir, '')
          try {
            const n = Number(
              (
                await target.db
                  .selectFrom('bills')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            )
            // 6 seeded bills plus 10000 bulk rows are there before the backup starts. How many of
            // the writer's copies it catches depends on timing, from none to all of them.
            expect(n).toBeGreaterThanOrEqual(10006)
            expect(n).toBeLessThanOrEqual(10006 + written)
          } finally {
            await target.close()
          }
          const modes = ['', 'uploads', 'uploads/ab', 'uploads/ab/c0ffee.png', 'tallyfen.sqlite'].map((p) =>
            (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8),
          )
          expect(modes).toEqual(['700', '700', '700', '600', '600'])
        } finally {
          await busy.close()
        }
      })

      it('works from the command line, with exit codes an operator can script', async () => {
        // Runs the real entry point in a child process. The working directory is the server's,
        // while INIT_CWD names the temporary directory where copy.tallyfen is expected. The
        // function reads work, declared below it, so it must not be called before that line.
        const cli = (...args: string[]) => {
          const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/main.ts', ...args], {
            cwd: path.resolve(import.meta.dirname, '..'),
            env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', INIT_CWD: work },
            encoding: 'utf8',
          })
          return { code: r.status, out: r.stdout + r.stderr }
        }
        const work = tmpDir()
        // The commands work on a copy of the data directory, so the forced restore does not
        // replace files under the running server.
        fs.cpSync(s.dataDir, path.join(work, 'data'), { recursive: true })
        expect(cli('backup', 'copy.tallyfen')).toMatchObject({ code: 0, out: expect.stringContaining('备份完成') })
        expect(fs.existsSync(path.join(work, 'copy.tallyfen'))).toBe(true)
        expect(cli('restore', 'copy.tallyfen')).toMatchObject({ code: 1, out: expect.stringContaining('确认要覆盖请加 --force') })
        // Standard output comes first in the joined text, so the anchor also requires that nothing
        // is printed there before this message.
        expect(cli('restore', 'copy.tallyfen', '--force')).toMatchObject({ code: 0, out: expect.stringMatching(/^恢复完成：\d+ 个用户/) })
        expect(cli('restore')).toMatchObject({ code: 1, out: expect.stringContaining('用法') })
        expect(cli('restore', 'copy.tallyfen', '--into', 'mysql://x')).toMatchObject({ code: 1, out: expect.stringContaining('--into 须为 postgres://') })
      })
    }

    if (dialect === 'postgres') {
      it('moves a SQLite backup into PostgreSQL with --into', async () => {
        const lite = await startServer('sqlite')
        try {
          await seed(lite)
          const liteFile = path.join(tmpDir(), 'lite.tallyfen')
          await backup(settingsOf('sqlite', lite.dataDir), liteFile)
          const url = await freshDatabase()
          const dataDir = tmpDir()
          // The settings describe a SQLite installation; only the into option sends the books to
          // PostgreSQL, which the result must confirm.
          const r = await restore(settingsOf('sqlite', dataDir), liteFile, { into: url })
          expect(r).toMatchObject({ into: 'postgres', users: 2 })
          const target = await openDb({ dataDir, databaseUrl: url })
          try {
            // The source can be read live here because nothing has written to it since the backup.
            // Equality across dialects also needs both drivers to return the same JavaScript
            // values for a row.
            expect(await books(target.db)).toEqual(await books(lite.db.db))
            expect(await balanceFaults(target.db)).toEqual([])
            // The id sequences moved past the copied rows: a new record gets a fresh id.
            const row = await target.db.insertInto('families').values({ admin_uid: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
            // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Left at its
            // start it would hand out 1 here, an id the copied families may already use.
            expect(Number(row.id)).toBeGreaterThan(1)
          } finally {
            await target.close()
          }
        } finally {
          await lite.close()
        }
      })
    }
  })
}
