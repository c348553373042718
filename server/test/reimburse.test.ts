/*
 * Checks the way of an expense that waits to be paid back: it is recorded, listed by month,
 * reimbursed into an account and then listed as done. Requests go through the server's calls,
 * while balances are read from the database, where amounts are in hundredths. Each test makes its
 * own users and accounts with setup, so figures do not mix although the database is shared. The
 * later tests turn to refusals that must change nothing and to two reimbursements sent at the same
 * time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'

describeEachDialect('reimbursement', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  async function setup() {
    const u = await createUser(s)
    // Spending from this card raises its repayment, the amount owed, while the account that
    // receives the money is followed by its balance. That keeps the two sides of a reimbursement
    // apart.
    const spendFrom = await createAccount(s, u.id, { name: '信用卡', type: 2, repayment: 0 })
    const into = await createAccount(s, u.id, { name: '工资卡', balance: 10000 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    const lunch = await categoryId(s, u.id, 1, '午餐', food)
    // Records an expense awaiting reimbursement, which is ac_static 4, and returns its id. It
    // checks the reply itself, so a failed preparation shows up here and not as a puzzling total
    // later.
    const keep = async (num: number | string, day: string, extra: Record<string, unknown> = {}) => {
      const r = await s.post(
        '/api/bill/keep_account',
        {
          num,
          ac_static: 4,
          is_family: 0,
          record_time: day,
          trade_id1: food,
          trade_id2: '',
          account_id: spendFrom,
          remark: '',
          ...extra,
        },
        u.token,
      )
      expect(r.err, r.msg).toBe(0)
      return r.data.id as number
    }
    return { u, spendFrom, into, food, lunch, keep }
  }
  const figure = async (id: number) => {
    const a = await s.db.db.selectFrom('accounts').select(['balance', 'repayment']).where('id', '=', id).executeTakeFirstOrThrow()
    return { balance: Number(a.balance), repayment: Number(a.repayment) }
  }
  const list = async (u: TestUser, type: 0 | 1) => (await s.post('/api/bill/imburse_list', { type }, u.token)).data
  const monthOut = async (u: TestUser) => (await s.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-5' }, u.token)).data.out

  it('lists waiting records by month with exact totals, reimburses a selection into an account, and lists them as reimbursed', async () => {
    const { u, spendFrom, into, lunch, food, keep } = await setup()
    const a = await keep(12.3, '2026-05-03', { trade_id2: lunch, remark: '出差' })
    const b = await keep('45.60', '2026-05-09')
    const c = await keep(0.1, '2026-04-28')
    // An ordinary expense on the same day and card. It must stay out of the reimbursement lists
    // yet count in the month's spending.
    await s.post(
      '/api/bill/keep_account',
      { num: 7, ac_static: 1, is_family: 0, record_time: '2026-05-03', trade_id1: food, trade_id2: '', account_id: spendFrom, remark: '' },
      u.token,
    )

    // Within May the later day comes first, though it was recorded second. The totals are text
    // with two decimals and must be exact: 12.30 and 45.60 give 57.90.
    expect(await list(u, 0)).toEqual({
      count: { '2026年5月': '57.90', '2026年4月': '0.10' },
      list: {
        '2026年5月': [
          { id: b, name: '餐饮', name2: '', record_time: '2026-05-09', remark: '', num: 45.6, account: { id: spendFrom, name: '信用卡' }, pictures: 0 },
          { id: a, name: '餐饮', name2: '午餐', record_time: '2026-05-03', remark: '出差', num: 12.3, account: { id: spendFrom, name: '信用卡' }, pictures: 0 },
        ],
        '2026年4月': [
          { id: c, name: '餐饮', name2: '', record_time: '2026-04-28', remark: '', num: 0.1, account: { id: spendFrom, name: '信用卡' }, pictures: 0 },
        ],
      },
    })
    expect(await list(u, 1)).toEqual({ count: {}, list: {} })
    // Waiting records still count as spending: 12.30 + 45.60 + 7 for May. The 0.10 belongs to
    // April.
    expect(await monthOut(u)).toBe(64.9)

    expect(await s.post('/api/bill/imburse', { id: [b, a], account_id: into }, u.token)).toMatchObject({ err: 0, msg: '报销成功' })
    expect(await figure(into)).toEqual({ balance: 10000 + 5790, repayment: 0 })
    // The card still owes all four expenses, 6500 in hundredths. Reimbursing pays into the chosen
    // account and leaves the one spent from as it was.
    expect(await figure(spendFrom)).toMatchObject({ repayment: 5790 + 10 + 700 })
    // Once reimbursed the money came back: it no longer counts as spending.
    expect(await monthOut(u)).toBe(7)
    expect(Object.keys((await list(u, 0)).list)).toEqual(['2026年4月'])
    const done = await list(u, 1)
    expect(done.count).toEqual({ '2026年5月': '57.90' })
    expect(done.list['2026年5月'].map((r: any) => [r.id, r.imburse_account.name, r.imburse_at])).toEqual([
      [b, '工资卡', s.clock.now],
      [a, '工资卡', s.clock.now],
    ])
    // Deleting a reimbursed record takes its reimbursement back too.
    expect((await s.post('/api/bill/del_bill', { id: a }, u.token)).err).toBe(0)
    // The deleted record's 1230 leaves the account again, so of 5790 the other record's 4560
    // remains.
    expect(await figure(into)).toEqual({ balance: 10000 + 4560, repayment: 0 })
  })

  it("refuses another user's, another kind's, a reimbursed or a missing record, and a foreign account, with nothing changed", async () => {
    const { u, into, keep, food, spendFrom } = await setup()
    const other = await setup()
    const waiting = await keep(3, '2026-05-01')
    const done = await keep(4, '2026-05-01')
    // Reimbursed before any snapshot is taken, so the change it makes is not mistaken for an
    // effect of the refused requests.
    expect((await s.post('/api/bill/imburse', { id: [done], account_id: into }, u.token)).err).toBe(0)
    const plain = (
      await s.post(
        '/api/bill/keep_account',
        { num: 1, ac_static: 1, is_family: 0, record_time: '2026-05-01', trade_id1: food, trade_id2: '', account_id: spendFrom, remark: '' },
        u.token,
      )
    ).data.id
    const theirs = await other.keep(5, '2026-05-01')
    // Most rows pair a valid waiting record with a bad one. One bad id must turn down the whole
    // selection; paying out the valid part would show in the snapshot.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["another user's record", { id: [waiting, theirs], account_id: into }, '记录不存在'],
      ['an expense', { id: [plain], account_id: into }, '记录不存在'],
      ['reimbursed already', { id: [waiting, done], account_id: into }, '所选记录已报销'],
      ['missing', { id: [waiting, 99999999], account_id: into }, '记录不存在'],
      ['bad id', { id: [waiting, 'x'], account_id: into }, '记录不存在'],
      ['nothing chosen', { id: [], account_id: into }, '请选择待核销项目'],
      ['not a list', { id: waiting, account_id: into }, '请选择待核销项目'],
      ["another user's account", { id: [waiting], account_id: other.into }, '账户不存在'],
      ['no account', { id: [waiting], account_id: '' }, '账户不存在'],
    ]
    // Takes whole tables and not just this user's rows, so a change to the other user's records or
    // accounts is noticed as well. The order by id makes two snapshots comparable as text.
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all([
          s.db.db.selectFrom('bills').selectAll().orderBy('id').execute(),
          s.db.db.selectFrom('accounts').selectAll().orderBy('id').execute(),
        ]),
      )
    for (const [label, body, msg] of cases) {
      const before = await snapshot()
      expect(await s.post('/api/bill/imburse', body, u.token), label).toMatchObject({ err: 1, msg })
      expect(await snapshot(), label).toBe(before)
    }
    expect((await s.post('/api/bill/imburse_list', { type: 2 }, u.token)).msg).toBe('类型有误')
    // The type is accepted as text too. The other user's 5.00 is still waiting, untouched by the
    // attempt to include it.
    expect((await s.post('/api/bill/imburse_list', { type: '0' }, other.u.token)).data.count).toEqual({ '2026年5月': '5.00' })
  })

  it('lets one of two simultaneous reimbursements of the same records win; the balance moves once', async () => {
    const { u, into, keep } = await setup()
    const ids = [await keep(10, '2026-05-02'), await keep(20.01, '2026-05-02')]
    const other = await createAccount(s, u.id, { name: '零钱', balance: 0 })
    // The requests name the same records in opposite order and pay into different accounts, so
    // neither may take one record while the other takes the second.
    const replies = await Promise.all([
      s.post('/api/bill/imburse', { id: ids, account_id: into }, u.token),
      s.post('/api/bill/imburse', { id: [...ids].reverse(), account_id: other }, u.token),
    ])
    expect(replies.map((r) => r.err).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.err === 1)!.msg).toBe('所选记录已报销')
    // Which request wins is not fixed, so the gains of both accounts are added, less the 10000 the
    // first one opened with. Exactly one payment of 10 + 20.01 yuan gives 3001.
    const gained = (await figure(into)).balance - 10000 + (await figure(other)).balance
    expect(gained).toBe(3001)
  })
})
