/*
 * Tests how a caller's time zone decides which day and month a request falls in. Zone names and
 * dates are first checked as plain functions. Then a server whose clock is set to an instant where
 * London and Shanghai are in different months gets the same requests with a London header, with an
 * unknown zone, or with none. One bill of 30 in May, made during setup, feeds the budget and the
 * monthly figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { knownZone, todayIn } from '../src/time.js'

describe('zone names', () => {
  // A name that is no real zone gives null, and so do a path, a line break smuggled into a header
  // value, an overlong string, and values that are not strings.
  it.each([
    ['Europe/London', 'Europe/London'],
    ['Pacific/Kiritimati', 'Pacific/Kiritimati'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['../Asia/Shanghai', null],
    ['Asia/Shanghai\r\nX-A: 1', null],
    ['A'.repeat(65), null],
    ['', null],
    [undefined, null],
    [['Asia/Shanghai'], null],
  ])('%j names %j', (raw, zone) => {
    expect(knownZone(raw)).toBe(zone)
  })

  it('today in each zone', () => {
    const at = Date.UTC(2026, 4, 31, 20) // 04:00 on 1 June in Shanghai, 21:00 on 31 May in London
    expect(todayIn('Asia/Shanghai', at)).toBe('2026-06-01')
    expect(todayIn('Europe/London', at)).toBe('2026-05-31')
    // Kiritimati is 14 hours ahead of UTC, so it is 10:00 on 1 June there; Los Angeles, 7 hours
    // behind in summer, is at 13:00 on 31 May.
    expect(todayIn('Pacific/Kiritimati', at)).toBe('2026-06-01')
    expect(todayIn('America/Los_Angeles', at)).toBe('2026-05-31')
  })
})

// 20:00 UTC on 31 May: already June in the ledger's zone (Asia/Shanghai), still May in London.
const AT = Date.UTC(2026, 4, 31, 20)

describeEachDialect("the caller's today", (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let food: number
  let cash: number
  const london = { 'x-time-zone': 'Europe/London' }
  // An unknown zone is expected to act exactly like a missing header, falling back to the ledger's
  // zone, and not to fail the request.
  const garbage = { 'x-time-zone': 'Mars/Olympus' }
  beforeAll(async () => {
    s = await startServer(dialect, { now: AT })
    a = await createUser(s)
    // Joins a's family, so that b can read a's figures in the member list.
    b = await createUser(s, { familyId: a.family_id })
    food = await categoryId(s, a.id, 1, '餐饮')
    cash = await createAccount(s, a.id, { balance: 100000 })
    const kept = await s.post(
      '/api/bill/keep_account',
      { num: 30, ac_static: 1, is_family: 1, record_time: '2026-05-10', trade_id1: food, trade_id2: '', account_id: cash, remark: '' },
      a.token,
    )
    expect(kept.err).toBe(0)
  })
  afterAll(() => s.close())

  it('decides the past-month lock and the daily averages of a budget', async () => {
    const body = { type: 1, month: '2026-5', total: 310, budget: [] }
    // Without a usable zone today is 1 June, which makes May a past month. These refusals leave
    // nothing set; the London call after them stores the budget that both reads below need.
    for (const h of [{}, garbage]) expect((await s.post('/api/budget/set_budget', body, a.token, h)).msg).toBe('不能修改过去月份的预算')
    expect((await s.post('/api/budget/set_budget', body, a.token, london)).err).toBe(0)
    const inLondon = await s.post('/api/budget/get_budget', { type: 1, month: '2026-5' }, a.token, london)
    const inShanghai = await s.post('/api/budget/get_budget', { type: 1, month: '2026-5' }, a.token)
    // 30 spent over the 31 days gone by; in London one day is left, the whole rest.
    expect([inLondon.data.budget_total.ave_use, inLondon.data.budget_total.ave_surplus]).toEqual([0.97, 280])
    // May's 31 days are used up in both zones, so 30 / 31 gives 0.97 either way. The rest, 310 -
    // 30 = 280, falls to 0 here because no day of May is left to spread it over.
    expect([inShanghai.data.budget_total.ave_use, inShanghai.data.budget_total.ave_surplus]).toEqual([0.97, 0])
  })

  it("dates a balance adjustment on the caller's day", async () => {
    for (const [h, day] of [
      [london, '2026-05-31'],
      [{}, '2026-06-01'],
      [garbage, '2026-06-01'],
    ] as const) {
      // Read again in each round, because the round before has changed the balance.
      const before = await s.db.db.selectFrom('accounts').select('balance').where('id', '=', cash).executeTakeFirstOrThrow()
      // The column holds hundredths while the request takes whole units: a stored 97000 is sent as
      // 971. The added 1 makes sure there is a difference to book.
      const res = await s.post('/api/account/account_adjust', { account_id: cash, name: '现金', balance: Number(before.balance) / 100 + 1 }, a.token, h)
      expect(res.err).toBe(0)
      // The highest id among the adjustment records is the one this round has just made.
      const row = await s.db.db.selectFrom('bills').select('record_day').where('ac_static', '=', 5).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row.record_day).toBe(day)
    }
  })

  it("gives the me tab's and the members' figures of the caller's month", async () => {
    // The bill is dated 10 May, so it counts in London's current month and not in June.
    const me = (h: Record<string, string>) => s.post('/api/user/bill_detail', { is_family: 1 }, a.token, h)
    expect((await me(london)).data.out).toBe(30)
    expect((await me({})).data.out).toBe(0)
    const members = (u: TestUser, h: Record<string, string>) => s.post('/api/family/list', {}, u.token, h)
    // The family's figures follow whoever reads them: b in London sees May, a without a zone June.
    expect((await members(b, london)).data.list.find((m: { id: number }) => m.id === a.id).out).toBe(30)
    expect((await members(a, {})).data.list.find((m: { id: number }) => m.id === a.id).out).toBe(0)
  })
})
