/*
 * Sends malformed and extreme request bodies to the routes in the routes table and checks that the
 * server still answers in its own envelope. A first test ties that table to the routes the server
 * registers, since the other tests loop over the table. The main test crosses hostile values with
 * a route's fields, alone and beside real ids, and compares dumps of the stored tables around a
 * refusal. The last one sweeps unusable time zone headers. Faults are gathered as text and
 * asserted at the end, so one run shows the whole list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createAccount, createUser, categoryId, type TestUser } from './fixtures.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { apiRoutesOf, routes } from './routes.js'

/**
 * A reply with this msg counts as a fault below, although it is Chinese text in a proper envelope:
 * bad input has to be refused by a check that names the trouble.
 */
const BUSY = '服务器繁忙，请稍后再试'
/**
 * The values pass through JSON.stringify, so NaN and Infinity are given as strings; as numbers
 * they would arrive as null. 2 ** 31 is one past a signed 32-bit integer, the twenty nines exceed
 * 64 bits, and PostgreSQL text cannot hold the NUL character.
 */
const hostile: unknown[] = [
  null,
  [1, 2],
  { a: 1 },
  1e308,
  2 ** 31,
  Number.MAX_SAFE_INTEGER,
  '99999999999999999999',
  -7,
  2.5,
  'NaN',
  'Infinity',
  '',
  'x'.repeat(10_000),
  true,
  '1e3',
  ' 0x10 ',
  'a\u0000b',
  '\ud800',
]
/**
 * The tokens table is left out: a route that ends the login gets a new token after the first
 * snapshot, which would look like a change.
 */
const stored = ['users', 'families', 'family_members', 'categories', 'accounts', 'bills', 'budgets'] as const

describeEachDialect('hostile bodies', (dialect) => {
  let s: TestServer
  let me: TestUser
  let base: Record<string, Array<Record<string, unknown>>>
  beforeAll(async () => {
    s = await startServer(dialect)
    me = await createUser(s)
    const account = await createAccount(s, me.id, { balance: 10000 })
    const food = await categoryId(s, me.id, 1, '餐饮')
    const label = await categoryId(s, me.id, 1, '早餐', food)
    const kept = await s.post(
      '/api/bill/keep_account',
      { num: '12.5', ac_static: 1, is_family: 0, record_time: '2026-05-17', trade_id1: food, trade_id2: label, account_id: account, remark: '' },
      me.token,
    )
    expect(kept.err).toBe(0)
    // Real ids beside the hostile fields, so the checks behind the id are reached too.
    const expense = { ac_static: 1, trade_id1: food, trade_id2: label, account_id: account }
    // expense leaves the amount and date open to the hostile value; fullExpense fills them too, so
    // that the value is tried on the remaining fields by itself.
    const fullExpense = { ...expense, num: '3', record_time: '2026-05-16' }
    base = {
      '/api/bill/keep_account': [expense, fullExpense],
      '/api/bill/revise_bill': [{ id: kept.data.id }, { id: kept.data.id, ...fullExpense }],
      '/api/bill/set_type': [{ type: 1 }],
      '/api/account/set_account': [
        { type: 1, name: '钱包' },
        { type: 1, id: 2, name: '钱包' },
        { type: 2, id: 18, name: '卡' },
      ],
      '/api/account/account_adjust': [{ account_id: account }, { account_id: account, name: '现金' }],
      '/api/account/get_detail': [{ account_id: account }],
    }
  })
  afterAll(() => s.close())

  // Ordering by id makes two dumps comparable as strings, because SQL promises no row order
  // without it.
  async function snapshot(): Promise<string> {
    const rows = await Promise.all(stored.map((t) => s.db.db.selectFrom(t).selectAll().orderBy('id').execute()))
    return JSON.stringify(rows)
  }

  it('the table names every /api/ route the server has', () => {
    expect(apiRoutesOf(s.app)).toEqual(routes.map((r) => r.url).sort())
  })

  it('answers every route with a Chinese envelope and keeps what is stored when it refuses', async () => {
    const faults: string[] = []
    for (const route of routes) {
      const every = (v: unknown) => Object.fromEntries(route.fields.map((f) => [f, v]))
      const bodies: Array<{ label: string; payload: string | undefined }> = [
        { label: 'empty body', payload: undefined },
        { label: 'null', payload: 'null' },
        { label: 'array', payload: JSON.stringify([every('1')]) },
        { label: '{}', payload: '{}' },
        { label: '__proto__', payload: `{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}` },
        { label: 'deep nesting', payload: `{${[...route.fields, 'x'].map((f) => `"${f}":${'['.repeat(20_000)}${']'.repeat(20_000)}`).join(',')}}` },
        ...hostile.flatMap((v) => {
          const shown = typeof v === 'string' && v.length > 20 ? `"x"×${v.length}` : JSON.stringify(v)
          const out = [{ label: `every field ${shown}`, payload: JSON.stringify(every(v)) }]
          // The real fields are spread after the hostile ones and win where both name a field.
          for (const [i, real] of (base[route.url] ?? []).entries())
            out.push({ label: `real fields #${i + 1}, others ${shown}`, payload: JSON.stringify({ ...every(v), ...real }) })
          return out
        }),
      ]
      for (const body of bodies) {
        // Taken anew for each body, as an accepted one (err 0) may rightly change rows.
        const before = await snapshot()
        const res = await s.app.inject({
          method: 'POST',
          url: route.url,
          headers: { 'content-type': 'application/json', authorization: route.endsLogin ? await issueToken(s.db.db, me.id, s.clock.now) : me.token },
          ...(body.payload === undefined ? {} : { payload: body.payload }),
        })
        const where = `${route.url} ${body.label}`
        let reply: { err?: unknown; msg?: unknown }
        try {
          reply = res.json()
        } catch {
          faults.push(`${where}: not JSON (${res.statusCode})`)
          continue
        }
        // Codes other than 0 and 1 are faults too, so a body that cost the shared user its login
        // would show up here. A msg ending in a full-width colon is one with no detail after its
        // label.
        if (res.statusCode !== 200 || (reply.err !== 0 && reply.err !== 1)) faults.push(`${where}: ${res.statusCode} err ${String(reply.err)}`)
        else if (typeof reply.msg !== 'string' || reply.msg === BUSY || reply.msg.endsWith('：') || !/[\u4e00-\u9fff]/.test(reply.msg))
          faults.push(`${where}: msg ${String(reply.msg)}`)
        else if (reply.err === 1 && (await snapshot()) !== before) faults.push(`${where}: refused but changed what is stored`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)

  it('a zone header that names no zone is passed over in silence: every route answers as without it', async () => {
    const garbage = ['Mars/Olympus', '../../etc/passwd', 'x'.repeat(5000), 'Asia/Shanghai; drop', '+05:00', '', '0', 'Etc/GMT+99']
    const faults: string[] = []
    for (const route of routes) {
      if (route.url === '/api/family/invite') continue // a fresh link each time
      if (route.endsLogin) continue // ends the token the others use
      // The reply without the header is the yardstick; err and msg are compared, data is not.
      const bare = await s.post(route.url, {}, me.token)
      for (const zone of garbage) {
        const res = await s.post(route.url, {}, me.token, { 'x-time-zone': zone })
        if (res.err !== bare.err || res.msg !== bare.msg) faults.push(`${route.url} "${zone.slice(0, 20)}": ${res.err} ${res.msg}`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)
})
