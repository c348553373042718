/**
 * Writes racing the deletion of their user for good, through a listening server: whatever lands before
 * the deletion goes with it, whatever comes after is refused, and no row of the user is left anywhere.
 * SQLite with four server processes on one file (each its own connection), PostgreSQL with one
 * process (its pool writes in parallel).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { removeOrphans } from '../src/db/migrations/0090_owner_keys.js'
import { deleteForGood } from '../src/domains/users/cancel.js'
import { runMonthlyExports } from '../src/domains/io/plans.js'
import { flows } from '../src/domains/accounts/balances.js'
import { openDb } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'

type Reply = { err: number; msg: string; data?: any }

/** Every table with rows of one user, and the column that names the user. */
const OWNED: Array<[string, string]> = [
  ['users', 'id'],
  ['tokens', 'user_id'],
  ['accounts', 'user_id'],
  ['bills', 'user_id'],
  ['bills', 'creator_id'],
  ['categories', 'user_id'],
  ['family_members', 'user_id'],
  ['invitations', 'inviter_id'],
  ['families', 'admin_uid'],
  ['message_reads', 'user_id'],
  ['messages', 'user_id'],
  ['feedback', 'user_id'],
  ['verification_codes', 'user_id'],
  ['import_batches', 'user_id'],
  ['import_rules', 'user_id'],
  ['export_files', 'user_id'],
  ['export_plans', 'user_id'],
  ['export_sends', 'user_id'],
  ['uploads', 'user_id'],
]

/**
 * What a race needs from a running server: the address to post to, a database handle of the test's
 * own for counting rows behind the server's back, and a close that takes down whatever was
 * started.
 */
interface Target {
  url: string
  db: Kysely<Database>
  close(): Promise<void>
}

/**
 * Resolves to the server directory, one above this test's own, so `src/main.ts` below is found
 * whatever directory the tests were started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

/** Four server processes (node:cluster) on one SQLite file. */
async function sqliteProcesses(): Promise<Target> {
  // A fresh directory for each run, so the books start empty and close() can delete the whole of
  // it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-race-'))
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '18350', DATA_DIR: dataDir, WORKERS: '4' }
  // The child inherits a copy of the test run's environment. Settings left in it, a database
  // address above all, would point the server away from the SQLite file in `dataDir`, so they are
  // taken out of the copy; process.env itself stays as it was.
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL', 'TZ_LEDGER', 'TRUST_PROXY', 'INIT_CWD']) delete env[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let stderr = ''
  // Kept for the error message if the server ends before it is up. Reading the pipe also keeps it
  // from filling and blocking the child.
  child.stderr!.on('data', (d) => (stderr += d))
  // Listens from the start, so an early exit is not missed. The promise serves twice: to fail the
  // start below, and to let close() wait for the process to be gone.
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      // Output comes in chunks that may cut the line in two, so the pattern is tried on all of it
      // so far. The capture stops before the closing slash, as the routes appended to the URL
      // begin with one.
      out += d
      const m = /Tallyfen is running at (\S+)\/\n/.exec(out)
      if (m) resolve(m[1])
    })
    // Without this a server that dies at the start would leave the test waiting for its line.
    // After a good start the reject does nothing, since a settled promise keeps its result; that
    // is why an ordinary close() raises no error here.
    void ended.then(() => reject(new Error(`server ended: ${stderr}`)))
  })
  // Opened only once the server has announced itself. It is one more connection to the same file,
  // beside those of the server processes.
  const handle = await openDb({ dataDir })
  return {
    url,
    db: handle.db,
    async close() {
      // The order matters: the server is told to stop and has exited before the test's own handle
      // closes, and the directory goes last, when nothing here has the database file open any
      // more.
      child.kill('SIGTERM')
      await ended
      await handle.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function postgresServer(): Promise<Target> {
  const s = await startServer('postgres')
  // Listens on a real port, so that the race goes through fetch as it does for SQLite. The
  // database handle is the server's own, and closing the server is all there is to tidy up.
  const url = await s.app.listen({ port: 18351, host: '127.0.0.1' })
  return { url, db: s.db.db, close: () => s.close() }
}

const targets: Array<[string, () => Promise<Target>]> = [['SQLite, four processes', sqliteProcesses]]
// PostgreSQL takes part only where TEST_DATABASE_URL is set; otherwise the SQLite race runs alone.
if (process.env.TEST_DATABASE_URL) targets.push(['PostgreSQL', postgresServer])

for (const [name, open] of targets) {
  describe(`writes racing a deletion for good [${name}]`, () => {
    test('leave nothing of the user behind; balances agree with the records', async () => {
      const t = await open()
      // Closed in a finally, because a failed assertion would otherwise leave the child process
      // and its directory behind.
      try {
        await race(t)
      } finally {
        await t.close()
      }
    })
  })
}

/** Rows that name the user, table by table; a family budget's total stays with the family by design. */
async function leftOf(t: Kysely<Database>, userId: number): Promise<Record<string, number>> {
  // Table and column names come from OWNED as plain strings, which the typed schema would not
  // accept.
  const db = t as Kysely<any>
  const left: Record<string, number> = {}
  for (const [table, column] of OWNED) {
    const n = Number(
      (
        await db
          .selectFrom(table)
          .select(sql`count(*)`.as('n'))
          .where(column, '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    )
    // Only tables with rows get an entry, so a clean result equals {} and a failure names the
    // place, as in { 'bills.creator_id': 1 }.
    if (n) left[`${table}.${column}`] = n
  }
  // Budgets are counted apart, as the user's id alone does not decide: rows of type 1 count, and
  // so do rows of a single category. A type 2 row without a category is the family's total and may
  // go on naming the user.
  const budgets = await t
    .selectFrom('budgets')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('type', '=', 1), eb('trade_id', 'is not', null)]))
    .execute()
  if (budgets.length) left.budgets = budgets.length
  return left
}

/** Accounts whose figures differ from their opening figures moved by every record on them. */
async function inconsistentAccounts(t: Kysely<Database>): Promise<number[]> {
  const accounts = await t.selectFrom('accounts').selectAll().execute()
  const bills = await t.selectFrom('bills').selectAll().execute()
  const moved = new Map<number, number>()
  // One record can move more than one account, so every flow is added to its account's running
  // sum, which starts at 0.
  for (const b of bills) for (const f of flows(b)) moved.set(f.accountId, (moved.get(f.accountId) ?? 0) + f.amount)
  return accounts
    .filter((a) => {
      // An account no record touches must still show its opening figure, hence 0. Records adding
      // up to -300 take a balance that opened at 1000 to 700; on a type 2 account they raise a
      // repayment that opened at 0 to 0 - (-300) = 300. Number() levels out columns the driver may
      // hand over as strings.
      const m = moved.get(Number(a.id)) ?? 0
      return a.type === 2 ? Number(a.repayment) !== Number(a.opening_repayment) - m : Number(a.balance) !== Number(a.opening_balance) + m
    })
    .map((a) => Number(a.id))
}

/**
 * Counts on across rounds and targets; together with the process id it keeps the usernames
 * distinct.
 */
let seq = 0

async function race(t: Target): Promise<void> {
  const post = async (route: string, body: unknown, token?: string): Promise<Reply> => {
    const res = await fetch(t.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reply
  }
  // Registers through the API, as a Target offers no more than an address and a database. The
  // token in the reply is used for all later calls, and a refused registration fails at once with
  // the server's message.
  const register = async () => {
    const username = `race_${process.pid}_${++seq}`
    const r = await post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })
    expect(r.err, r.msg).toBe(0)
    return { id: Number(r.data.id), token: String(r.data.token), family: Number(r.data.family_id), username }
  }

  const cashEntry = Number((await t.db.selectFrom('account_types').select('id').where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id)
  const welcome = Number((await t.db.selectFrom('messages').select('id').where('welcome', '=', 1).executeTakeFirstOrThrow()).id)
  // Three rounds on the same database, each with new users. What an earlier round left wrong in
  // the accounts would therefore show in the later rounds too.
  for (let round = 0; round < 3; round++) {
    // The user to be deleted is a member of another user's family, with the family ledger in use.
    const admin = await register()
    const u = await register()
    const inv = (await post('/api/family/invite', {}, admin.token)).data
    // The join must succeed: the administrator's writes for this user need both in one family.
    expect((await post('/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }, u.token)).err).toBe(0)
    const cash = (await post('/api/account/my_list', {}, u.token)).data.current.id
    const food = (await post('/api/bill/get_types', { type: 1 }, u.token)).data.list[0]._id
    const record = { ac_static: 1, num: 1, trade_id1: food, account_id: cash, is_family: 1, remark: '', record_time: '2026-05-16' }
    // Each loop sends one kind of write until a refusal ends it.
    const writes: Array<[typeof u, string, (i: number) => unknown]> = [
      [u, '/api/bill/keep_account', () => record],
      [u, '/api/bill/keep_account', () => record],
      [u, '/api/bill/keep_account', () => record],
      [admin, '/api/bill/keep_account', () => ({ ...record, target_uid: u.id })],
      [u, '/api/account/set_account', (i) => ({ type: 1, id: cashEntry, name: `账户${i}`, balance: 10 })],
      [u, '/api/account/account_adjust', (i) => ({ account_id: cash, name: '现金', balance: 50 + i })],
      [u, '/api/budget/set_budget', () => ({ type: 1, month: '2030-01', total: 500, budget: [{ trade_id: food, total: 100 }] })],
      [u, '/api/budget/set_budget', () => ({ type: 2, month: '2030-01', total: 900, budget: [{ trade_id: food, total: 100 }] })],
      [u, '/api/bill/set_type', (i) => ({ pid: 0, name: `新类${i}`, type: 1, icon_id: 1 })],
      [u, '/api/bill/set_type', (i) => ({ pid: food, name: `标签${i}`, type: 1 })],
      [u, '/api/family/invite', () => ({})],
      [u, '/api/manage/set_plan', () => ({ export: 0, export_email: '' })],
      [u, '/api/message/get_mass_detail', () => ({ _id: welcome })],
      [u, '/api/setuser', (i) => ({ nickname: `昵称${i}` })],
      // Logging in on another phone meanwhile.
      [u, '/api/login', () => ({ username: u.username, password: 'abc123' })],
      [admin, '/api/family/set_nickname', (i) => ({ target_id: u.id, nickname: `家人${i}`, family_id: admin.family })],
    ]
    // Counts accepted writes over all loops together, not for each loop.
    let landed = 0
    let startDeletion!: () => void
    // The executor runs at once, so startDeletion is set before any loop can call it, which is
    // what the `!` above promises the compiler.
    const enough = new Promise<void>((resolve) => (startDeletion = resolve))
    // map starts every loop without waiting for the one before, so the kinds of write overlap;
    // within one loop each write waits for its reply.
    const loops = writes.map(async ([who, route, body]) => {
      const replies: Reply[] = []
      // The limit only keeps a loop from running for ever. A loop that gets through all 40 without
      // a refusal ends on err 0 and fails the comparison of last replies below.
      for (let i = 0; i < 40; i++) {
        const r = await post(route, body(i), who.token)
        replies.push(r)
        if (r.err !== 0) break
        // The deletion goes out after twenty accepted writes, with the loops still running, so
        // that writes fall on both sides of it. Calls after the first change nothing.
        if (++landed >= 20) startDeletion()
      }
      return { who, route, replies }
    })
    await enough
    expect((await post('/api/lay_off', { hesitate: 0 }, u.token)).err).toBe(0)
    // The rows are counted only after every loop has ended; a write still under way could
    // otherwise land after the count and go unseen.
    const ended = await Promise.all(loops)
    expect(await leftOf(t.db, u.id)).toEqual({})
    // Looks at every account, the administrator's as well, since a deletion must not disturb the
    // figures of those who stay.
    expect(await inconsistentAccounts(t.db)).toEqual([])
    for (const { who, route, replies } of ended) {
      const last = replies[replies.length - 1]
      // The user's own writes end at the login check or at their row; the administrator's at the member.
      const end =
        route === '/api/login'
          ? { err: 1, msg: '用户名或密码错误' }
          : who === u
            ? { err: 2, msg: '登录已过期，请重新登录' }
            : { err: 1, msg: expect.stringMatching(/^(该成员不在你的家庭账本中|账户不存在)$/) }
      // Only the last reply of a loop can be a refusal, as the loop stops there. The route stands
      // on both sides just so that a mismatch says which write it was.
      expect({ route, err: last.err, msg: last.msg }).toEqual({ route, ...end })
    }
  }
}

describeEachDialect('rows of users deleted before the re-checks', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  // The `?.` is for a start that failed: `s` is unset then, and the hook should not hide the first
  // error behind its own.
  afterAll(() => s?.close())

  test('go as a deletion would take them; what others have stays', async () => {
    const db = s.db.db
    // G administers a family with a member M; G2 is alone in a family of one. Both vanish without a deletion.
    const g = await createUser(s)
    const m = await createUser(s, { familyId: g.family_id })
    const g2 = await createUser(s)
    const gCash = await createAccount(s, g.id, { balance: 1000 })
    const mCash = await createAccount(s, m.id, { balance: 1000 })
    const gFood = await categoryId(s, g.id, 1, '餐饮')
    const keep = (u: TestUser, body: object) =>
      s.post('/api/bill/keep_account', { num: 3, ac_static: 1, is_family: 1, record_time: '2026-05-16', remark: '', trade_id1: gFood, ...body }, u.token)
    expect((await keep(g, { account_id: gCash })).err).toBe(0)
    // Written by G on M's own account: creator_id names G and user_id names M, which is what makes
    // this record outlive G.
    const forM = (await keep(g, { account_id: mCash, target_uid: m.id })).data.id
    expect((await s.post('/api/budget/set_budget', { type: 1, month: '2026-05', total: 100 }, g.token)).err).toBe(0)
    // Gives two kinds of row, the family's total and one for G's category. The first must survive
    // the clean-up and the second must not.
    expect((await s.post('/api/budget/set_budget', { type: 2, month: '2026-05', total: 900, budget: [{ trade_id: gFood, total: 50 }] }, g.token)).err).toBe(0)
    expect((await s.post('/api/family/invite', {}, g.token)).err).toBe(0)
    expect((await s.post('/api/message/set_reply', { text: '你好' }, g.token)).err).toBe(0)
    // Noted beforehand, to show below that clearing G's messages leaves the welcome message alone.
    const welcome = await db.selectFrom('messages').select('id').where('welcome', '=', 1).execute()

    await db.transaction().execute(async (trx) => {
      // PostgreSQL's keys would refuse this; the rows are as a racing write left them before there were any.
      if (dialect === 'postgres') await sql`set local session_replication_role = replica`.execute(trx)
      // Takes the user rows alone, so that everything that refers to them is orphaned. The setting
      // above is local to this transaction, so the pooled connection has its keys in force again
      // after the commit.
      await trx.deleteFrom('users').where('id', 'in', [g.id, g2.id]).execute()
    })
    await db.transaction().execute((trx) => removeOrphans(trx, s.clock.now))

    expect(await leftOf(db, g2.id)).toEqual({})
    // What G wrote for M stays M's, with G's category kept as a hidden, deleted one; everything else of G goes.
    expect(await leftOf(db, g.id)).toEqual({ 'bills.creator_id': 1, 'categories.user_id': 1 })
    expect(await db.selectFrom('bills').select(['id', 'user_id']).where('creator_id', '=', g.id).execute()).toEqual([{ id: forM, user_id: m.id }])
    expect(await db.selectFrom('categories').select(['id', 'is_hide']).where('user_id', '=', g.id).where('deleted_at', 'is not', null).execute()).toEqual([
      { id: gFood, is_hide: 1 },
    ])
    // The family passes to M with its total budget; the category budget naming G's category goes.
    expect((await db.selectFrom('families').select('admin_uid').where('id', '=', g.family_id).executeTakeFirstOrThrow()).admin_uid).toBe(m.id)
    expect(await db.selectFrom('families').select('id').where('id', '=', g2.family_id).execute()).toEqual([])
    // Of the budgets set above only the family's total is left: G's own total and the category row
    // are gone.
    expect(await db.selectFrom('budgets').select(['type', 'trade_id']).where('family_id', '=', g.family_id).execute()).toEqual([{ type: 2, trade_id: null }])
    expect(await db.selectFrom('messages').select('id').where('welcome', '=', 1).execute()).toEqual(welcome)
    expect(await inconsistentAccounts(db)).toEqual([])
    // M can still open the record, though its writer and the writer's live category no longer
    // exist.
    expect((await s.post('/api/bill/get_detail', { id: forM }, m.token)).err).toBe(0)

    if (dialect === 'postgres') {
      const ghost = db.insertInto('feedback').values({ user_id: g.id, text: 'x', created_at: 0, replied_at: null }).execute()
      // 23503 is PostgreSQL's code for a foreign key violation: with the keys in force, a late row
      // for a deleted user is refused by the database itself.
      await expect(ghost).rejects.toMatchObject({ code: '23503' })
    }
  })
})

describeEachDialect('the monthly mail racing a deletion for good', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // Months count from 0 in Date.UTC, so this is 5 June 2026, the day that `today` gives the run
    // below.
    s = await startServer(dialect, { now: Date.UTC(2026, 5, 5, 4) })
  })
  afterAll(() => s?.close())

  test('a user deleted after the plans were read gets no claim and no mail', async () => {
    const [a, b] = [await createUser(s), await createUser(s)]
    for (const u of [a, b])
      await s.db.db
        .insertInto('export_plans')
        .values({
          user_id: u.id,
          export: 1,
          export_email: `${u.username}@example.com`,
          verified_email: `${u.username}@example.com`.toLowerCase(),
          updated_at: 0,
        })
        .execute()
    const sent: string[] = []
    // While the first plan's mail goes out, the other user deletes their account.
    const mailer = {
      async send(m: { to: string }) {
        sent.push(m.to)
        // The order of the plans is not assumed: whoever is mailed first, the other one is
        // deleted. The run awaits send(), so the deletion is complete before it turns to the
        // second plan, which it has already read.
        if (sent.length === 1) await deleteForGood(s.db.db, m.to.startsWith(a.username) ? b.id : a.id, { dataDir: s.dataDir, now: s.clock.now })
      },
    }
    // The return value counts the mails that went out: one of two plans.
    expect(await runMonthlyExports({ db: s.db.db, mailer, dataDir: s.dataDir, now: () => s.clock.now, today: () => '2026-06-05' })).toBe(1)
    expect(sent).toHaveLength(1)
    const gone = sent[0].startsWith(a.username) ? b.id : a.id
    // Covers export_sends as well, so a claim written for the deleted user would show here.
    expect(await leftOf(s.db.db, gone)).toEqual({})
  })
})
