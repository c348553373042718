/**
 * The change stream across processes: three workers on one SQLite file (the primary relays), three on
 * PostgreSQL (NOTIFY), and a PostgreSQL stopped and started under an open stream.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, test } from 'vitest'
import { dialects, startServer } from './harness.js'
import { createAccount, createUser, categoryId } from './fixtures.js'
import { hasPgBinaries, throwawayCluster } from './pgcluster.js'
import { openStream, testPort, type Opened } from './sse.js'

/**
 * The parent of this test folder. It is the child's working directory, so the relative
 * `src/main.ts` resolves wherever the tests were started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const children: ChildProcess[] = []
const cleanups: Array<() => Promise<void> | void> = []
// Servers still running are told to stop before the cleanups take away what they use. Cleanups run
// last in, first out: the restart test pushes its cluster before its server, so the server closes
// first and the cluster is destroyed after it.
afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  for (const f of cleanups.reverse()) await f()
})

/** The server as `npm start` runs it, with `WORKERS`; resolves with its address once every worker listens. */
async function startMain(env: Record<string, string>): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-live-'))
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const clean = { ...process.env }
  // Settings from the surrounding shell would change what is under test: a leftover DATABASE_URL,
  // say, would reach the SQLite case. The caller's own values still win, because `env` is spread
  // last below.
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL', 'TZ_LEDGER', 'TRUST_PROXY', 'INIT_CWD']) delete clean[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...clean, HOST: '127.0.0.1', PORT: String(testPort(1)), DATA_DIR: dataDir, LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let stderr = ''
  // Reading both pipes also keeps the child going, since a pipe nobody drains fills up and can
  // block its writer. The text collected here goes into the error when the server exits early.
  child.stderr!.on('data', (d) => (stderr += d))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /Tallyfen is running at (\S+)\//.exec(out)
      if (m) resolve(m[1])
    })
    // An exit before the address is printed fails the start at once. After a resolve this reject
    // does nothing, so the stop in `afterAll` raises no error.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)))
  })
}

async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(base + route, {
    method: 'POST',
    // A new connection each: the cluster hands each to the next worker.
    headers: { 'content-type': 'application/json', connection: 'close', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { err: number; msg: string; data: any }
}

/** Two members of one family, registered and joined through the API. */
async function family(base: string) {
  const tag = crypto.randomBytes(3).toString('hex')
  const reg = (name: string) =>
    post(base, '/api/register', { username: `${name}${tag}`, email: `${name}${tag}@example.com`, password: 'abc123', re_password: 'abc123' })
  const a = (await reg('ma')).data.token as string
  const b = (await reg('ba')).data.token as string
  const inv = (await post(base, '/api/family/invite', {}, a)).data
  expect((await post(base, '/api/family/join_family', { invite_token: inv.invite_token, family_id: inv.family_id, invite_id: inv.invite_id }, b)).err).toBe(0)
  // The account and category are those of `a`, who posts the record; `b` has joined by now and
  // only listens.
  const account = (await post(base, '/api/account/my_list', {}, a)).data.current.id
  const food = (await post(base, '/api/bill/get_types', { type: 1 }, a)).data.list[0]._id
  const record = { ac_static: 1, num: 3, trade_id1: food, account_id: account, is_family: 1, remark: '', record_time: '2026-05-16' }
  return { a, b, record }
}

const dbName = (url: string) => new URL(url).pathname.slice(1)

/** A database of the test's own beside TEST_DATABASE_URL's (named after it), dropped afterwards. */
async function ownDatabase(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL!
  const name = `${dbName(url)}_live_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    // `force` ends sessions still open on the database. The workers were only sent SIGTERM and not
    // waited for, and a plain drop fails while anyone is connected.
    await c.query(`drop database if exists ${name} with (force)`)
    await c.end()
  })
  const own = new URL(url)
  own.pathname = `/${name}`
  return own.toString()
}

describe.each(dialects)('WORKERS=3 [%s]', (dialect) => {
  test('every stream hears each write, whichever worker holds it and whichever took the write', { timeout: 60_000 }, async () => {
    const base = await startMain({ WORKERS: '3', ...(dialect === 'postgres' ? { DATABASE_URL: await ownDatabase() } : {}) })
    const { a, b, record } = await family(base)
    // Five streams of one member, on new connections: the cluster spreads them over its workers.
    const streams: Opened[] = []
    // Opened one after another, so that `streams[0]` is known to be the oldest when the sixth
    // stream pushes one out.
    for (let i = 0; i < 5; i++) streams.push(await openStream(base, b, { connection: 'close' }))
    try {
      await new Promise((r) => setTimeout(r, 300))
      for (let i = 0; i < 3; i++) expect((await post(base, '/api/bill/keep_account', record, a)).err).toBe(0)
      for (const st of streams) {
        // The predicate ignores the event it is given and counts the whole list, so the wait ends
        // once the third family event is in. The exact comparison after it also rejects an `own`
        // mark: `b` listens, `a` wrote.
        await st.next(() => st.events.filter((e) => e.ledger === 'family').length === 3, 5000)
        expect(st.events.filter((e) => e.ledger === 'family')).toEqual(
          Array(3).fill({ ledger: 'family', family_id: expect.any(Number), month: '2026-05', kinds: [1] }),
        )
      }
      // A sixth, on whichever worker, closes the oldest, on whichever worker it is.
      streams.push(await openStream(base, b, { connection: 'close' }))
      expect(await streams[0].next((e) => e.end === 'replaced')).toEqual({ end: 'replaced' })
      await new Promise((r) => setTimeout(r, 200))
      expect(streams.slice(1).filter((st) => st.events.some((e) => e.end))).toEqual([])
    } finally {
      streams.forEach((st) => st.close())
    }
  })
})

describe.skipIf(!hasPgBinaries)('a PostgreSQL restart under an open stream', () => {
  test('the server listens again, tells the stream to resync, then delivers', { timeout: 90_000 }, async () => {
    const port = testPort(1)
    const cluster = await throwawayCluster(port ? { port } : {})
    cleanups.push(() => cluster.destroy())
    // Stopping the cluster breaks the server's database connections on purpose, so the handler
    // ignores those errors.
    const s = await startServer('postgres', { databaseUrl: cluster.url, defaultSchema: true, onConnectionError: () => undefined })
    cleanups.push(() => s.close())
    const base = await s.app.listen({ port: testPort(1), host: '127.0.0.1' })
    const a = await createUser(s)
    const b = await createUser(s, { familyId: a.family_id })
    const account = await createAccount(s, a.id)
    const food = await categoryId(s, a.id, 1, '餐饮')
    const record = { ac_static: 1, num: 3, trade_id1: food, account_id: account, is_family: 1, remark: '', record_time: '2026-05-16' }
    const st = await openStream(base, b.token)
    try {
      expect((await s.post('/api/bill/keep_account', record, a.token)).err).toBe(0)
      // Hearing one write before the stop shows that delivery works, so what follows tests the
      // restart alone.
      await st.next((e) => e.ledger === 'family')
      await cluster.stop()
      await cluster.start()
      expect(await st.next((e) => e.resync === true, 20_000)).toEqual({ resync: true })
      // The pool may hand out a connection the restart broke: a write fails once at most.
      let res = await s.post('/api/bill/keep_account', record, a.token)
      if (res.err !== 0) res = await s.post('/api/bill/keep_account', record, a.token)
      expect(res.err).toBe(0)
      // The search starts at the resync. Without `from`, the family event heard before the stop
      // could satisfy the wait, and the test would pass with nothing delivered after the restart.
      const from = st.events.findIndex((e) => e.resync)
      expect(await st.next((e) => e.ledger === 'family', 5000, from)).toMatchObject({ ledger: 'family', month: '2026-05' })
    } finally {
      st.close()
    }
  })
})
