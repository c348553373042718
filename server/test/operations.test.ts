import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createUser } from './fixtures.js'
import { apiRoutesOf, routes } from './routes.js'
import { MIGRATION_NAMES } from '../src/db/migrate.js'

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

  it('/healthz gives the dialect and the migration level', async () => {
    const res = await get(plain, '/healthz')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true, dialect, migration: MIGRATION_NAMES.at(-1), code_migration: MIGRATION_NAMES.at(-1) })
  })

  it('serves /metrics and the description only when they are switched on', async () => {
    expect((await get(plain, '/metrics')).statusCode).toBe(404)
    expect((await get(plain, '/api/openapi.json')).json()).toEqual({ err: 1, msg: '接口不存在' })
    expect((await get(plain, '/api/docs')).json()).toEqual({ err: 1, msg: '接口不存在' })
  })

  it('/metrics counts requests by route pattern and status, with latency, pool use and job runs', async () => {
    const u = await createUser(ops)
    await ops.post('/api/family/list', {}, u.token)
    await ops.post('/api/family/list', {}, 'bad')
    await get(ops, '/no/such/page/123')
    await ops.db.db.insertInto('job_runs').values({ name: 'purge', last_run_at: 1_700_000_000_000 }).execute()
    const res = await get(ops, '/metrics')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(text).toContain('tallyfen_http_requests_total{method="POST",route="/api/family/list",status="200"} 2')
    expect(text).toContain('tallyfen_http_requests_total{method="GET",route="unmatched",status="404"} 1')
    expect(text).not.toContain('/no/such')
    expect(text).toMatch(/tallyfen_http_request_duration_seconds_bucket\{method="POST",route="\/api\/family\/list",le="\+Inf"\} 2\n/)
    expect(text).toMatch(/tallyfen_http_request_duration_seconds_count\{method="POST",route="\/api\/family\/list"\} 2\n/)
    expect(text).toContain('tallyfen_job_last_run_timestamp_seconds{job="purge"} 1700000000')
    if (dialect === 'postgres') expect(text).toMatch(/tallyfen_db_pool_max 10\n/)
    // Every sample line is a name, optional labels and a number.
    for (const line of text.trim().split('\n').filter((l) => !l.startsWith('#'))) expect(line).toMatch(/^[a-z_]+(\{[^}]*\})? -?[\d.e+]+$/)
  })

  it('describes every /api/ route the server registers, with the envelope and the login header', async () => {
    const doc = (await get(ops, '/api/openapi.json')).json()
    expect(doc.openapi).toMatch(/^3\./)
    expect(Object.keys(doc.paths).sort()).toEqual(routes.map((r) => r.url).sort())
    expect(apiRoutesOf(plain.app)).toEqual(routes.map((r) => r.url).sort())
    expect(doc.components.securitySchemes.token).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' })
    for (const r of routes) {
      const op = doc.paths[r.url].post
      expect(op.security, r.url).toEqual(r.login ? [{ token: [] }] : [])
      const reply = op.responses['200'].content['application/json'].schema
      expect(Object.keys(reply.properties), r.url).toEqual(['err', 'msg', 'data'])
      const body = op.requestBody?.content?.['application/json']?.schema
      if (body) expect(Object.keys(body.properties).sort(), r.url).toEqual([...r.fields].sort())
    }
    expect(doc.paths['/api/login'].post.requestBody.content['application/json'].schema.properties.password.title).toBe('密码')
    const page = await get(ops, '/api/docs')
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('/api/docs/docs.js')
    expect((await get(ops, '/api/docs/docs.js')).body).toContain('/api/openapi.json')
  })
})
