/*
 * Checks what the home screen reads: the records of a month or year with their totals, the same
 * period in pages, the labels used, the first year on offer, and how transfer fees enter the
 * totals. The first suite writes one small ledger for two members of a family and its tests
 * compare replies with sums worked out from it. A test that adds records there deletes them again,
 * since the others rely on the same figures. The later suites start servers of their own and build
 * their records inside the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, insertAdjustment, type TestUser } from './fixtures.js'

describeEachDialect('ledger home', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  // Maps the name given to a record at writing to its bill id, so expectations can state an order
  // by name.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { nickname: '爸爸' })
    b = await createUser(s, { nickname: '妈妈', familyId: a.family_id })
    await s.db.db.updateTable('users').set({ head: '/public/avatars/2.png' }).where('id', '=', b.id).execute()
    const cash = await createAccount(s, a.id, { name: '现金' })
    const card = await createAccount(s, a.id, { type: 2, name: '信用卡' })
    const bCash = await createAccount(s, b.id)
    const food = await cat(s, a.id, 1, '餐饮')
    const lunch = await cat(s, a.id, 1, '午餐', food)
    const salary = await cat(s, a.id, 2, '工资')
    const bFood = await cat(s, b.id, 1, '餐饮')
    // The default is a family expense of user a, in a's food category and cash account. Records of
    // b must therefore override both the category and the account.
    const exp = (day: string, num: number, extra: Record<string, unknown> = {}) => ({
      ac_static: 1,
      num,
      is_family: 1,
      record_time: day,
      trade_id1: food,
      trade_id2: '',
      account_id: cash,
      remark: '',
      ...extra,
    })
    const write = async (name: string, token: string, body: Record<string, unknown>) => {
      // Moving the clock before each write gives the records distinct, rising times. Records of
      // one day are listed newest first, so without this step their order within the day would
      // have nothing to rest on.
      s.clock.now += 1000
      const r = await s.post('/api/bill/keep_account', body, token)
      expect(r.err, name).toBe(0)
      ids[name] = r.data.id
    }
    // Covers the kinds that totals treat differently: expense (1), income (2), transfer (3) and
    // reimbursable (4), with one record outside the month and one outside the year to test the
    // period's edges.
    await write('lunch', a.token, exp('2026-05-17', 10, { trade_id2: lunch, remark: '面' }))
    await write('salary', a.token, exp('2026-05-17', 100, { ac_static: 2, trade_id1: salary, is_family: 0 }))
    await write('waiting', a.token, exp('2026-05-10', 30, { ac_static: 4, is_family: 0, account_id: card }))
    await write('repaid', a.token, exp('2026-05-10', 5, { ac_static: 4, is_family: 0 }))
    await write('transfer', a.token, {
      ac_static: 3,
      account_id: cash,
      go_account_id: card,
      num: 20,
      service_fee: 0,
      remark: '还款',
      record_time: '2026-05-10',
    })
    await write('april', a.token, exp('2026-04-30', 7))
    await write('lastYear', a.token, exp('2025-12-31', 1))
    await write('bFamily', b.token, exp('2026-05-12', 40, { trade_id1: bFood, account_id: bCash }))
    await write('bOwn', b.token, exp('2026-05-12', 3, { trade_id1: bFood, account_id: bCash, is_family: 0 }))
    // Marks the record as reimbursed straight in the table. From here on its 5 no longer counts as
    // spending, while the unreimbursed 30 of the same day still does.
    await s.db.db.updateTable('bills').set({ imburse_account_id: cash, imburse_at: s.clock.now }).where('id', '=', ids.repaid).execute()
    // A balance adjustment, as the accounts side writes it.
    ids.adjust = await insertAdjustment(s, a, cash, 0)
  })
  afterAll(() => s.close())

  // Sends neither limit nor cursor, so the reply is the whole period at once. Type 2 reads the
  // date as a month, type 1 as a year.
  const collect = (token: string, is_family: number, type: number, date: unknown) => s.post('/api/home/collect_data', { is_family, type, date }, token)

  it('gives a personal month: totals by kind, days newest first, records newest first, list fields', async () => {
    const { data } = await collect(a.token, 0, 2, '2026-5')
    // Spending is lunch 10 plus the waiting 30, which makes 40, and 100 - 40 leaves 60. The
    // reimbursed 5, the transfer of 20 and the adjustment of 8 are listed but not counted. The
    // family lunch is included because a personal ledger holds its owner's family records too.
    expect(data).toMatchObject({ income: 100, out: 40, surplus: 60 })
    expect(Object.keys(data.list)).toEqual(['2026-05-17', '2026-05-10', '2026-05-01'])
    // Salary was written after lunch, so it comes first within the day.
    expect(data.list['2026-05-17'].map((r: any) => r.id)).toEqual([ids.salary, ids.lunch])
    expect(data.list['2026-05-10'].map((r: any) => r.id)).toEqual([ids.transfer, ids.repaid, ids.waiting])
    // Each listed day has an entry in both maps, with 0 where nothing counted, as on the day that
    // holds just the adjustment.
    expect(data.count_income).toEqual({ '2026-05-17': 100, '2026-05-10': 0, '2026-05-01': 0 })
    expect(data.count_out).toEqual({ '2026-05-17': 10, '2026-05-10': 30, '2026-05-01': 0 })
    expect(data.list['2026-05-01']).toMatchObject([{ id: ids.adjust, symbol: '-', num: 8, name1: '余额调整', account: { name: '现金' } }])
    const [salary, lunch] = data.list['2026-05-17']
    // Takes the first two of the day's three records; the waiting one is left out of the pattern.
    const [transfer, repaid] = data.list['2026-05-10']
    // The head is empty because only b was given an avatar in the setup.
    expect(lunch).toMatchObject({
      ac_static: 1,
      num: 10,
      symbol: '-',
      name1: '餐饮',
      name2: '午餐',
      icon1: '/public/icons/canyin.svg',
      background: expect.stringMatching(/^#/),
      remark: '面',
      nickname: '爸爸',
      head: '',
      account: { name: '现金' },
    })
    expect(salary).toMatchObject({ symbol: '+', name1: '工资', name2: '' })
    expect(repaid).toMatchObject({ ac_static: 4, symbol: '-', num: 5 })
    // A transfer has no sign, since the money stays with the user, and it names both accounts in
    // place of a category.
    expect(transfer).toMatchObject({
      symbol: '',
      name1: '转账',
      icon1: '/public/icons/zhuanzhang.svg',
      out_account: { name: '现金' },
      come_account: { name: '信用卡' },
      service_fee: 0,
    })
  })

  it("gives the family ledger: every member's family records, with their avatar and family name", async () => {
    const { data } = await collect(b.token, 1, 2, '2026-05')
    // The family month is a's lunch of 10 plus b's 40. Income is 0 because the salary was kept
    // personal, and b's own 3 is left out even though b is the one asking.
    expect(data).toMatchObject({ income: 0, out: 50, surplus: -50 })
    expect(Object.keys(data.list)).toEqual(['2026-05-17', '2026-05-12'])
    expect(data.list['2026-05-12']).toMatchObject([{ id: ids.bFamily, nickname: '妈妈', head: '/public/avatars/2.png' }])
    expect(data.list['2026-05-17']).toMatchObject([{ id: ids.lunch, nickname: '爸爸' }])
  })

  it('gives a year, and refuses a period it cannot read', async () => {
    const { data } = await collect(a.token, 0, 1, 2026)
    // The year adds April's 7 to May's 40, giving 47, and 100 - 47 is 53. The record of the last
    // day of 2025 stays out.
    expect(data).toMatchObject({ income: 100, out: 47, surplus: 53 })
    expect(Object.keys(data.list)).toEqual(['2026-05-17', '2026-05-10', '2026-05-01', '2026-04-30'])
    expect((await collect(a.token, 1, 1, '2025')).data).toMatchObject({ out: 1, list: { '2025-12-31': [{ id: ids.lastYear }] } })
    // An empty period is a success with zero totals and empty maps, not an error. The exact match
    // also shows that an unpaged reply carries no further field such as next.
    expect((await collect(a.token, 0, 2, '2026-07')).data).toEqual({ income: 0, out: 0, surplus: 0, list: {}, count_income: {}, count_out: {} })
    // In order: a month past 12, a year where a month is asked for, a two-digit year, and a period
    // type other than month or year.
    for (const [type, date] of [
      [2, '2026-13'],
      [2, '2026'],
      [1, '26'],
      [3, '2026-5'],
    ]) {
      expect(await collect(a.token, 0, type as number, date)).toMatchObject({ err: 1, msg: '日期格式有误' })
    }
  })

  /** Every page of a period from `limit`, the days of consecutive pages joined as the app joins them. */
  const allPages = async (token: string, body: Record<string, unknown>, limit: number) => {
    const list: Record<string, any[]> = {}
    const pages: any[] = []
    let cursor = ''
    // The first request sends an empty cursor, which asks for the first page, and the loop ends
    // when a reply's next is empty.
    do {
      const r = await s.post('/api/home/collect_data', { ...body, limit, cursor }, token)
      expect(r.err, r.msg).toBe(0)
      pages.push(r.data)
      // A day cut by a page end turns up in two replies, so its rows are appended to those already
      // held; plain assignment would lose the first part.
      for (const [day, rows] of Object.entries(r.data.list as Record<string, any[]>)) list[day] = [...(list[day] ?? []), ...rows]
      // Stops a cursor that never runs out: a fiftieth page that still names a next one fails
      // here, where the loop would otherwise go on until the test timed out.
      expect(r.data.next === '' || pages.length < 50, 'pages end').toBe(true)
      cursor = r.data.next
    } while (cursor)
    return { list, pages }
  }

  it("pages a period: the pages joined are the whole reply, a page may end inside a day, every page carries the whole period's figures", async () => {
    // Personal and family ledgers are each read by month and by year across the two users, with
    // the year given once as a number and once as text.
    for (const [who, is_family, type, date] of [
      ['a', 0, 2, '2026-5'],
      ['a', 1, 1, 2026],
      ['b', 1, 2, '2026-05'],
      ['b', 0, 1, '2026'],
    ] as const) {
      const token = who === 'a' ? a.token : b.token
      const whole = (await collect(token, is_family, type, date)).data
      // A limit of 1 puts a page end after each record, while 200 exceeds the size of this ledger
      // and must give a single page.
      for (const limit of [1, 2, 3, 200]) {
        const { list, pages } = await allPages(token, { is_family, type, date }, limit)
        const what = `${who} ${is_family} ${date} by ${limit}`
        expect(list, what).toEqual(whole.list)
        // Deep equality of objects ignores key order, so the order of the days needs its own
        // comparison.
        expect(Object.keys(list), what).toEqual(Object.keys(whole.list))
        for (const page of pages) {
          // What remains once the rows and the cursor are taken off is the totals and the per-day
          // maps. These must describe the whole period on each page, even for days the page does
          // not show.
          const { list: _list, next: _next, ...figures } = page
          const { list: _whole, ...wholeFigures } = whole
          expect(figures, what).toEqual(wholeFigures)
          expect(Object.values(page.list as Record<string, unknown[]>).flat().length, what).toBeLessThanOrEqual(limit)
        }
        expect(pages.at(-1).next).toBe('')
      }
    }
    // Three records on 2026-05-10: pages of two split that day.
    const split = await allPages(a.token, { is_family: 0, type: 2, date: '2026-5' }, 2)
    // The six records in order are salary and lunch, then transfer and repaid, then waiting and
    // the adjustment. The second page ends inside 10 May, so that day opens the third page as
    // well.
    expect(split.pages.map((p) => Object.keys(p.list))).toEqual([['2026-05-17'], ['2026-05-10'], ['2026-05-10', '2026-05-01']])
  })

  it('keeps its place when records are written between two pages', async () => {
    const body = { is_family: 0, type: 2, date: '2026-5', limit: 2 }
    const first = (await s.post('/api/home/collect_data', body, a.token)).data
    expect(first.list['2026-05-17'].map((r: any) => r.id)).toEqual([ids.salary, ids.lunch])
    // This is the lunch record; what is checked is the name of its account.
    const cash = first.list['2026-05-17'][1]
    expect(cash.account.name).toBe('现金')
    // A newer record on the first page's day and an older one on a later day.
    const accounts = (await s.post('/api/account/my_list', {}, a.token)).data.cash_list
    const food = (await s.post('/api/bill/get_types', { type: 1 }, a.token)).data.list.find((c: any) => c.name === '餐饮')._id
    const write = async (day: string, num: number) => {
      // The later time places the new record of 17 May ahead of the salary, which the read from
      // the start further down relies on.
      s.clock.now += 1000
      const r = await s.post(
        '/api/bill/keep_account',
        { ac_static: 1, num, record_time: day, trade_id1: food, account_id: accounts[0].id, is_family: 0, remark: '' },
        a.token,
      )
      expect(r.err, r.msg).toBe(0)
      return r.data.id as number
    }
    const newer = await write('2026-05-17', 1)
    const older = await write('2026-05-02', 2)
    // The cursor marks a position after lunch, not a number of rows to skip. With a row count, the
    // record inserted ahead of it would push lunch onto this page a second time.
    const second = (await s.post('/api/home/collect_data', { ...body, cursor: first.next }, a.token)).data
    expect(second.list['2026-05-10'].map((r: any) => r.id)).toEqual([ids.transfer, ids.repaid])
    // The rows keep their place but the figures are worked out afresh: 1 and 2 were added since
    // the first page, so spending is up by 3.
    expect(second.out).toBe(first.out + 3)
    expect(second.count_out['2026-05-17']).toBe(first.count_out['2026-05-17'] + 1)
    // Reading again from the start must find both: the newer one on top of its day, the older one
    // in its turn on 2 May.
    const rest = await allPages(a.token, { is_family: 0, type: 2, date: '2026-5' }, 2)
    expect(
      Object.values(rest.list)
        .flat()
        .map((r: any) => r.id),
    ).toContain(older)
    expect(rest.list['2026-05-17'][0].id).toBe(newer)
    // Both records are removed so the shared ledger is back to what the setup wrote.
    for (const id of [newer, older]) expect((await s.post('/api/bill/del_bill', { id }, a.token)).err).toBe(0)
  })

  it('refuses paging fields it cannot read', async () => {
    const base = { is_family: 0, type: 2, date: '2026-5' }
    // A limit must be a whole number within bounds. A readable cursor has four parts joined by
    // tildes, so three parts are refused, also when no limit is sent. The last case has SQL text
    // after a numeric part and must be turned away as unreadable as well.
    for (const bad of [
      { limit: 0 },
      { limit: 501 },
      { limit: 'x' },
      { limit: 1.5 },
      { limit: 10, cursor: 'abc' },
      { limit: 10, cursor: 5 },
      { cursor: '2026-05-10~1~2' },
      { limit: 10, cursor: "2026-05-10~1~2~0' or 1=1" },
    ]) {
      expect(await s.post('/api/home/collect_data', { ...base, ...bad }, a.token), JSON.stringify(bad)).toMatchObject({ err: 1, msg: '分页参数有误' })
    }
    // A cursor alone pages by the default size; a cursor only says where, never whose.
    const { data } = await s.post('/api/home/collect_data', { ...base, is_family: 1, cursor: '2026-05-31~0~0~0' }, b.token)
    // The date in the cursor lies after the family's last record in May, so paging starts at the
    // top. The rows must still come from the two members, because the ledger is chosen by the
    // token and is_family.
    expect(
      Object.values(data.list as Record<string, any[]>)
        .flat()
        .every((r) => r.nickname === '爸爸' || r.nickname === '妈妈'),
    ).toBe(true)
  })

  it('lists the labels used in a period by direction', async () => {
    // Lunch is the one record with a label. The salary has none, so the income list is empty, and
    // b sees the same lunch label through the family ledger.
    const used = await s.post('/api/home/get_trade_list', { type: 2, is_family: 0, date: '2026-5', ac_static: 1 }, a.token)
    expect(used.data).toEqual([{ id: expect.any(Number), name: '午餐', pid: expect.any(Number) }])
    expect((await s.post('/api/home/get_trade_list', { type: 2, is_family: 0, date: '2026-5', ac_static: 2 }, a.token)).data).toEqual([])
    expect((await s.post('/api/home/get_trade_list', { type: 1, is_family: 1, date: 2026, ac_static: 1 }, b.token)).data).toHaveLength(1)
  })
})

describeEachDialect('the years the period popups offer', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it("reach back to the earliest record of the caller's personal or family ledger, never later than 2017", async () => {
    const a = await createUser(s)
    const b = await createUser(s, { familyId: a.family_id })
    const stranger = await createUser(s)
    // Reads the year with the given user's token, so the answer depends on who asks.
    const years = async (u: TestUser) => (await s.post('/api/home/years', {}, u.token)).data.first_year
    expect(await years(a)).toBe(2017)
    // Uses the user's own food category and a new account for each record, so a record is refused
    // neither for its references nor for its owner.
    const keep = async (u: TestUser, day: string, is_family: number) => {
      const food = await cat(s, u.id, 1, '餐饮')
      const res = await s.post(
        '/api/bill/keep_account',
        { num: 1, ac_static: 1, is_family, record_time: day, trade_id1: food, trade_id2: '', account_id: await createAccount(s, u.id), remark: '' },
        u.token,
      )
      expect(res.err).toBe(0)
    }
    // A first record in 2019 lies after 2017, so the answer does not move up to it.
    await keep(a, '2019-03-01', 0)
    expect(await years(a)).toBe(2017)
    // This record is shared with the family and should pull a back to 1998. The two after it are
    // personal: 1960 may move b alone, and 1950 the stranger alone.
    await keep(b, '1998-05-01', 1)
    await keep(stranger, '1950-01-01', 0)
    await keep(b, '1960-01-01', 0)
    // b's family record counts for a; b's own personal one and the stranger's do not.
    expect([await years(a), await years(b), await years(stranger)]).toEqual([1998, 1960, 1950])
  })
})

// One set of records is read through several calls that each add up spending, so a call that
// forgets the fee, or counts the transferred sum, differs from the common 12.5.
describeEachDialect("a transfer's fee is spending, in every total", (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('the home (whole and paged), the calendar, the me tab, statistics and the budget count expenses and fees alike', async () => {
    const a = await createUser(s)
    const cash = await createAccount(s, a.id, { balance: 100000 })
    const card = await createAccount(s, a.id, { name: '银行卡' })
    const food = await cat(s, a.id, 1, '餐饮')
    // Later keys win in the merged body, so a record can replace the default day or add transfer
    // fields without repeating the rest.
    const keep = async (body: Record<string, unknown>) => {
      const res = await s.post(
        '/api/bill/keep_account',
        { is_family: 0, trade_id2: '', remark: '', record_time: '2026-05-10', account_id: cash, ...body },
        a.token,
      )
      expect(res.err, res.msg).toBe(0)
      return res.data.id as number
    }
    await keep({ ac_static: 1, num: 10, trade_id1: food })
    // Of this transfer just the fee of 2.5 is spending; the 50 moves between the user's own
    // accounts. The next one has no fee and must leave its day at 0.
    await keep({ ac_static: 3, go_account_id: card, num: 50, service_fee: 2.5 })
    await keep({ ac_static: 3, go_account_id: card, num: 40, service_fee: 0, record_time: '2026-05-11' })
    // The sum of 320 is large so that it would stand out in any total. Once reimbursed it must
    // count neither as spending nor, on its return, as income.
    const repaid = await keep({ ac_static: 4, num: 320, trade_id1: food })
    expect((await s.post('/api/bill/imburse', { id: [repaid], account_id: cash }, a.token)).err).toBe(0)
    // Setting the balance by hand changes the account a great deal, yet the figures below must not
    // treat the difference as spending.
    expect((await s.post('/api/account/account_adjust', { account_id: cash, name: '现金', balance: 1 }, a.token)).err).toBe(0)
    expect((await s.post('/api/budget/set_budget', { type: 1, month: '2026-5', total: 100, budget: [] }, a.token)).err).toBe(0)

    const month = { is_family: 0, type: 2, date: '2026-5' }
    const whole = (await s.post('/api/home/collect_data', month, a.token)).data
    // One row per page still has to come with the totals of the full month.
    const paged = (await s.post('/api/home/collect_data', { ...month, limit: 1, cursor: '' }, a.token)).data
    for (const d of [whole, paged]) {
      // 10 for the meal plus 2.5 for the fee, both on 10 May. The 11th holds the free transfer
      // alone.
      expect([d.out, d.income]).toEqual([12.5, 0])
      expect([d.count_out['2026-05-10'], d.count_out['2026-05-11']]).toEqual([12.5, 0])
    }
    expect((await s.post('/api/user/bill_detail', { is_family: 0 }, a.token)).data.out).toBe(12.5)
    expect((await s.post('/api/home/graph_data', { ...month, ac_static: 1 }, a.token)).data.count).toBe(12.5)
    const ring = (await s.post('/api/home/analysis_data', { ...month, ac_static: 1, mstate: 1 }, a.token)).data
    // Fees belong to no category of the user, so they form a slice of their own with _id 0.
    expect(ring.keys.map((k: { name: string; _id: number }) => [k.name, k._id === 0])).toEqual([
      ['餐饮', false],
      ['手续费', true],
    ])
    // The free transfer is not counted in the fee slice, hence 1 and not 2. The shares are 10 /
    // 12.5 = 80 and 2.5 / 12.5 = 20 percent.
    expect([ring.values, ring.counts, ring.prop]).toEqual([
      [10, 2.5],
      [1, 1],
      [80, 20],
    ])
    // Grouped by member, the meal and the fee fall to the same person and merge into one value.
    const byMember = (await s.post('/api/home/analysis_data', { ...month, ac_static: 1, mstate: 2 }, a.token)).data
    expect(byMember.values).toEqual([12.5])
    // Asked for June, the reply gives the month before it as prev_out, and that figure must
    // include the fee too.
    expect((await s.post('/api/home/graph_data', { ...month, date: '2026-6', ac_static: 1 }, a.token)).data.prev_out).toBe(12.5)
    const budget = (await s.post('/api/budget/get_budget', { type: 1, month: '2026-5' }, a.token)).data.budget_total
    // The fee uses up the budget as well: 100 - 12.5 leaves 87.5.
    expect([budget.out, budget.total_surplus]).toEqual([12.5, 87.5])
  })
})
