import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'

describeEachDialect('reply envelope', (dialect) => {
  let s: TestServer
  beforeAll(async () => { s = await startServer(dialect) })
  afterAll(() => s.close())

  it('answers malformed and unknown requests with a code-1 envelope', async () => {
    const bad = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"user' })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toMatchObject({ err: 1, msg: '请求内容不是有效的JSON' })
    const huge = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }) })
    expect(huge.json()).toMatchObject({ err: 1, msg: '请求内容过大' })
    expect(await s.post('/api/nope')).toMatchObject({ err: 1 })
  })
})
