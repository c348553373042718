/*
 * Compares the exact text of HTTP replies with what the service functions return for the same
 * input. beforeAll fills a two-member family with records of several kinds, then reads the first
 * user's row as caller, which the service functions take in place of a token. For each case the
 * route is called first, then the service function directly, and its value, wrapped by ok, is
 * written once by JSON.stringify and once by the route's reply schema. The second test covers
 * answers that are not a normal success. Neither test changes the seeded records, so both sides of
 * a comparison read the same data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import * as Stats from '@tallyfen/contracts/ledger/statsSchemas'
import { readBody } from '@tallyfen/contracts/schema'
import { calls } from '@tallyfen/contracts/all'
import { replyOf } from '@tallyfen/contracts/reply'
import build from 'fast-json-stringify'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, type TestUser } from './fixtures.js'
import { ok } from '../src/http/envelope.js'
import type { User } from '../src/domains/users/user.js'
import { listTypes } from '../src/domains/ledger/categories.js'
import { collectData } from '../src/domains/ledger/home.js'
import { tradeData, tradeList } from '../src/domains/ledger/labelStats.js'
import { graphData } from '../src/domains/ledger/stats.js'
import { consumeStats } from '../src/domains/ledger/statsDetail.js'
import { billDetail } from '../src/domains/ledger/records.js'
import { imburseList } from '../src/domains/ledger/reimburse.js'
import { myList } from '../src/domains/accounts/service.js'
import { accountDetail } from '../src/domains/accounts/history.js'

// Replies written by a reply schema are the bytes JSON.stringify gives the service's own value; and the
// whole reads, which the server writes with JSON.stringify, are the bytes their reply schema writes.
const schemaWriter = (url: string) => {
  // A URL that is not in the contracts makes find return undefined, and the next line then throws,
  // so a mistyped path fails the test and is not skipped.
  const c = calls.find((c) => c.path === url)!
  // build compiles the schema for status 200 into a writer function. A contract with no reply
  // schema falls back to JSON.stringify, and for such a route the second comparison adds nothing
  // to the first.
  return c.reply ? build(replyOf(c.reply)[200] as object) : JSON.stringify
}

describeEachDialect('reply schemas', (dialect) => {
  let s: TestServer
  let a: TestUser
  let caller: User
  const ids: Record<string, number> = {}
  // Handed to the direct service calls that take a time zone. It has to agree with the zone the
  // server works in, or the two sides could put a moment on different days.
  const tz = 'Asia/Shanghai'

  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { nickname: '爸爸' })
    const b = await createUser(s, { nickname: '妈妈', familyId: a.family_id })
    ids.b = b.id
    ids.cash = await createAccount(s, a.id, { name: '现金', balance: 10000 })
    ids.card = await createAccount(s, a.id, { type: 2, name: '信用卡' })
    const food = await cat(s, a.id, 1, '餐饮')
    ids.food = food
    const lunch = await cat(s, a.id, 1, '午餐', food)
    const salary = await cat(s, a.id, 2, '工资')
    const write = async (name: string, body: Record<string, unknown>, token = a.token) => {
      // Each record is written one second after the one before, so no two share a clock time.
      s.clock.now += 1000
      const r = await s.post('/api/bill/keep_account', { record_time: '2026-05-17', remark: '', is_family: 1, ...body }, token)
      expect(r.err, name).toBe(0)
      ids[name] = r.data.id
    }
    // The quotes and the line break in the remark must be escaped in JSON, which puts the string
    // escaping of the schema writer to the test.
    await write('lunch', { ac_static: 1, num: 12.5, trade_id1: food, trade_id2: lunch, account_id: ids.cash, remark: '面 "大碗"\n' })
    await write('salary', { ac_static: 2, num: 100, trade_id1: salary, account_id: ids.cash, is_family: 0 })
    await write('trip', { ac_static: 4, num: 30.01, trade_id1: food, account_id: ids.card, record_time: '2026-05-10' })
    await write('transfer', { ac_static: 3, num: 20, service_fee: 0.5, account_id: ids.cash, go_account_id: ids.card, record_time: '2026-05-10' })
    // Written with the first user's token but for the second member, through target_uid and an
    // account of that member.
    await write('forB', { ac_static: 1, num: 3, trade_id1: food, account_id: await createAccount(s, b.id), target_uid: b.id })
    // Marks the trip as reimbursed directly in the table, so no balance moves. It is the only
    // record with ac_static 4, so the list of type 1 has one entry and the list of type 0 is
    // empty, and both shapes get compared.
    await s.db.db.updateTable('bills').set({ imburse_account_id: ids.cash, imburse_at: s.clock.now }).where('id', '=', ids.trip).execute()
    // Besides setting the balance, this leaves a record with ac_static 5, which the first test
    // looks up at its end.
    expect((await s.post('/api/account/account_adjust', { account_id: ids.cash, name: '现金', balance: 1 }, a.token)).err).toBe(0)
    caller = await s.db.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
  })
  afterAll(() => s.close())

  // The comparison needs the body as untouched text, which a parsed reply can no longer give. The
  // token is sent as the whole authorization header, with no scheme word before it.
  const raw = (url: string, body: unknown, token = a.token) =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: token }, payload: JSON.stringify(body) })

  it('write the same bytes as the service value, field order included', async () => {
    const db = s.db.db
    // Each case holds a URL, the body to post and a function that makes the matching service call.
    // The call is wrapped so that it runs at its own turn in the loop. Where a service expects a
    // checked body, readBody prepares it with the schema; the others take the plain object.
    // Requests with a limit of 1 or 2 are there beside unlimited ones so that shortened pages are
    // compared as well.
    const cases: Array<[string, Record<string, unknown>, () => Promise<unknown>]> = [
      ['/api/home/collect_data', { type: 2, date: '2026-05', is_family: 1 }, () => collectData(db, caller, { type: 2, date: '2026-05', is_family: 1 })],
      ['/api/home/collect_data', { type: 1, date: '2026' }, () => collectData(db, caller, { type: 1, date: '2026' })],
      ['/api/home/collect_data', { type: 1, date: '2026', limit: 2 }, () => collectData(db, caller, { type: 1, date: '2026', limit: 2 })],
      [
        '/api/account/get_detail',
        { account_id: ids.cash, type: 2, date: '2026-05', limit: 1 },
        () => accountDetail(db, caller, { account_id: ids.cash, type: 2, date: '2026-05', limit: 1 }, tz),
      ],
      [
        '/api/home/get_trade_list',
        { type: 2, date: '2026-05', is_family: 1, ac_static: 1 },
        () => tradeList(db, caller, readBody(Stats.tradeListBody, { type: 2, date: '2026-05', is_family: 1, ac_static: 1 })),
      ],
      [
        '/api/home/graph_data',
        { type: 2, date: '2026-5', is_family: 1, ac_static: 1 },
        () => graphData(db, caller, readBody(Stats.graphDataBody, { type: 2, date: '2026-5', is_family: 1, ac_static: 1 })),
      ],
      ...[
        { type: 2, date: '2026-5', get: 2, family_id: a.family_id, id: ids.food },
        { type: 1, date: 2026, get: 3, family_id: a.family_id, uid: a.id, ac_static: 1 },
      ].map((body): [string, Record<string, unknown>, () => Promise<unknown>] => ['/api/home/consume_stats', body, () => consumeStats(db, caller, body)]),
      [
        '/api/home/get_trade_data',
        { type: 1, date: '2026', is_family: 0, ac_static: 1, is_all: 1 },
        () => tradeData(db, caller, readBody(Stats.tradeDataBody, { type: 1, date: '2026', is_family: 0, ac_static: 1, is_all: 1 })),
      ],
      ['/api/bill/get_types', { type: 1, is_hide: 1 }, async () => ({ list: await listTypes(db, a.id, 1, true) })],
      ['/api/bill/imburse_list', { type: 1 }, () => imburseList(db, caller, 1)],
      ['/api/bill/imburse_list', { type: 0 }, () => imburseList(db, caller, 0)],
      ['/api/account/my_list', {}, () => myList(db, caller, undefined, tz, s.clock.now)],
      // A member seen today: names without figures.
      ['/api/account/my_list', { uid: ids.b }, () => myList(db, caller, ids.b, tz, s.clock.now)],
      [
        '/api/account/get_detail',
        { account_id: ids.cash, type: 2, date: '2026-05' },
        () => accountDetail(db, caller, { account_id: ids.cash, type: 2, date: '2026-05' }, tz),
      ],
      [
        '/api/account/get_detail',
        { account_id: ids.card, type: 1, date: '2026' },
        () => accountDetail(db, caller, { account_id: ids.card, type: 1, date: '2026' }, tz),
      ],
      ['/api/account/get_detail', { account_id: ids.card, type: 3 }, () => accountDetail(db, caller, { account_id: ids.card, type: 3 }, tz)],
      ...['lunch', 'salary', 'trip', 'transfer', 'forB'].map((k): [string, Record<string, unknown>, () => Promise<unknown>] => [
        '/api/bill/get_detail',
        { id: ids[k] },
        () => billDetail(db, caller, ids[k]),
      ]),
    ]
    for (const [url, body, direct] of cases) {
      const res = await raw(url, body)
      const value = ok(await direct())
      // toBe on text is stricter than toEqual on objects: {"a":1,"b":2} and {"b":2,"a":1} are
      // equal as objects but differ here.
      expect(res.body, `${url} ${JSON.stringify(body)}`).toBe(JSON.stringify(value))
      // A schema writer leaves out properties its schema does not declare, so a field added to a
      // service but not to its schema shows up as a difference on this line.
      expect(res.body, `${url} ${JSON.stringify(body)}: the reply schema's bytes`).toBe(schemaWriter(url)(value))
    }
    // The adjustment was not written through the write helper, so ids has no entry for it and it
    // is found by its kind.
    const adjustment = await db.selectFrom('bills').select('id').where('ac_static', '=', 5).executeTakeFirstOrThrow()
    expect((await raw('/api/bill/get_detail', { id: adjustment.id })).body).toBe(JSON.stringify(ok(await billDetail(db, caller, adjustment.id))))
  })

  it('leave refusals, logins and frozen accounts to the envelope, not to the reply schema', async () => {
    // toEqual on the parsed body also proves that a refusal carries no data field.
    expect((await raw('/api/bill/get_detail', { id: 999999 })).json()).toEqual({ err: 1, msg: '记录不存在' })
    expect((await raw('/api/home/collect_data', { type: 2, date: 'x' })).json()).toEqual({ err: 1, msg: '日期格式有误' })
    expect((await raw('/api/home/collect_data', { type: 2, date: '2026-05' }, 'nope')).json()).toEqual({ err: 2, msg: '登录已过期，请重新登录' })
    const frozen = await createUser(s)
    // The end of the lock is set from the test clock, three days ahead in milliseconds, which is
    // why the reply must say 3 days. Moving the clock before the request would change that number.
    await s.db.db
      .updateTable('users')
      .set({ is_lock: 1, lock_until: s.clock.now + 3 * 24 * 3600 * 1000 })
      .where('id', '=', frozen.id)
      .execute()
    // The answer is about the frozen user, although account 1 was not created for this user: the
    // lock comes before any check of the account.
    expect((await raw('/api/account/get_detail', { account_id: 1, type: 3 }, frozen.token)).json()).toEqual({ err: 4, msg: '账号注销中', data: { days: 3 } })
  })
})
