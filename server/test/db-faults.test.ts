import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser } from './fixtures.js'
import { hasPgBinaries, throwawayCluster, type Cluster } from './pgcluster.js'
import { pgProxy } from './pgproxy.js'
import { COMMIT_UNKNOWN } from '../src/http/errors.js'
import { transact } from '../src/db/index.js'

const PG_URL = process.env.TEST_DATABASE_URL
const BUSY = '服务器繁忙，请稍后再试'

// Say why the fault tests are skipped, so that a green run without PostgreSQL is not taken for a full one.
if (!PG_URL) console.info('Skipped: the PostgreSQL fault tests that drop connections and hold locks need TEST_DATABASE_URL.')
if (!hasPgBinaries) console.info('Skipped: the PostgreSQL stop-and-start test needs the PostgreSQL 15 programs in /usr/lib/postgresql/15/bin (or PG_BIN).')

const balanceOf = async (s: TestServer, id: number) =>
  Number((await s.db.db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance)

const transfer = (from: number, to: number, num: number) => ({
  ac_static: 3,
  account_id: from,
  go_account_id: to,
  num,
  service_fee: 0,
  remark: '',
  record_time: '2026-05-16',
})

describeEachDialect('parallel writes', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(async () => s?.close())

  test('50 transfers at once between two accounts in both directions all land, balances exact', async () => {
    const u = await createUser(s)
    const a = await createAccount(s, u.id, { balance: 100_000 })
    const b = await createAccount(s, u.id, { balance: 100_000 })
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.post('/api/bill/keep_account', i % 2 ? transfer(a, b, 3) : transfer(b, a, 1.25), u.token)),
    )
    expect(replies.filter((r) => r.err !== 0)).toEqual([])
    // 25 × 3 yuan from a to b, 25 × 1.25 yuan from b to a.
    expect(await balanceOf(s, a)).toBe(100_000 - 25 * 300 + 25 * 125)
    expect(await balanceOf(s, b)).toBe(100_000 + 25 * 300 - 25 * 125)
  })
})

describe.skipIf(!PG_URL)('PostgreSQL faults', () => {
  test('connections the database drops are logged, and the next call reconnects', async () => {
    const name = `tallyfen_drop_${crypto.randomBytes(4).toString('hex')}`
    const errors: Error[] = []
    let expected = Infinity
    let noticed!: () => void
    const dropped = new Promise<void>((resolve) => (noticed = resolve))
    const onConnectionError = (e: Error) => {
      errors.push(e)
      if (errors.length >= expected) noticed()
    }
    const s = await startServer('postgres', { applicationName: name, onConnectionError })
    const admin = new pg.Client({ connectionString: PG_URL })
    try {
      const u = await createUser(s)
      // Several pooled connections, idle afterwards.
      await Promise.all(Array.from({ length: 5 }, () => s.post('/api/account/get_total_num', {}, u.token)))
      await admin.connect()
      // Only this server's own connections in this database.
      const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1', [
        name,
      ])
      expect(killed.rowCount).toBeGreaterThan(0)
      expected = killed.rowCount!
      if (errors.length >= expected) noticed()
      await dropped
      expect(errors[0].message).toMatch(/terminat/i)
      expect((await s.post('/api/account/get_total_num', {}, u.token)).err).toBe(0)
      expect((await s.app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await admin.end()
      await s.close()
    }
  })

  test('a row lock held elsewhere ends the waiting write with the envelope; other calls go on', async () => {
    const s = await startServer('postgres', { dbLimits: { lockTimeoutMs: 300 } })
    const holder = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${s.pgSchema}` })
    try {
      const u = await createUser(s)
      const other = await createUser(s)
      const cash = await createAccount(s, u.id, { balance: 5000 })
      const otherCash = await createAccount(s, other.id, { balance: 5000 })
      const food = await categoryId(s, u.id, 1, '餐饮')
      const otherFood = await categoryId(s, other.id, 1, '餐饮')
      const expense = (account: number, trade: number) => ({
        ac_static: 1,
        num: 12,
        trade_id1: trade,
        account_id: account,
        is_family: 0,
        remark: '',
        record_time: '2026-05-16',
      })
      expect((await sql<{ statement_timeout: string }>`show statement_timeout`.execute(s.db.db)).rows[0].statement_timeout).toBe('15s')

      await holder.connect()
      await holder.query('begin')
      await holder.query('select id from accounts where id = $1 for update', [cash])
      const [stuck, health, elsewhere] = await Promise.all([
        s.post('/api/bill/keep_account', expense(cash, food), u.token),
        s.app.inject('/healthz'),
        s.post('/api/bill/keep_account', expense(otherCash, otherFood), other.token),
      ])
      expect(stuck).toEqual({ err: 1, msg: BUSY })
      expect(health.statusCode).toBe(200)
      expect(elsewhere.err).toBe(0)
      await holder.query('rollback')
      // Nothing of the refused write stayed.
      expect(await balanceOf(s, cash)).toBe(5000)
      expect(await s.db.db.selectFrom('bills').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    } finally {
      await holder.end()
      await s.close()
    }
  })

  test('a write takes the rows it decides on: one held elsewhere makes it wait, and end busy', async () => {
    const s = await startServer('postgres', { dbLimits: { lockTimeoutMs: 300 } })
    const holder = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${s.pgSchema}` })
    try {
      const u = await createUser(s)
      const cash = await createAccount(s, u.id, { balance: 5000 })
      const food = await categoryId(s, u.id, 1, '餐饮')
      const expense = { ac_static: 1, num: 12, trade_id1: food, account_id: cash, is_family: 0, remark: '', record_time: '2026-05-16' }
      await holder.connect()
      // `for no key update` conflicts with the write's `for update` but not with its foreign key checks,
      // so only a row lock the write takes itself makes it wait.
      const cases: Array<[string, number, string, object]> = [
        ['users', u.id, '/api/bill/keep_account', expense],
        ['users', u.id, '/api/family/invite', {}],
        ['families', u.family_id, '/api/budget/set_budget', { type: 2, month: '2026-05', total: 100 }],
      ]
      for (const [table, id, url, body] of cases) {
        await holder.query('begin')
        await holder.query(`select id from ${table} where id = $1 for no key update`, [id])
        expect([url, await s.post(url, body, u.token)]).toEqual([url, { err: 1, msg: BUSY }])
        await holder.query('rollback')
        expect([url, (await s.post(url, body, u.token)).err]).toEqual([url, 0])
      }
    } finally {
      await holder.end()
      await s.close()
    }
  })
})

describe.skipIf(!PG_URL)('a connection that breaks inside a write', () => {
  test('after COMMIT went out: the reply says the outcome is unknown, not busy; before it: busy, and nothing stays', async () => {
    const proxy = await pgProxy(PG_URL!)
    const s = await startServer('postgres', { databaseUrl: proxy.url, onConnectionError: () => undefined })
    try {
      const u = await createUser(s)
      const cash = await createAccount(s, u.id, { balance: 5000 })
      const food = await categoryId(s, u.id, 1, '餐饮')
      const expense = (remark: string) => ({ ac_static: 1, num: 12, trade_id1: food, account_id: cash, is_family: 0, remark, record_time: '2026-05-16' })
      const saved = async () => (await s.db.db.selectFrom('bills').select('remark').where('user_id', '=', u.id).execute()).map((b) => b.remark)

      void proxy.breakAfter('insert into "bills"')
      expect(await s.post('/api/bill/keep_account', expense('before'), u.token)).toEqual({ err: 1, msg: BUSY })
      void proxy.breakAfter('commit\0')
      // The database committed; only its answer was lost.
      expect(await s.post('/api/bill/keep_account', expense('after'), u.token)).toEqual({ err: 1, msg: COMMIT_UNKNOWN })
      expect(await saved()).toEqual(['after'])
      expect(await balanceOf(s, cash)).toBe(5000 - 1200)
      expect((await s.post('/api/bill/keep_account', expense('next'), u.token)).err).toBe(0)
      // A COMMIT the database answered with an error rolled back: that is known, and stays the database's error.
      const refused = transact(s.db.db, async (trx) => {
        await sql`set constraints all deferred`.execute(trx)
        await trx.insertInto('feedback').values({ user_id: 2_000_000_000, text: 'x', created_at: 0, replied_at: null }).execute()
      })
      await expect(refused).rejects.toMatchObject({ code: '23503' })
    } finally {
      await s.close()
      await proxy.close()
    }
  })
})

describe.skipIf(!hasPgBinaries)('PostgreSQL stopped and started again', () => {
  let cluster: Cluster | undefined
  afterAll(async () => cluster?.destroy())

  test('while the database is away calls get the envelope and /healthz 503; it recovers by itself', async () => {
    cluster = await throwawayCluster()
    const s = await startServer('postgres', { databaseUrl: cluster.url, dbLimits: { connectTimeoutMs: 1000 }, onConnectionError: () => undefined })
    try {
      const u = await createUser(s)
      expect((await s.post('/api/account/get_total_num', {}, u.token)).err).toBe(0)
      await cluster.stop()
      expect(await s.post('/api/account/get_total_num', {}, u.token)).toEqual({ err: 1, msg: BUSY })
      expect((await s.app.inject('/healthz')).statusCode).toBe(503)
      await cluster.start()
      expect((await s.post('/api/account/get_total_num', {}, u.token)).err).toBe(0)
      expect((await s.app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await s.close()
    }
  })

  test('an immediate stop amid writes: no write answered busy was saved, every one answered 0 was', async () => {
    cluster ??= await throwawayCluster()
    const s = await startServer('postgres', { databaseUrl: cluster.url, dbLimits: { connectTimeoutMs: 1000 }, onConnectionError: () => undefined })
    try {
      const u = await createUser(s)
      const cash = await createAccount(s, u.id)
      const food = await categoryId(s, u.id, 1, '餐饮')
      let landed = 0
      let stop!: () => void
      const enough = new Promise<void>((resolve) => (stop = resolve))
      const replies: Array<{ remark: string; err: number; msg: string }> = []
      const loops = Array.from({ length: 10 }, async (_, loop) => {
        for (let i = 0; i < 200; i++) {
          const remark = `${loop}-${i}`
          const r = await s.post(
            '/api/bill/keep_account',
            { ac_static: 1, num: 1, trade_id1: food, account_id: cash, is_family: 0, remark, record_time: '2026-05-16' },
            u.token,
          )
          replies.push({ remark, err: r.err, msg: r.msg })
          if (r.err !== 0) return
          if (++landed === 40) stop()
        }
      })
      await enough
      await cluster.stop()
      await Promise.all(loops)
      await cluster.start()
      const saved = new Set((await s.db.db.selectFrom('bills').select('remark').where('user_id', '=', u.id).execute()).map((b) => b.remark))
      const answered = (msg: string) => replies.filter((r) => r.msg === msg).map((r) => r.remark)
      expect(answered(BUSY).filter((remark) => saved.has(remark))).toEqual([])
      expect(replies.filter((r) => r.err === 0 && !saved.has(r.remark))).toEqual([])
      expect(replies.filter((r) => r.err !== 0 && r.msg !== BUSY && r.msg !== COMMIT_UNKNOWN)).toEqual([])
      expect(await balanceOf(s, cash)).toBe(-100 * saved.size)
    } finally {
      await s.close()
    }
  })
})
