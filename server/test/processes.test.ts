/** The server as a real process: start-up checks, the start line, and two processes on one SQLite file. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import crypto from 'node:crypto'
import pg from 'pg'
import { readSettings } from '../src/config.js'

/**
 * The folder above this test's own; it is the working directory of the processes, which makes the
 * relative src/main.ts resolve.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * Filled by startMain and tempDir, and emptied of effect by the afterAll below, so a test that
 * fails half-way still leaves no process or folder behind.
 */
const children: ChildProcess[] = []
const dirs: string[] = []

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-proc-'))
  dirs.push(dir)
  return dir
}

afterAll(() => {
  // exitCode is null while a process runs, and stays null for one that a signal ended; a further
  // kill of that one does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  /** Resolves with the start line's address, or rejects with what the process printed when it ends first. */
  url: Promise<string>
  stdout: string[]
  ended: Promise<{ code: number | null; stderr: string }>
}

/**
 * Spawns src/main.ts with defaults that suit a test: a port the system picks, a fresh data folder
 * and one process. The test's own env is spread last, so it overrides those defaults. The caller
 * awaits `url` for a start that should work, or `ended` for one that should fail.
 */
function startMain(env: Record<string, string>): Started {
  const clean = { ...process.env }
  // A developer's shell or npm may have set these, and they would change the database, the
  // addresses or the folder under test. They are removed from a copy, so the test process keeps
  // its own environment.
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL', 'TZ_LEDGER', 'TRUST_PROXY', 'INIT_CWD']) delete clean[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...clean, HOST: '127.0.0.1', PORT: '0', DATA_DIR: tempDir(), WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const stdout: string[] = []
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })))
  const url = new Promise<string>((resolve, reject) => {
    let buffer = ''
    child.stdout!.on('data', (d) => {
      buffer += d
      const lines = buffer.split('\n')
      // A chunk can end in the middle of a line, so the last piece waits for the next one. "Data"
      // followed by "base: x\nTally" yields the line "Database: x" and leaves "Tally" in the
      // buffer.
      buffer = lines.pop()!
      for (const line of lines) {
        stdout.push(line)
        const m = /^Tallyfen is running at (\S+)\/$/.exec(line)
        if (m) resolve(m[1])
      }
    })
    // Once the start line has resolved the promise this rejection has no effect, so an ordinary
    // stop at the end of a test raises nothing.
    void ended.then(({ code, stderr }) => reject(new Error(`exited ${code}: ${stderr}`)))
  })
  // Start-up failures are awaited through `ended`.
  url.catch(() => undefined)
  return { child, url, stdout, ended }
}

/**
 * Holds a port open until close is called; compare with PORT 0, where the process gets a free one.
 */
async function busyPort(): Promise<{ port: number; close: () => void }> {
  const s = net.createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  return { port: (s.address() as net.AddressInfo).port, close: () => s.close() }
}

describe('start-up', () => {
  test('a setting that cannot work stops the start with one line naming it', async () => {
    const occupied = await busyPort()
    // A plain file used as the parent of DATA_DIR makes creating the folder fail with ENOTDIR,
    // even for root, whom file permissions would not stop.
    const notADir = path.join(tempDir(), 'file')
    // A start refused for its port creates nothing: no DATA_DIR, no empty database.
    const untouched = [path.join(tempDir(), 'one'), path.join(tempDir(), 'three')]
    fs.writeFileSync(notADir, '')
    // Pairs of the environment for one start and the pattern its message must match once the
    // "Tallyfen cannot start: " prefix is cut off. The results are matched to these rows by index.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ DATABASE_URL: 'mysql://root@localhost/books' }, /^DATABASE_URL: "mysql:" URLs are not supported/],
      [{ DATABASE_URL: 'postgres//oops' }, /^DATABASE_URL: "postgres\/\/oops" is not a URL/],
      [{ TZ_LEDGER: 'Mars/Olympus' }, /^TZ_LEDGER: "Mars\/Olympus" is not a time zone/],
      [{ PORT: 'abc' }, /^PORT: "abc" is not a port number/],
      [{ PORT: '70000' }, /^PORT: "70000" is not a port number/],
      [{ PORT: String(occupied.port), DATA_DIR: untouched[0] }, new RegExp(`^PORT: ${occupied.port} is already in use on 127\\.0\\.0\\.1$`)],
      [{ PORT: String(occupied.port), WORKERS: '3', DATA_DIR: untouched[1] }, new RegExp(`^PORT: ${occupied.port} is already in use on 127\\.0\\.0\\.1$`)],
      [{ WORKERS: '0' }, /^WORKERS: "0" is not a number of processes/],
      [{ OIDC_ISSUER: 'https://id.example', OIDC_CLIENT_SECRET: 's' }, /^OIDC_CLIENT_ID: is not set \(single sign-on needs/],
      [{ SECRET_KEY: 'short' }, /^SECRET_KEY: is 5 characters long \(at least 32/],
      [{ DATA_DIR: path.join(notADir, 'data') }, /^DATA_DIR: cannot write to .*file\/data \(ENOTDIR\)$/],
      [{ DATABASE_URL: 'postgres://postgres@127.0.0.1:1/books' }, /^DATABASE_URL: cannot use PostgreSQL 127\.0\.0\.1:1\/books \(ECONNREFUSED/],
      [{ TRUST_PROXY: '10.0.0.0/40' }, /^TRUST_PROXY: "10\.0\.0\.0\/40" is not an address or CIDR/],
      [{ DB_LOCK_TIMEOUT_MS: '-5' }, /^DB_LOCK_TIMEOUT_MS: "-5" is not a time in milliseconds/],
      [{ LOG_FORMAT: 'pretty' }, /^LOG_FORMAT: "pretty" is not json or text/],
      [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /^MAX_CONNECTIONS_PER_ADDRESS: "0" is not a number of connections/],
    ]
    const results = await Promise.all(cases.map(([env]) => startMain(env).ended))
    // The port may be given up only now: the two cases that need it taken have ended with the
    // rest.
    occupied.close()
    results.forEach(({ code, stderr }, i) => {
      const lines = stderr.trim().split('\n')
      // Comparing code and line count in one object shows both when either is wrong, and stderr is
      // added as the failure message. A stack trace would fail the line count.
      expect({ code, lines: lines.length }, stderr).toEqual({ code: 1, lines: 1 })
      expect(lines[0].replace(/^Tallyfen cannot start: /, '')).toMatch(cases[i][1])
    })
    expect(untouched.filter((dir) => fs.existsSync(dir))).toEqual([])
  })

  test('the start line names the database and the address really listened on', async () => {
    const dataDir = tempDir()
    const started = startMain({ DATA_DIR: dataDir })
    const url = await started.url
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // startMain asks for port 0, so a line that repeated the setting instead of the bound port
    // would end in :0.
    expect(url).not.toMatch(/:0$/)
    expect(started.stdout[0]).toBe(`Database: SQLite ${path.join(dataDir, 'tallyfen.sqlite')}`)
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
    started.child.kill('SIGTERM')
    expect((await started.ended).code).toBe(0)
  })

  test('logs one line a request: JSON when not on a terminal, short text with LOG_FORMAT=text', async () => {
    // The empty value names no format, so the choice falls to the terminal check; stdout is a pipe
    // here, which makes it JSON.
    for (const format of ['', 'text']) {
      const started = startMain({ LOG_FORMAT: format })
      const url = await started.url
      await fetch(`${url}/api/get_sys_icon`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      await fetch(`${url}/healthz`)
      started.child.kill('SIGTERM')
      await started.ended
      const log = started.stdout.filter((l) => !/^(Database|Tallyfen is running at)/.test(l))
      if (format === 'text') {
        // The healthy check, like a fetched file, is left out.
        expect(log).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/get_sys_icon 200 \d+ ms$/)])
      } else {
        // Lines without a req field are about something other than a request and are passed over.
        // Unlike the text format, JSON keeps the healthy check, hence two entries.
        const requests = log.map((l) => JSON.parse(l)).filter((r) => r.req)
        expect(requests.map((r) => [r.msg, r.req.url, r.res.statusCode])).toEqual([
          ['request completed', '/api/get_sys_icon', 200],
          ['request completed', '/healthz', 200],
        ])
      }
    }
  })

  test('a relative DATA_DIR is taken from the folder npm was run from', () => {
    // Called directly, with no process started. The three lines cover a relative folder joined to
    // INIT_CWD, the default name "data" below it, and an absolute path that the second argument
    // does not alter.
    expect(readSettings({ DATA_DIR: 'books', INIT_CWD: '/srv/tallyfen' }).dataDir).toBe('/srv/tallyfen/books')
    expect(readSettings({ INIT_CWD: '/srv/tallyfen' }).dataDir).toBe('/srv/tallyfen/data')
    expect(readSettings({ DATA_DIR: '/var/lib/tallyfen' }, '/elsewhere').dataDir).toBe('/var/lib/tallyfen')
  })
})

describe('WORKERS', () => {
  test('runs that many processes on one port, any of them answering any login and none keeping a signed-out one; SIGTERM stops them all', async () => {
    const started = startMain({ WORKERS: '3' })
    const url = await started.url
    // Linux lists a thread's child processes in this file, so the test depends on /proc. Splitting
    // an empty file gives one empty string, which the filter drops.
    const children = () => fs.readFileSync(`/proc/${started.child.pid}/task/${started.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
    expect(started.stdout).toContain('Server processes: 3')
    const workers = children()
    expect(workers).toHaveLength(3)
    // `connection: close` makes fetch open a new connection for a request. A kept-alive connection
    // would stay with the process that accepted it, and the calls would not spread over the
    // workers.
    const post = async (route: string, body: unknown, token?: string) =>
      (await (
        await fetch(url + route, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close', ...(token ? { authorization: token } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { err: number; data: any }
    const reg = await post('/api/register', { username: 'workers3', email: 'w3@example.com', password: 'abc123', re_password: 'abc123' })
    // Thirty parallel calls make it likely that several workers answer a token that one of them
    // issued.
    const replies = await Promise.all(Array.from({ length: 30 }, () => post('/api/account/my_list', {}, reg.data.token)))
    expect(replies.every((r) => r.err === 0)).toBe(true)
    // A device signed out through one process is dead on every one at once: each call reads the token's row.
    const other = (await post('/api/login', { username: 'workers3', password: 'abc123' })).data.token
    // These calls let the workers meet the second token while it is still valid. A process that
    // remembered it from here would go on answering err 0 after the sign-out below.
    const warm = await Promise.all(Array.from({ length: 15 }, () => post('/api/getuser', {}, other)))
    expect(warm.every((r) => r.err === 0)).toBe(true)
    // Sent with the first token, so the one login to end is the second; the first stays signed in.
    expect((await post('/api/security/sign_out_others', {}, reg.data.token)).data).toEqual({ count: 1 })
    const after = await Promise.all(Array.from({ length: 30 }, () => post('/api/getuser', {}, other)))
    // Code 2 is the answer to a token that no longer counts, and it must come back on all thirty
    // calls, whichever process took them.
    expect(after.map((r) => r.err)).toEqual(Array(30).fill(2))
    started.child.kill('SIGTERM')
    expect((await started.ended).code).toBe(0)
    // The pids were noted at the start. The parent's exit alone would not show that its workers
    // went too, since orphans can outlive it.
    for (const pid of workers) expect(fs.existsSync(`/proc/${pid}`)).toBe(false)
  })
})

describe('two server processes on one SQLite file', () => {
  test('lose no write under parallel load', async () => {
    const dataDir = tempDir()
    const a = startMain({ DATA_DIR: dataDir })
    // B is spawned after A has announced its address, so the two start-ups do not overlap and the
    // competition is left to the writes.
    const urlA = await a.url
    const b = startMain({ DATA_DIR: dataDir })
    const urlB = await b.url
    const post = async (url: string, route: string, body: unknown, token?: string) => {
      const res = await fetch(url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { err: number; msg: string; data: any }
    }
    const reg = await post(urlA, '/api/register', { username: 'twoprocs', email: 'two@example.com', password: 'abc123', re_password: 'abc123' })
    const token = reg.data.token
    // The token and the account were created through A and are read through B, which shows that
    // both processes use the same file.
    const account = (await post(urlB, '/api/account/my_list', {}, token)).data.current.id
    const food = (await post(urlB, '/api/bill/get_types', { type: 1 }, token)).data.list[0]._id
    // 1.25 is exact in binary floating point, so the sum at the end can be compared with toBe.
    const expense = { ac_static: 1, num: 1.25, trade_id1: food, account_id: account, is_family: 0, remark: '', record_time: '2026-05-16' }
    const N = 200
    const replies: Array<{ err: number; msg: string }> = []
    // Forty writes in flight at any time, half through each process.
    for (let batch = 0; batch < N / 40; batch++) {
      // Odd indexes go to A and even ones to B, 20 each. With N at 200 there are five such
      // batches, and the next begins when the last reply of the previous one is in.
      replies.push(...(await Promise.all(Array.from({ length: 40 }, (_, i) => post(i % 2 ? urlA : urlB, '/api/bill/keep_account', expense, token)))))
    }
    // Filtering for failures, rather than counting successes, puts the refused replies with their
    // messages into the test output.
    expect(replies.filter((r) => r.err !== 0)).toEqual([])
    const list = (await post(urlA, '/api/account/my_list', {}, token)).data
    // 200 expenses of 1.25 take a new account from 0 to -250. An update overwritten by the other
    // process would leave the balance closer to zero, though its reply had said err 0.
    expect(list.current.balance).toBe(-N * 1.25)
  })
})

describe('parallel repeats of one write across WORKERS=4', () => {
  // Schemas made in the PostgreSQL run below; with SQLite alone the list stays empty and no client
  // is opened for the clean-up.
  const schemas: string[] = []
  afterAll(async () => {
    if (!schemas.length) return
    const client = new pg.Client(process.env.TEST_DATABASE_URL)
    await client.connect()
    for (const schema of schemas) await client.query(`drop schema ${schema} cascade`)
    await client.end()
  })
  // SQLite needs no settings of its own, as startMain already gives a fresh DATA_DIR. The
  // PostgreSQL target joins when TEST_DATABASE_URL is set.
  const targets: Array<[string, () => Promise<Record<string, string>>]> = [['sqlite', async () => ({})]]
  if (process.env.TEST_DATABASE_URL)
    targets.push([
      'postgres',
      async () => {
        // A schema of this test's own, named in the address the processes connect with.
        const schema = `t_proc_${Date.now().toString(36)}`
        const client = new pg.Client(process.env.TEST_DATABASE_URL)
        await client.connect()
        await client.query(`create schema ${schema}`)
        // Noted as soon as it exists, so the afterAll drops it even if a later step fails.
        schemas.push(schema)
        await client.end()
        const url = new URL(process.env.TEST_DATABASE_URL!)
        // The search path travels in the address, so connections made by any of the four processes
        // find their tables in this schema.
        url.searchParams.set('options', `-c search_path=${schema}`)
        return { DATABASE_URL: url.toString() }
      },
    ])
  test.each(targets)(
    '%s: one write, one reply for every repeat',
    async (_name, env) => {
      const started = startMain({ WORKERS: '4', ...(await env()) })
      const url = await started.url
      const post = async (route: string, body: unknown, headers: Record<string, string> = {}) =>
        (await (
          await fetch(url + route, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close', ...headers },
            body: JSON.stringify(body),
          })
        ).json()) as { err: number; msg: string; data: any }
      const reg = await post('/api/register', { username: 'repeats4', email: 'r4@example.com', password: 'abc123', re_password: 'abc123' })
      const auth = { authorization: reg.data.token }
      const account = (await post('/api/account/my_list', {}, auth)).data.current.id
      const food = (await post('/api/bill/get_types', { type: 1 }, auth)).data.list[0]._id
      const expense = { ac_static: 1, num: 1.25, trade_id1: food, account_id: account, is_family: 0, remark: '', record_time: '2026-05-16' }
      for (let round = 0; round < 5; round++) {
        // One key is shared by the twelve requests of a round and marks them as repeats of a
        // single write. A new key for the next round makes the same expense count again.
        const key = { ...auth, 'idempotency-key': crypto.randomUUID() }
        const replies = await Promise.all(Array.from({ length: 12 }, () => post('/api/bill/keep_account', expense, key)))
        // Comparing whole replies as text means that a repeat must get the first write's data too,
        // not just another success or an "already done" error.
        expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
        expect(replies[0].err).toBe(0)
      }
      // Five rounds leave five expenses: -6.25. Had the 60 requests each been written, the balance
      // would be -75.
      expect((await post('/api/account/my_list', {}, auth)).data.current.balance).toBe(-5 * 1.25)
      started.child.kill('SIGTERM')
      await started.ended
    },
    30_000,
  )
})
