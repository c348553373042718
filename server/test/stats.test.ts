/*
 * Checks the statistics endpoints against a second reckoning done in the test itself. The setup
 * writes bills through the API and notes each one that should count in an in-memory list; the
 * tests then filter and sum that list by ledger, side and period, and compare the outcome with
 * what the server answers. Sums are taken in whole fen and turned into yuan only for comparison.
 * The tests after the setup only read the shared records and ids, so a bill added to the setup
 * changes the literal figures in the later tests too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, insertAdjustment, type TestUser } from './fixtures.js'
import { sharesOf } from '../src/domains/ledger/stats.js'

/** One record as the test reckons it itself: whose money, which ledger, kind, fen, day, category and label names. */
interface Rec {
  id: number
  /**
   * The owner of the money, which is not always the member who wrote the bill: a bill A writes for
   * B carries B's id here.
   */
  uid: number
  family: boolean
  /**
   * The ac_static sent: 1 spending, 2 income, 3 transfer, 4 spending that may be reimbursed.
   */
  kind: number
  /**
   * Whole fen, so sums stay exact. For a transfer this is the fee alone, not the amount moved.
   */
  fen: number
  /**
   * Zero-padded YYYY-MM-DD, which lets periods be tested by plain string comparison.
   */
  day: string
  main: string | null
  label: string | null
  /**
   * Set only on a kind 4 record that has been paid back; such a record then leaves the spending
   * side.
   */
  reimbursed?: boolean
}

describeEachDialect('statistics', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let c: TestUser
  // Filled during the setup in step with the server's bills. A bill that must not count, such as
  // the transfer without a fee or the balance adjustment, is deliberately left out, so the tests
  // fail if the server counts it.
  const recs: Rec[] = []
  // Holds category and label ids as well as bill ids under one set of names, so a name given to
  // write must not repeat one already used for a category or label.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { nickname: '爸爸' })
    // B joins A's family, so the two share a family ledger; C is created without that family id
    // and stands outside it.
    b = await createUser(s, { nickname: '妈妈', familyId: a.family_id })
    c = await createUser(s, { nickname: '外人' })
    const cash = await createAccount(s, a.id, { name: '现金' })
    const card = await createAccount(s, a.id, { type: 2, name: '信用卡' })
    const bCash = await createAccount(s, b.id, { name: 'B现金' })
    const cCash = await createAccount(s, c.id)
    const A = {
      food: await cat(s, a.id, 1, '餐饮'),
      traffic: await cat(s, a.id, 1, '交通'),
      shop: await cat(s, a.id, 1, '购物'),
      salary: await cat(s, a.id, 2, '工资'),
    }
    const aLunch = await cat(s, a.id, 1, '午餐', A.food)
    const aClothes = await cat(s, a.id, 1, '服饰', A.shop)
    const aPay = await cat(s, a.id, 2, '月薪', A.salary)
    const bFood = await cat(s, b.id, 1, '餐饮')
    const bLunch = await cat(s, b.id, 1, '午餐', bFood)
    // A category only the second member has.
    const icon = (await s.post('/api/get_sys_icon')).data[0].id
    expect((await s.post('/api/bill/set_type', { pid: 0, name: '宠粮', icon_id: icon, type: 1 }, b.token)).err).toBe(0)
    const bPet = await cat(s, b.id, 1, '宠粮')
    const cFood = await cat(s, c.id, 1, '餐饮')
    ids.aFood = A.food
    ids.bFood = bFood
    ids.aLunch = aLunch
    // Stored as bLunchLabel because the bill written below under the name bLunch puts its own id
    // into ids.bLunch.
    ids.bLunchLabel = bLunch
    ids.aPay = aPay
    ids.cFood = cFood
    ids.cLunch = await cat(s, c.id, 1, '午餐', cFood)

    // Maps ids to names because the family ledger merges members' categories by name: A's and B's
    // "餐饮" have different ids but must fall into one group.
    const names = new Map<number, string>([
      [A.food, '餐饮'],
      [A.traffic, '交通'],
      [A.shop, '购物'],
      [A.salary, '工资'],
      [aLunch, '午餐'],
      [aClothes, '服饰'],
      [aPay, '月薪'],
      [bFood, '餐饮'],
      [bLunch, '午餐'],
      [bPet, '宠粮'],
      [cFood, '餐饮'],
    ])
    // Posts a bill and records it only after the server has accepted it. The body overrides the
    // defaults, so a bill is on the family ledger unless it says is_family 0. The owner is the
    // writer unless given; it has to be passed when target_uid names somebody else, or the
    // reckoning credits the wrong member.
    const write = async (name: string, by: TestUser, body: Record<string, unknown>, owner = by) => {
      // Moves the test clock on by a second before each bill, so no two bills are written at the
      // same clock time.
      s.clock.now += 1000
      const full: Record<string, unknown> = { is_family: 1, trade_id2: '', remark: '', ...body }
      const r = await s.post('/api/bill/keep_account', full, by.token)
      expect(r.err, `${name}: ${r.msg}`).toBe(0)
      ids[name] = r.data.id
      recs.push({
        id: r.data.id,
        uid: owner.id,
        family: full.is_family === 1,
        kind: full.ac_static as number,
        fen: Math.round(Number(full.num) * 100),
        day: full.record_time as string,
        main: names.get(full.trade_id1 as number) ?? null,
        label: names.get(full.trade_id2 as number) ?? null,
      })
    }
    const exp = (day: string, num: number, trade_id1: number, extra: Record<string, unknown> = {}) => ({
      ac_static: 1,
      num,
      record_time: day,
      trade_id1,
      account_id: cash,
      ...extra,
    })
    // The first four bills sit on the edges of May: the 1st and the 31st belong to it, June 1 and
    // April 30 do not. A period bound that is off by one day changes the May total.
    await write('may1', a, exp('2026-05-01', 12.34, A.food, { trade_id2: aLunch }))
    await write('may31', a, exp('2026-05-31', 0.01, A.food))
    await write('jun1', a, exp('2026-06-01', 5, A.food, { trade_id2: aLunch }))
    await write('apr30', a, exp('2026-04-30', 7.5, A.traffic))
    await write('pay', a, exp('2026-05-17', 1000, A.salary, { ac_static: 2, trade_id2: aPay, is_family: 0 }))
    await write('aprPay', a, exp('2026-04-10', 200, A.salary, { ac_static: 2 }))
    // Still waiting for reimbursement, so its 30 yuan count as A's personal spending. The next
    // bill, of the same kind, is marked as reimbursed further down and must drop out.
    await write('waiting', a, exp('2026-05-10', 30, A.traffic, { ac_static: 4, is_family: 0, account_id: card }))
    await write('repaid', a, exp('2026-05-10', 5, A.food, { ac_static: 4, is_family: 0 }))
    await write('clothes', a, exp('2026-05-20', 99.99, A.shop, { trade_id2: aClothes }))
    await write('leap', a, exp('2024-02-29', 2.22, A.food))
    await write('lastYear', a, exp('2025-06-01', 3, A.traffic))
    await write('bLunch', b, exp('2026-05-12', 40, bFood, { trade_id2: bLunch, account_id: bCash }))
    await write('bPet', b, exp('2026-05-12', 8.88, bPet, { account_id: bCash }))
    await write('bOwn', b, exp('2026-05-13', 3, bFood, { account_id: bCash, is_family: 0 }))
    // Written by A for B, with A's own category: B's money, "餐饮" in the family's one entry.
    await write('forB', a, exp('2026-05-15', 6, A.food, { target_uid: b.id, account_id: bCash }), b)
    // A large amount under the same category and label names as the family's, so merging by name
    // across families would show at once in the totals.
    await write('outsider', c, exp('2026-05-12', 500, cFood, { trade_id2: ids.cLunch, account_id: cCash }))
    // A transfer counts its fee as spending, as the entry "手续费"; a transfer without a fee counts nowhere.
    const transfer = await s.post(
      '/api/bill/keep_account',
      { ac_static: 3, account_id: cash, go_account_id: card, num: 20, service_fee: 1, remark: '', record_time: '2026-05-10' },
      a.token,
    )
    expect(transfer.err).toBe(0)
    // Only the fee of 1 yuan (100 fen) is recorded, not the 20 yuan moved. The record is personal,
    // so it appears in A's own spending but not in the family's.
    recs.push({ id: transfer.data.id, uid: a.id, family: false, kind: 3, fen: 100, day: '2026-05-10', main: '手续费', label: null })
    expect(
      (
        await s.post(
          '/api/bill/keep_account',
          { ac_static: 3, account_id: cash, go_account_id: card, num: 7, service_fee: 0, remark: '', record_time: '2026-05-11' },
          a.token,
        )
      ).err,
    ).toBe(0)
    // Marks the bill as reimbursed directly in the database; the line below must mirror it,
    // because the reckoning looks only at its own flag.
    await s.db.db.updateTable('bills').set({ imburse_account_id: cash, imburse_at: s.clock.now }).where('id', '=', ids.repaid).execute()
    recs.find((r) => r.id === ids.repaid)!.reimbursed = true
    await insertAdjustment(s, a, cash, 1)
    // A hidden main category and a deleted label keep counting their records.
    expect((await s.post('/api/bill/hide_consume', { consume_id: aClothes, type: 1 }, a.token)).err).toBe(0)
    expect((await s.post('/api/bill/hide_consume', { consume_id: A.shop, type: 1 }, a.token)).err).toBe(0)
    // Totals are in fen. A family budget carries the family id and a personal one 0; a trade_id
    // limits the budget to one category.
    const budget = (type: number, month: string, total: number, trade_id: number | null = null) => ({
      type,
      user_id: a.id,
      family_id: type === 2 ? a.family_id : 0,
      month,
      trade_id,
      total,
      created_at: s.clock.now,
    })
    // May has two family totals, 100000 and 300000 fen, and the trend test expects 3000 yuan, so
    // they must not be added up. The year then gives 3000 + 1000 = 4000 yuan. The 5000 fen for one
    // category belongs in neither figure.
    await s.db.db
      .insertInto('budgets')
      .values([
        budget(2, '2026-05', 100000),
        budget(2, '2026-05', 300000),
        budget(2, '2026-06', 100000),
        budget(2, '2026-05', 5000, A.food),
        budget(1, '2026-05', 50000),
      ])
      .execute()
  })
  afterAll(() => s.close())

  /** The test's own reckoning: the records of a ledger, side and period that count. */
  function behind(viewer: TestUser, family: boolean, side: 1 | 2, first: string, last: string): Rec[] {
    const family1 = new Set([a.id, b.id])
    return recs.filter((r) => {
      // The family ledger takes the records marked as family whose owner is a member. The personal
      // ledger takes all of the viewer's own records, including those marked as family.
      const inLedger = family ? r.family && family1.has(r.uid) && family1.has(viewer.id) : r.uid === viewer.id
      // Income is kind 2 alone. Spending is kind 1, transfer fees, and kind 4 as long as it has
      // not been reimbursed.
      const counts = side === 2 ? r.kind === 2 : r.kind === 1 || r.kind === 3 || (r.kind === 4 && !r.reimbursed)
      return inLedger && counts && r.day >= first && r.day <= last
    })
  }
  const fen = (list: Rec[]) => list.reduce((n, r) => n + r.fen, 0)
  const yuan = (list: Rec[]) => fen(list) / 100
  // Gives the first and last day of a period, both inclusive: 2026 becomes 2026-01-01 to
  // 2026-12-31, and "2026-5" becomes 2026-05-01 to 2026-05-31.
  const range = (date: string | number): [string, string] => {
    const [y, m] = String(date).split('-')
    if (!m) return [`${y}-01-01`, `${y}-12-31`]
    const mm = m.padStart(2, '0')
    // Date.UTC counts months from 0, so the one-based month names the following month, and day 0
    // steps back to the last day of the wanted one: for "2024-2" that is March 0, hence February
    // 29.
    return [`${y}-${mm}-01`, `${y}-${mm}-${new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate()}`]
  }
  // The period just before, in the same unit: 2026 gives 2025, "2026-5" gives "2026-4", and
  // "2026-1" crosses the year to "2025-12".
  const previous = (date: string | number): string | number => {
    const [y, m] = String(date).split('-').map(Number)
    if (!m) return y - 1
    return m === 1 ? `${y - 1}-12` : `${y}-${m - 1}`
  }
  // The users are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned a, b and c. Some rows, such as B's family income in
  // May, have no records and cover the empty answer.
  const views: Array<[string, () => TestUser, 0 | 1, 1 | 2, string | number]> = [
    ['A family May expense', () => a, 1, 1, '2026-5'],
    ['A personal May expense', () => a, 0, 1, '2026-5'],
    ['B family May income', () => b, 1, 2, '2026-5'],
    ['A personal 2026 income', () => a, 0, 2, 2026],
    ['B family 2026 expense', () => b, 1, 1, 2026],
    ['B personal May expense', () => b, 0, 1, '2026-5'],
    ['A family 2024 expense (leap day)', () => a, 1, 1, 2024],
    ['A family June expense', () => a, 1, 1, '2026-6'],
    ['A family January 2026 (previous: December 2025)', () => a, 1, 1, '2026-1'],
  ]

  it.each(views)('%s: every trend point, total, previous period, entry, count and share is the sum of its records', async (_n, who, isFamily, side, date) => {
    const u = who()
    // A date with a hyphen is a month (type 2), otherwise a year (type 1).
    const type = String(date).includes('-') ? 2 : 1
    const [first, last] = range(date)
    const mine = behind(u, isFamily === 1, side, first, last)
    const g = (await s.post('/api/home/graph_data', { is_family: isFamily, type, date: String(date), ac_static: side }, u.token)).data
    expect(g.count).toBe(yuan(mine))
    expect(g.valueList).toHaveLength(g.dayList.length)
    g.dayList.forEach((d: string, i: number) => {
      // A month's points are full days and compare directly. A year's points look like "2026-5",
      // so the month is compared as a number: "05" in the record and "5" in the point are both 5.
      const onPoint = mine.filter((r) => (type === 2 ? r.day === d : Number(r.day.slice(5, 7)) === Number(d.split('-')[1])))
      expect(g.valueList[i], d).toBe(yuan(onPoint))
    })
    expect(g.valueList.reduce((x: number, v: number) => x + Math.round(v * 100), 0)).toBe(fen(mine))
    const [pf, pl] = range(previous(date))
    // Spending and income of the previous period are both expected, whichever side was asked for.
    // For B's family income in May, the previous income is April's 200 yuan.
    expect([g.prev_out, g.prev_come]).toEqual([yuan(behind(u, isFamily === 1, 1, pf, pl)), yuan(behind(u, isFamily === 1, 2, pf, pl))])

    // Groups the same records by category name (1) and then by member id (2).
    for (const mstate of [1, 2]) {
      const an = (await s.post('/api/home/analysis_data', { is_family: isFamily, type, date, ac_static: side, mstate }, u.token)).data
      const groupOf = (r: Rec) => (mstate === 1 ? r.main : r.uid)
      const expected = new Map<unknown, Rec[]>()
      for (const r of mine) expected.set(groupOf(r), [...(expected.get(groupOf(r)) ?? []), r])
      // Both lists are sorted the same way, so only membership is compared here; the ranking order
      // is checked through the values below.
      expect(an.keys.map((k: any) => (mstate === 1 ? k.name : k.id)).sort()).toEqual([...expected.keys()].sort())
      an.keys.forEach((k: any, i: number) => {
        const list = expected.get(mstate === 1 ? k.name : k.id)!
        expect([an.values[i], an.counts[i]], String(k.name ?? k.id)).toEqual([yuan(list), list.length])
      })
      expect(an.values).toEqual([...an.values].sort((x: number, y: number) => y - x))
      // The shares must add up to exactly 100.00, counted as 10000 hundredths. Without records
      // there are no shares to add, so an empty period is skipped.
      if (mine.length) expect(an.prop.reduce((x: number, p: number) => x + Math.round(p * 100), 0)).toBe(10000)

      // Each entry's detail lists exactly its records, and repeats the entry's figures (by member on the family ledger only).
      // The fees' entry is no category (id 0) and has no records page of its own.
      for (const [i, k] of mstate === 2 && !isFamily ? [] : [...an.keys.entries()].filter(([, k]: [number, any]) => mstate === 2 || k._id !== 0)) {
        // Picks the detail's form: 3 for a member, 2 for a category on the family ledger, 1 for a
        // category on the personal one. Only the member form sends the side.
        const get = mstate === 2 ? 3 : isFamily ? 2 : 1
        const req = get === 3 ? { uid: k.id, ac_static: side, family_id: u.family_id } : { id: String(k._id), ...(get === 2 ? { family_id: u.family_id } : {}) }
        const d = (await s.post('/api/home/consume_stats', { type, date, get, ...req }, u.token)).data
        const list = expected.get(mstate === 1 ? k.name : k.id)!
        expect([d.num, d.k, d.prop]).toEqual([an.values[i], an.counts[i], an.prop[i]])
        const listed = Object.values(d.arr as Record<string, Array<{ id: number }>>)
          .flat()
          .map((r) => r.id)
        // Sorting without a comparator orders the ids as text, which does no harm because both
        // sides are sorted alike.
        expect(listed.sort()).toEqual(list.map((r) => r.id).sort())
        for (const [day, rows] of Object.entries(d.arr as Record<string, Array<{ num: number }>>)) {
          expect(Math.round(d.count[day] * 100)).toBe(rows.reduce((x, r) => x + Math.round(r.num * 100), 0))
        }
        // Page by page, the same records in the same order and the same figures on every page.
        const joined: Record<string, unknown[]> = {}
        // An empty cursor asks for the first page, and the loop ends when a page returns an empty
        // next. With 2 records a page, three records take two pages.
        let cursor = ''
        do {
          const p = (await s.post('/api/home/consume_stats', { type, date, get, ...req, limit: 2, cursor }, u.token)).data
          const { arr, next, ...figures } = p
          const { arr: _arr, ...whole } = d
          expect(figures).toEqual(whole)
          // A day's records can be split across two pages, so rows are appended to the day rather
          // than replacing it.
          for (const [day, rows] of Object.entries(arr as Record<string, unknown[]>)) joined[day] = [...(joined[day] ?? []), ...rows]
          cursor = next
        } while (cursor)
        expect(joined).toEqual(d.arr)
        // toEqual ignores the order of keys, so the order of the days needs its own comparison.
        expect(Object.keys(joined)).toEqual(Object.keys(d.arr))
      }
    }

    const labels = (await s.post('/api/home/get_trade_list', { type, is_family: isFamily, date: String(date), ac_static: side }, u.token)).data
    const td = (await s.post('/api/home/get_trade_data', { is_family: isFamily, type, date: String(date), trade_ids: [], is_all: 1, ac_static: side }, u.token))
      .data
    const labelled = mine.filter((r) => r.label)
    expect(td.stats_sum).toBe(yuan(labelled))
    // The labelled part as a percentage of all the period's records, to two decimals. For the
    // family's spending in May: 15233 of 16722 fen gives 9109.56, rounded to 9110, hence 91.1.
    expect(td.precent).toBe(mine.length ? Math.round((fen(labelled) * 10000) / fen(mine)) / 100 : 0)
    // The set folds equal names of different members into one, as the server is expected to do.
    expect(td.stats_list.map((l: any) => l.name).sort()).toEqual([...new Set(labelled.map((r) => r.label))].sort())
    expect(labels.map((l: any) => l.name).sort()).toEqual(td.stats_list.map((l: any) => l.name).sort())
    for (const [i, l] of td.stats_list.entries()) {
      const list = labelled.filter((r) => r.label === l.name)
      expect([l.total, l.bill_count]).toEqual([yuan(list), list.length])
      expect(td.graph[i].total).toBe(l.total)
      expect(td.graph[i].y.reduce((x: number, v: number) => x + Math.round(v * 100), 0)).toBe(fen(list))
    }
  })

  it("gives the trend's points, the family's categories by name and the members by name", async () => {
    const g = (await s.post('/api/home/graph_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1 }, a.token)).data
    expect(g.dayList).toHaveLength(31)
    expect([g.dayList[0], g.dayList[30]]).toEqual(['2026-05-01', '2026-05-31'])
    expect([g.valueList[0], g.valueList[30], g.budget]).toEqual([12.34, 0.01, 3000])
    const y = (await s.post('/api/home/graph_data', { is_family: 1, type: 1, date: '2026', ac_static: 1 }, a.token)).data
    expect(y.dayList).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${i + 1}`))
    expect(y.budget).toBe(4000)
    expect((await s.post('/api/home/graph_data', { is_family: 0, type: 2, date: '2026-5', ac_static: 1 }, a.token)).data.budget).toBe(500)
    expect((await s.post('/api/home/graph_data', { is_family: 0, type: 2, date: '2026-7', ac_static: 1 }, a.token)).data.budget).toBe(0)
    const leap = (await s.post('/api/home/graph_data', { is_family: 1, type: 2, date: '2024-2', ac_static: 1 }, a.token)).data
    // Index 28 is February 29, where the leap-day bill of 2.22 must appear.
    expect([leap.dayList.length, leap.valueList[28]]).toEqual([29, 2.22])
    expect((await s.post('/api/home/graph_data', { is_family: 1, type: 2, date: '2025-7', ac_static: 1 }, a.token)).data).toMatchObject({ prev_out: 3 })

    const an = (await s.post('/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 1 }, b.token)).data
    expect(an.keys.map((k: any) => k.name)).toEqual(['购物', '餐饮', '宠粮'])
    // B sees B's own "餐饮" as the entry's id; A sees A's.
    expect(an.keys[1]).toMatchObject({ _id: ids.bFood, icon: '/public/icons/canyin.svg', background: expect.stringMatching(/^#/) })
    // "餐饮" is 12.34 + 0.01 + 40 + 6 = 58.35 across both members; with 99.99 and 8.88 the total is
    // 167.22, so its share is 34.89.
    expect(an.values).toEqual([99.99, 58.35, 8.88])
    expect(an.prop).toEqual([59.8, 34.89, 5.31])
    const mine = (await s.post('/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 1 }, a.token)).data
    expect(mine.keys[1]._id).toBe(ids.aFood)
    const members = (await s.post('/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 2 }, a.token)).data
    expect(members.keys).toEqual([
      { id: a.id, nickname: '爸爸', head: '' },
      { id: b.id, nickname: '妈妈', head: '' },
    ])
    // A has 12.34 + 0.01 + 99.99 = 112.34. B has 40 + 8.88 + 6 = 54.88, which includes the bill A
    // wrote for B.
    expect(members.values).toEqual([112.34, 54.88])
    expect((await s.post('/api/home/analysis_data', { is_family: 0, type: 2, date: '2026-8', ac_static: 1, mstate: 1 }, a.token)).data).toEqual({
      keys: [],
      values: [],
      counts: [],
      prop: [],
    })
  })

  it("gives a ranking entry's records by day in the list form, newest day first", async () => {
    const d = (await s.post('/api/home/consume_stats', { type: 2, date: '2026-5', get: 2, family_id: a.family_id, id: String(ids.aFood) }, a.token)).data
    expect(d.icon).toEqual({ name: '餐饮', icon_on: '/public/icons/canyin.svg', background: expect.stringMatching(/^#/) })
    // Date strings keep their insertion order as object keys, so this checks the newest-first
    // order. May 10 and May 13 are absent because those "餐饮" bills are personal.
    expect(Object.keys(d.arr)).toEqual(['2026-05-31', '2026-05-15', '2026-05-12', '2026-05-01'])
    expect(d.count).toEqual({ '2026-05-31': 0.01, '2026-05-15': 6, '2026-05-12': 40, '2026-05-01': 12.34 })
    expect(d.arr['2026-05-12'][0]).toMatchObject({
      id: ids.bLunch,
      ac_static: 1,
      num: 40,
      name1: '餐饮',
      name2: '午餐',
      nickname: '妈妈',
      account: { name: 'B现金' },
    })
    const m = (await s.post('/api/home/consume_stats', { type: 1, date: 2026, get: 3, family_id: a.family_id, uid: b.id, ac_static: 1 }, a.token)).data
    expect(m).toMatchObject({ member: { nickname: '妈妈', head: '' }, num: 54.88, k: 3 })
    expect(m.icon).toBeUndefined()
    const none = (await s.post('/api/home/consume_stats', { type: 2, date: '2026-8', get: 1, id: ids.aFood }, a.token)).data
    expect(none).toMatchObject({ prop: 0, num: 0, k: 0, arr: {}, count: {} })
  })

  it('gives the figures of chosen labels, merged by name, with a trend per label', async () => {
    const body = { is_family: 1, type: 2, date: '2026-5', ac_static: 1 }
    const list = (await s.post('/api/home/get_trade_list', body, b.token)).data
    // Both members see the merged labels in one order, whoever's label stands for each.
    expect(list.map((l: any) => l.name)).toEqual(['午餐', '服饰'])
    expect((await s.post('/api/home/get_trade_list', body, a.token)).data.map((l: any) => l.name)).toEqual(['午餐', '服饰'])
    expect(list.find((l: any) => l.name === '午餐').id).toBe(ids.bLunchLabel)
    // A's id of "午餐" stands for B's as well.
    const td = (await s.post('/api/home/get_trade_data', { ...body, trade_ids: [ids.aLunch] }, b.token)).data
    // 12.34 + 40 = 52.34, and 5234 of 16722 fen is 31.3 percent.
    expect(td).toMatchObject({ stats_sum: 52.34, precent: 31.3, stats_list: [{ name: '午餐', total: 52.34, bill_count: 2 }] })
    expect(td.graph[0].x).toHaveLength(31)
    // Labels named beside is_all 1 (chosen on the screen after opening it for all) are what counts.
    expect((await s.post('/api/home/get_trade_data', { ...body, is_all: 1, trade_ids: [ids.aLunch] }, b.token)).data.stats_list).toHaveLength(1)
    expect([td.graph[0].y[0], td.graph[0].y[11]]).toEqual([12.34, 40])
    const year = (await s.post('/api/home/get_trade_data', { ...body, type: 1, date: '2026', trade_ids: [ids.aLunch] }, a.token)).data
    expect(year.graph[0].x).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
    // Indexes 4 and 5 are May and June: both members' lunches in May, then A's 5 yuan on June 1.
    expect(year.graph[0].y.slice(4, 6)).toEqual([52.34, 5])
    // A label of the caller's that the period did not use has empty figures.
    const unused = (await s.post('/api/home/get_trade_data', { ...body, is_family: 0, trade_ids: [ids.aPay] }, a.token)).data
    // "月薪" is an income label, so on the spending side it is listed with zeros instead of being
    // refused.
    expect(unused).toMatchObject({ stats_sum: 0, precent: 0, stats_list: [{ name: '月薪', total: 0, bill_count: 0 }] })
    // An empty list without is_all selects no labels, which gives empty figures and not an error.
    expect((await s.post('/api/home/get_trade_data', { ...body, trade_ids: [] }, a.token)).data).toEqual({
      stats_sum: 0,
      precent: 0,
      stats_list: [],
      graph: [],
    })
  })

  it("refuses what it cannot read, and never gives another user's figures", async () => {
    const bad: Array<[string, Record<string, unknown>, string]> = [
      ['/api/home/graph_data', { is_family: 1, type: 2, date: '2026-13', ac_static: 1 }, '日期格式有误'],
      ['/api/home/graph_data', { is_family: 1, type: 2, date: '2026', ac_static: 1 }, '日期格式有误'],
      ['/api/home/graph_data', { is_family: 1, type: 1, date: 'abcd', ac_static: 1 }, '日期格式有误'],
      ['/api/home/graph_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 3 }, '记账类型有误'],
      ['/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 3 }, '统计方式有误'],
      ['/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5' }, '记账类型有误'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 4, id: ids.aFood }, '统计类型有误'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 1, id: ids.cFood }, '分类不存在'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 1, id: ids.aLunch }, '分类不存在'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 2, family_id: c.family_id, id: ids.aFood }, '只能查看本家庭的统计'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 3, family_id: a.family_id, uid: c.id, ac_static: 1 }, '成员不存在'],
      ['/api/home/consume_stats', { type: 2, date: '2026-5', get: 3, family_id: a.family_id, uid: 'x', ac_static: 1 }, '成员不存在'],
      ['/api/home/get_trade_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, trade_ids: '1,2' }, '标签参数有误'],
      ['/api/home/get_trade_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, trade_ids: [ids.cLunch] }, '标签不存在'],
      ['/api/home/get_trade_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, trade_ids: [ids.aFood] }, '标签不存在'],
      ['/api/home/get_trade_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, trade_ids: [{}] }, '标签不存在'],
    ]
    // All requests are sent as A. Another user's category, a label given as a category and a
    // category given as a label get the same "does not exist" answers as an unknown id would, so
    // the reply does not tell them apart.
    for (const [url, body, msg] of bad) expect(await s.post(url, body, a.token), `${url} ${JSON.stringify(body)}`).toMatchObject({ err: 1, msg })
    // The outsider's family ledger holds only the outsider's record.
    const an = (await s.post('/api/home/analysis_data', { is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 2 }, c.token)).data
    expect(an).toMatchObject({ keys: [{ id: c.id }], values: [500] })
  })

  it('rounds shares so that they add up to 100', () => {
    // Three times 33.33 is 99.99; the missing 0.01 goes to the first entry.
    expect(sharesOf([1, 1, 1])).toEqual([33.34, 33.33, 33.33])
    expect(sharesOf([2, 1])).toEqual([66.67, 33.33])
    expect(sharesOf([5])).toEqual([100])
    expect(sharesOf([])).toEqual([])
    // A total of zero must give zero shares, not the NaN of a division by zero.
    expect(sharesOf([0, 0])).toEqual([0, 0])
    // The total is 10^13, and multiplying that by 10000 exceeds the integers a number holds
    // exactly; the shares must still add up to 100.00.
    expect(sharesOf([9999999999999, 1]).reduce((x, p) => x + Math.round(p * 100), 0)).toBe(10000)
  })
})
