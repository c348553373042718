/*
 * Checks the figures of the budget reading for a family of two, a and b. The setup writes the
 * records through the API and the budget rows straight into the table, which allows states a save
 * refuses, such as a total for a past month. The tests then compare personal, family, past and
 * future readings with sums worked out from those records. The family test also saves, but it
 * sends back what it has just read, so the figures stay the same.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'

describeEachDialect('budget read', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let aFood: number
  let bFood: number
  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s)
    b = await createUser(s, { familyId: a.family_id })
    const db = s.db.db
    // 工资 is an income category (type 2); the other names used here are expense categories (type
    // 1).
    const catOf = (u: TestUser, name: string) => categoryId(s, u.id, name === '工资' ? 2 : 1, name)
    aFood = await catOf(a, '餐饮')
    const aBus = await catOf(a, '交通')
    const aSalary = await catOf(a, '工资')
    bFood = await catOf(b, '餐饮')
    const aCash = await createAccount(s, a.id)
    const bCash = await createAccount(s, b.id)
    // Defaults to a family expense of 3 May; body comes last and overrides.
    const rec = async (u: TestUser, account: number, body: Record<string, unknown>) => {
      const r = await s.post(
        '/api/bill/keep_account',
        { ac_static: 1, is_family: 1, record_time: '2026-05-03', trade_id2: '', account_id: account, remark: '', ...body },
        u.token,
      )
      expect(r.err).toBe(0)
      return r.data.id as number
    }
    await rec(a, aCash, { num: 120, trade_id1: aFood })
    await rec(a, aCash, { num: 50, trade_id1: aBus, is_family: 0 })
    await rec(a, aCash, { num: 30, trade_id1: aFood, ac_static: 4, is_family: 0 })
    const repaid = await rec(a, aCash, { num: 5, trade_id1: aFood, ac_static: 4, is_family: 0 })
    // Marks the 5 as reimbursed. It then drops out of the spending, while the 30 above, still
    // waiting, counts.
    await db.updateTable('bills').set({ imburse_account_id: aCash, imburse_at: 1 }).where('id', '=', repaid).execute()
    await rec(a, aCash, { num: 1000, trade_id1: aSalary, ac_static: 2 })
    await rec(a, aCash, { num: 60, trade_id1: aFood, record_time: '2026-04-30' })
    await rec(b, bCash, { num: 40, trade_id1: bFood })

    // total is in cents (100000 reads back as 1000), and a null trade_id marks the row for the
    // whole month's total.
    const row = (type: number, u: TestUser, month: string, trade_id: number | null, total: number) => ({
      type,
      user_id: u.id,
      family_id: u.family_id,
      month,
      trade_id,
      total,
      created_at: 0,
    })
    // The June row is a category budget without a total, which must still read as not set. The
    // family's food row holds a's category although b is its user, so b's reading has to match by
    // name.
    await db
      .insertInto('budgets')
      .values([
        row(1, a, '2026-05', null, 100000),
        row(1, a, '2026-05', aFood, 30000),
        row(1, a, '2026-05', aBus, 0),
        row(2, b, '2026-05', null, 50000),
        row(2, b, '2026-05', aFood, 10000),
        row(1, a, '2026-04', null, 10000),
        row(1, a, '2026-07', null, 31000),
        row(1, a, '2026-06', aFood, 100),
      ])
      .execute()
  })
  afterAll(() => s.close())

  const read = (u: TestUser, type: number, month: unknown) => s.post('/api/budget/get_budget', { type, month }, u.token)

  it("figures the personal budget from the personal ledger's expenses of the month", async () => {
    const r = await read(a, 1, '2026-5')
    expect(r).toMatchObject({ err: 0 })
    // Spent: 120 + 50 + 30 waiting for reimbursement; over 17 days gone and 15 to come (today counted in both).
    expect(r.data.budget_total).toEqual({ total: 1000, total_surplus: 800, out: 200, ave_use: 11.76, ave_surplus: 53.33 })
    // Food: 300 − (120 + 30) = 150. The bus budget of 0 is listed all the same and goes to −50.
    expect(r.data.budget_detail).toEqual([
      { trade: { _id: aFood, name: '餐饮', icon: '/public/icons/canyin.svg', background: expect.stringMatching(/^#/) }, total: 300, surplus: 150 },
      expect.objectContaining({ trade: expect.objectContaining({ name: '交通' }), total: 0, surplus: -50 }),
    ])
  })

  it("figures the family budget from every member's family records, category budgets by category name", async () => {
    // Each member reads a category budget under their own category of its name, the one their
    // setting page lists, so that a save of what the page shows keeps it.
    const readBoth = async () => {
      for (const [u, own] of [
        [a, aFood],
        [b, bFood],
      ] as const) {
        const r = await read(u, 2, '2026-05')
        // 120 from a and 40 from b make 160, all of it food, hence 100 − 160 = −60 below; the
        // other May expenses are personal.
        expect(r.data.budget_total).toMatchObject({ total: 500, total_surplus: 340, out: 160 })
        expect(r.data.budget_detail).toMatchObject([{ trade: { _id: own, name: '餐饮' }, total: 100, surplus: -60 }])
      }
    }
    await readBoth()
    // b sends b's own food id, and a must still find the budget under a's afterwards.
    const shown = (await read(b, 2, '2026-5')).data
    const saved = await s.post(
      '/api/budget/set_budget',
      {
        type: 2,
        month: '2026-5',
        total: shown.budget_total.total,
        budget: shown.budget_detail.map((d: { trade: { _id: number }; total: number }) => ({ trade_id: d.trade._id, total: d.total })),
      },
      b.token,
    )
    expect(saved.err, saved.msg).toBe(0)
    await readBoth()
  })

  it('says "未设置预算" until a total exists, and spreads past and coming months over their days', async () => {
    for (const [u, type, month] of [
      [a, 1, '2026-6'],
      [a, 2, '2026-4'],
      [b, 1, '2026-5'],
    ] as const) {
      const r = await read(u, type, month)
      expect(r).toEqual({ err: 0, msg: '未设置预算' })
    }
    // April is over: 60 / 30 = 2 a day, and with no day to come the average left is 0. In July no
    // day has gone, so the use is 0 and 310 spreads over 31 days.
    expect((await read(a, 1, '2026-4')).data.budget_total).toEqual({ total: 100, total_surplus: 40, out: 60, ave_use: 2, ave_surplus: 0 })
    expect((await read(a, 1, '2026-7')).data.budget_total).toEqual({ total: 310, total_surplus: 310, out: 0, ave_use: 0, ave_surplus: 10 })
    expect(await read(a, 1, '2026-13')).toMatchObject({ err: 1, msg: '月份格式有误' })
    expect(await read(a, 3, '2026-5')).toMatchObject({ err: 1 })
  })
})
