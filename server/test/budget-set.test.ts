/*
 * Checks how a budget is saved and what is then read back through the HTTP routes, after a table
 * test of the day counts used for daily averages. The tests on the shared server run in order and
 * lean on each other: the personal total of 500 saved by the first is the one the second measures
 * spending against. The leap-day test starts a server of its own with another clock. The last test
 * sends refused bodies for June, where no personal budget has been saved, and expects the reading
 * unchanged.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { monthDays } from '../src/domains/budgets/read.js'

// Inside the month both counts include today, so they add up to one more than its length: 31 + 1
// for May 31. A past month has 0 to come and a future one 0 gone.
it.each([
  // month, today, days gone by and to come (today counted in both)
  ['2026-05', '2026-05-01', 1, 31],
  ['2026-05', '2026-05-31', 31, 1],
  ['2028-02', '2028-02-29', 29, 1],
  ['2028-02', '2028-02-01', 1, 29],
  ['2027-02', '2027-02-28', 28, 1],
  ['2026-04', '2026-05-01', 30, 0],
  ['2026-06', '2026-05-31', 0, 30],
])('days of %s on %s: %i gone, %i to come', (month, today, elapsed, remaining) => {
  expect(monthDays(month, today)).toEqual({ elapsed, remaining })
})

describeEachDialect('budget setting', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let other: TestUser
  let food: number
  let bus: number
  let cash: number
  // a and b share a family, so both see its budget; other stands outside it and supplies a
  // category that a may not use.
  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s)
    b = await createUser(s, { familyId: a.family_id })
    other = await createUser(s)
    food = await categoryId(s, a.id, 1, '餐饮')
    bus = await categoryId(s, a.id, 1, '交通')
    cash = await createAccount(s, a.id)
  })
  afterAll(() => s.close())

  // body is spread last, so a test can override the type and month.
  const set = (u: TestUser, body: Record<string, unknown>) => s.post('/api/budget/set_budget', { type: 1, month: '2026-5', ...body }, u.token)
  const read = (u: TestUser, type: number, month = '2026-5') => s.post('/api/budget/get_budget', { type, month }, u.token)
  const spend = (num: number, day: string, trade = food, is_family = 1) =>
    s.post('/api/bill/keep_account', { num, ac_static: 1, is_family, record_time: day, trade_id1: trade, trade_id2: '', account_id: cash, remark: '' }, a.token)

  it('sets a total with category budgets and replaces the whole set on the next save', async () => {
    expect(
      await set(a, {
        total: 2000,
        budget: [
          { trade_id: food, total: 800.5 },
          { trade_id: bus, total: '200' },
        ],
      }),
    ).toMatchObject({ err: 0, msg: '保存成功' })
    let r = await read(a, 1)
    expect(r.data.budget_total).toMatchObject({ total: 2000, total_surplus: 2000 })
    expect(r.data.budget_detail.map((d: { trade: { _id: number }; total: number }) => [d.trade._id, d.total])).toEqual([
      [food, 800.5],
      [bus, 200],
    ])

    // Left out is gone; an empty set is a total alone.
    expect((await set(a, { total: 500, budget: [{ trade_id: bus, total: 100 }] })).err).toBe(0)
    r = await read(a, 1)
    expect(r.data.budget_total.total).toBe(500)
    expect(r.data.budget_detail).toHaveLength(1)
    expect((await set(a, { total: 500, budget: [] })).err).toBe(0)
    expect((await read(a, 1)).data.budget_detail).toEqual([])
    // Counts rows in the table itself: the one left is the total, so replaced category rows are
    // gone and not just left out of the reply.
    const rows = await s.db.db.selectFrom('budgets').selectAll().where('user_id', '=', a.id).where('type', '=', 1).execute()
    expect(rows).toHaveLength(1)
  })

  it('figures spending and the daily averages against the records, the month boundary included', async () => {
    expect((await set(a, { type: 2, total: 2000, budget: [{ trade_id: food, total: 100 }] })).err).toBe(0)
    // 300 + 200.25 = 500.25 falls in May; 999 and 50 lie one day outside it on either side. 500.25
    // / 17 rounds to 29.43, and the 1499.75 left over 15 days to 99.98.
    for (const [num, day] of [
      [300, '2026-05-01'],
      [200.25, '2026-05-17'],
      [999, '2026-04-30'],
      [50, '2026-06-01'],
    ] as const) {
      expect((await spend(num, day)).err).toBe(0)
    }
    // Written to the personal ledger, so it is missing from the family figures and shows in the
    // personal reading at the end.
    expect((await spend(10, '2026-05-31', bus, 0)).err).toBe(0)
    // 2026-05-17: 17 days gone, 15 to come; 500.25 spent in the family ledger.
    for (const u of [a, b]) {
      const r = await read(u, 2)
      expect(r.data.budget_total).toEqual({ total: 2000, total_surplus: 1499.75, out: 500.25, ave_use: 29.43, ave_surplus: 99.98 })
      expect(r.data.budget_detail).toMatchObject([{ total: 100, surplus: -400.25 }])
    }
    // The member sets the family budget too; it replaces the one set before.
    expect((await s.post('/api/budget/set_budget', { type: 2, month: '2026-5', total: 2500 }, b.token)).err).toBe(0)
    // Leaving out budget empties the category set, as [] does. In the personal reading below, 500
    // − 510.25 gives −10.25, and the daily average left stops at 0 instead of going negative.
    expect((await read(a, 2)).data).toMatchObject({ budget_total: { total: 2500 }, budget_detail: [] })
    // The personal one counts the personal ledger: 510.25 including the bus ride on the last day.
    expect((await read(a, 1)).data.budget_total).toMatchObject({ total: 500, out: 510.25, total_surplus: -10.25, ave_surplus: 0 })
  })

  it('on the last day of a leap February the average left is the whole rest', async () => {
    // Months count from 0 in Date.UTC, so this is 29 February, 04:00 UTC.
    const leap = await startServer(dialect, { now: Date.UTC(2028, 1, 29, 4) })
    try {
      const u = await createUser(leap)
      const acc = await createAccount(leap, u.id)
      const f = await categoryId(leap, u.id, 1, '餐饮')
      expect((await leap.post('/api/budget/set_budget', { type: 1, month: '2028-2', total: 290 }, u.token)).err).toBe(0)
      await leap.post(
        '/api/bill/keep_account',
        { num: 58, ac_static: 1, is_family: 0, record_time: '2028-02-29', trade_id1: f, trade_id2: '', account_id: acc, remark: '' },
        u.token,
      )
      const r = await leap.post('/api/budget/get_budget', { type: 1, month: '2028-2' }, u.token)
      // 58 over 29 days gone is 2 a day; the 232 left is divided by 1, since today also counts as
      // a day to come.
      expect(r.data.budget_total).toEqual({ total: 290, total_surplus: 232, out: 58, ave_use: 2, ave_surplus: 232 })
    } finally {
      await leap.close()
    }
  })

  it('refuses bad budgets and changes nothing', async () => {
    const before = await read(a, 1, '2026-6')
    // The doubled category adds up to 3, well under 100, so the sum rule cannot be what refuses
    // it, while 60 + 50 = 110 does break that rule. Another user's category, an income category
    // and an unknown id get the same msg.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ total: -1 }, '总预算不能小于0'],
      [{ total: 10.005 }, '总预算格式有误，最多两位小数'],
      [{ total: 0 }, '请先设置预算'],
      [{ total: 'abc' }, '总预算格式有误，最多两位小数'],
      [{ total: 100, budget: [{ trade_id: food, total: 1.234 }] }, '分类预算格式有误，最多两位小数'],
      [{ total: 100, budget: [{ trade_id: food, total: -5 }] }, '分类预算不能小于0'],
      [
        {
          total: 100,
          budget: [
            { trade_id: food, total: 60 },
            { trade_id: bus, total: 50 },
          ],
        },
        '分类预算之和不能大于总预算',
      ],
      [
        {
          total: 100,
          budget: [
            { trade_id: food, total: 1 },
            { trade_id: food, total: 2 },
          ],
        },
        '分类预算重复',
      ],
      [{ total: 100, budget: [{ trade_id: await categoryId(s, other.id, 1, '餐饮'), total: 1 }] }, '分类不存在'],
      [{ total: 100, budget: [{ trade_id: await categoryId(s, a.id, 2, '工资'), total: 1 }] }, '分类不存在'],
      [{ total: 100, budget: [{ trade_id: 99999999, total: 1 }] }, '分类不存在'],
      [{ total: 100, budget: 'x' }, '分类预算格式有误'],
      [{ total: 100, budget: [5] }, '分类预算格式有误'],
      [{ total: 100, month: '2026-4' }, '不能修改过去月份的预算'],
      [{ total: 100, month: '2026-13' }, '月份格式有误'],
    ]
    // The June default is spread first, so the two month cases at the end of the list replace it.
    for (const [body, msg] of cases) expect(await set(a, { month: '2026-6', ...body }), msg).toEqual({ err: 1, msg })
    expect(await read(a, 1, '2026-6')).toEqual(before)
  })
})
