/*
 * Tests what an operator relies on around the app: the health check, the metrics, the API
 * description and the file modes of the data directory. The first block runs two servers on each
 * dialect, one with default settings and one with metrics and API docs switched on, so that both
 * states can be compared. The second works on real files, once through a running SQLite server and
 * once by opening a database file prepared beforehand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, upload } from './fixtures.js'
import { readSettings } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { makeMailer } from '../src/mail/index.js'
import { apiRoutesOf, routes } from './routes.js'
import { streams } from '@tallyfen/contracts/all'
import { MIGRATION_NAMES } from '../src/db/migrate.js'

/**
 * Passes the request to the app inside this process, without a network connection, and returns the
 * raw response with its status and headers, which these tests check.
 */
const get = (s: TestServer, url: string) => s.app.inject({ method: 'GET', url })

describeEachDialect('health, metrics and the API description', (dialect) => {
  let plain: TestServer
  let ops: TestServer

  beforeAll(async () => {
    plain = await startServer(dialect)
    ops = await startServer(dialect, { settings: { apiDocs: true, metrics: true } })
  })
  afterAll(async () => {
    await plain.close()
    await ops.close()
  })

  // The first level is the database's and the second the code's; on a freshly started server both
  // are the last migration in the list.
  it('/healthz gives the dialect and the migration level', async () => {
    const res = await get(plain, '/healthz')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true, dialect, migration: MIGRATION_NAMES.at(-1), code_migration: MIGRATION_NAMES.at(-1) })
  })

  // A switched-off API path answers like an unknown one, in the usual envelope, and /metrics is a
  // plain 404.
  it('serves /metrics and the description only when they are switched on', async () => {
    expect((await get(plain, '/metrics')).statusCode).toBe(404)
    expect((await get(plain, '/api/openapi.json')).json()).toEqual({ err: 1, msg: '接口不存在' })
    expect((await get(plain, '/api/docs')).json()).toEqual({ err: 1, msg: '接口不存在' })
  })

  it('/metrics counts requests by route pattern and status, with latency, pool use and job runs', async () => {
    const u = await createUser(ops)
    await ops.post('/api/family/list', {}, u.token)
    // A bad token is refused inside the envelope with HTTP status 200, so it adds to the same
    // counter as the good call: two in all.
    await ops.post('/api/family/list', {}, 'bad')
    await get(ops, '/no/such/page/123')
    // Stored in milliseconds but reported in seconds, so 1_700_000_000_000 must come out as
    // 1700000000.
    await ops.db.db.insertInto('job_runs').values({ name: 'purge', last_run_at: 1_700_000_000_000 }).execute()
    const res = await get(ops, '/metrics')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(text).toContain('tallyfen_http_requests_total{method="POST",route="/api/family/list",status="200"} 2')
    expect(text).toContain('tallyfen_http_requests_total{method="GET",route="unmatched",status="404"} 1')
    // Paths without a route share the label "unmatched"; otherwise each mistyped address would add
    // a new time series.
    expect(text).not.toContain('/no/such')
    expect(text).toMatch(/tallyfen_http_request_duration_seconds_bucket\{method="POST",route="\/api\/family\/list",le="\+Inf"\} 2\n/)
    expect(text).toMatch(/tallyfen_http_request_duration_seconds_count\{method="POST",route="\/api\/family\/list"\} 2\n/)
    expect(text).toContain('tallyfen_job_last_run_timestamp_seconds{job="purge"} 1700000000')
    // Checked on Postgres alone, the dialect with a connection pool.
    if (dialect === 'postgres') expect(text).toMatch(/tallyfen_db_pool_max 10\n/)
    // Every sample line is a name, optional labels and a number.
    for (const line of text
      .trim()
      .split('\n')
      .filter((l) => !l.startsWith('#')))
      expect(line).toMatch(/^[a-z_]+(\{[^}]*\})? -?[\d.e+]+$/)
  })

  it('describes every /api/ route the server registers, with the envelope and the login header', async () => {
    const doc = (await get(ops, '/api/openapi.json')).json()
    expect(doc.openapi).toMatch(/^3\./)
    // The stream is described too, beside the envelope calls.
    expect(Object.keys(doc.paths).sort()).toEqual([...routes.map((r) => r.url), ...streams.map((c) => c.path)].sort())
    // Read from the plain server, where the docs routes are switched off, so the list must equal
    // the contract's routes exactly.
    expect(apiRoutesOf(plain.app)).toEqual(routes.map((r) => r.url).sort())
    expect(doc.components.securitySchemes.token).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' })
    // For each route the description must agree with the contract: a token where login is needed,
    // the three envelope fields in order, and the same body fields. The url passed as a second
    // argument names the route when a check fails.
    for (const r of routes) {
      const op = doc.paths[r.url].post
      expect(op.security, r.url).toEqual(r.login ? [{ token: [] }] : [])
      const reply = op.responses['200'].content['application/json'].schema
      expect(Object.keys(reply.properties), r.url).toEqual(['err', 'msg', 'data'])
      const body = op.requestBody?.content?.['application/json']?.schema
      // Copied before sorting, because sort works in place and would reorder the shared route's
      // own list.
      if (body) expect(Object.keys(body.properties).sort(), r.url).toEqual([...r.fields].sort())
    }
    expect(doc.paths['/api/login'].post.requestBody.content['application/json'].schema.properties.password.title).toBe('密码')
    const page = await get(ops, '/api/docs')
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('/api/docs/docs.js')
    // The page runs under the app's policy; its script and the description are no documents.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const script = await get(ops, '/api/docs/docs.js')
    expect(script.body).toContain('/api/openapi.json')
    expect([script.headers['content-security-policy'], (await get(ops, '/api/openapi.json')).headers['content-security-policy']]).toEqual([
      undefined,
      undefined,
    ])
  })
})

describe('the books on disk', () => {
  it('are readable by the server user alone: the database and its WAL, uploads, exports, the mail outbox', async () => {
    const s = await startServer('sqlite')
    try {
      // The calls from here to the mailer make the server write each kind of file whose mode is
      // read afterwards.
      const u = await createUser(s)
      const png = fs.readFileSync(path.join(import.meta.dirname, 'pictures/avatar.png'))
      expect((await upload(s, u.token, png)).err).toBe(0)
      const record = {
        ac_static: 1,
        num: 5,
        trade_id1: await categoryId(s, u.id, 1, '餐饮'),
        account_id: await createAccount(s, u.id),
        record_time: '2026-05-17',
        remark: '',
      }
      expect((await s.post('/api/bill/keep_account', record, u.token)).err).toBe(0)
      expect(await s.post('/api/manage/upload_data', { type: 4, start: '2026-05-01', end: '2026-05-17', is_family: 0, down_type: 1 }, u.token)).toMatchObject({
        err: 0,
      })
      // With no mail settings given, the mailer writes the message into the outbox folder of the
      // data directory.
      await makeMailer({ ...readSettings({}), dataDir: s.dataDir }).send({ to: 'a@example.com', subject: '验证码', text: '123456' })
      // The mask drops the file type bits: 0o100600 becomes 600.
      const mode = (p: string) => (fs.statSync(path.join(s.dataDir, p)).mode & 0o777).toString(8)
      const one = (dir: string) => `${dir}/${fs.readdirSync(path.join(s.dataDir, dir))[0]}`
      // Read while the server is still running, since SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const seen = Object.fromEntries(
        ['tallyfen.sqlite', 'tallyfen.sqlite-wal', 'tallyfen.sqlite-shm', 'uploads', one('uploads'), 'exports', one('exports'), 'outbox', one('outbox')].map(
          (p) => [p, mode(p)],
        ),
      )
      // A name with a dot is taken for a file, which must be 600, and one without for a folder,
      // which must be 700. A file stored without an extension would be held to the wrong mode.
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((p) => [p, p.includes('.') ? '600' : '700'])))
    } finally {
      await s.close()
    }
  })

  it('tightens the files of an older version when it opens them', async () => {
    // A folder of its own, not startServer's, because the file has to exist before the database is
    // opened.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-modes-'))
    try {
      fs.writeFileSync(path.join(dataDir, 'tallyfen.sqlite'), '', { mode: 0o644 })
      // The mode given at creation is narrowed by the process's umask, so it is set again to make
      // sure the file starts out readable by others.
      fs.chmodSync(path.join(dataDir, 'tallyfen.sqlite'), 0o644)
      const db = await openDb({ dataDir })
      await db.close()
      // The mode is read after closing, so the tightening must last beyond the connection.
      expect(fs.statSync(path.join(dataDir, 'tallyfen.sqlite')).mode & 0o777).toBe(0o600)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
