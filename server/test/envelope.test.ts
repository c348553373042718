/*
 * Checks on each dialect that failures come back in the JSON envelope's `err` field. Both tests
 * share one server, started before them and closed after. The login test posts to each entry of
 * `routes` with four unusable tokens and compares the outcomes with that entry's `login` flag.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createUser } from './fixtures.js'
import { issueToken, TOKEN_IDLE_MS } from '../src/domains/users/tokens.js'
import { routes } from './routes.js'

describeEachDialect('reply envelope', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('answers malformed and unknown requests with a code-1 envelope', async () => {
    // Uses `inject` directly because `s.post` stringifies its body and could not send broken JSON.
    const bad = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"user' })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toMatchObject({ err: 1, msg: '请求内容不是有效的JSON' })
    const huge = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(huge.json()).toMatchObject({ err: 1, msg: '请求内容过大' })
    expect(await s.post('/api/nope')).toMatchObject({ err: 1 })
  })

  it('asks for a login (code 2) on every route that needs one, and on no other', async () => {
    const me = await createUser(s)
    // Issued one millisecond further back than the idle limit, so it has just lapsed.
    const expired = await issueToken(s.db.db, me.id, s.clock.now - TOKEN_IDLE_MS - 1)
    const tokens: Array<[string, string | undefined]> = [
      ['none', undefined],
      ['blank', '  '],
      ['unknown', 'f'.repeat(64)],
      ['expired', expired],
    ]
    const seen: string[] = []
    for (const route of routes) {
      for (const [label, token] of tokens) {
        // With an empty body a route may fail for other reasons; only `err` 2 counts as asking for
        // a login.
        const reply = await s.post(route.url, {}, token)
        seen.push(`${route.url} ${label} ${reply.err === 2 ? 'login' : 'no login'}`)
      }
    }
    // Same nesting as the loops above, since `toEqual` compares order too.
    const wanted = routes.flatMap((r) => tokens.map(([label]) => `${r.url} ${label} ${r.login ? 'login' : 'no login'}`))
    expect(seen).toEqual(wanted)
    // Pins the count, so opening another route fails here even if its flag agrees.
    expect(routes.filter((r) => !r.login)).toHaveLength(12)
  })
})
