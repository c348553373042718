/*
 * Seeds one ledger per dialect through the bookkeeping endpoint and checks what /api/bill/search
 * returns against results reckoned in memory. The seeding helper posts a record and also keeps a
 * copy with its amounts in fen, so the hits, totals and per-day sums expected by the table come
 * from those copies, not from the server. One paging helper follows the cursors for nearly every
 * test. The tests share one server and run in order: the table and paging tests need the seed
 * untouched, while later ones edit or delete records, move members and add bulk rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { PAGE_HITS } from '../src/domains/ledger/search.js'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, type TestUser } from './fixtures.js'

/** A record as the test reckons it: whose money, which ledger, kind, fen (and fee), day. */
interface Rec {
  name: string
  id: number
  uid: number
  family: boolean
  /**
   * As the sums below treat it: 1 is spending, 2 income, 3 a transfer of which the fee alone
   * counts, 4 spending until it is reimbursed.
   */
  kind: number
  /**
   * Whole hundredths of a yuan, so that sums stay exact: 25.5 is kept as 2550.
   */
  fen: number
  fee: number
  day: string
  /**
   * Set by hand after the reimbursing call; from then on the record is still found but adds
   * nothing to the spending.
   */
  reimbursed?: boolean
}

describeEachDialect('search', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let c: TestUser
  const recs: Rec[] = []
  // Accounts, categories and records share this one map, so a record must not be named like an
  // account or category key: writing a record called "food" would replace the category id that
  // later lines use.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { nickname: '爸爸' })
    b = await createUser(s, { nickname: '妈妈', familyId: a.family_id })
    c = await createUser(s, { nickname: '外人' })
    ids.cash = await createAccount(s, a.id, { name: '现金' })
    ids.card = await createAccount(s, a.id, { type: 2, name: '信用卡' })
    ids.bCash = await createAccount(s, b.id, { name: 'B现金' })
    ids.cCash = await createAccount(s, c.id)
    ids.food = await cat(s, a.id, 1, '餐饮')
    ids.traffic = await cat(s, a.id, 1, '交通')
    ids.salary = await cat(s, a.id, 2, '工资')
    ids.bFood = await cat(s, b.id, 1, '餐饮')
    ids.cFood = await cat(s, c.id, 1, '餐饮')
    const write = async (name: string, by: TestUser, body: Record<string, unknown>) => {
      s.clock.now += 1000
      // The body is spread last, so a caller can override any default. The amount, the day and,
      // for anything but a transfer, the category have no default and must be given. The account
      // falls back to the writer's own cash account.
      const full: Record<string, unknown> & { is_family: number; ac_static: number } = {
        is_family: 1,
        trade_id2: '',
        remark: '',
        account_id: by === a ? ids.cash : by === b ? ids.bCash : ids.cCash,
        ac_static: 1,
        ...body,
      }
      const r = await s.post('/api/bill/keep_account', full, by.token)
      // The record's name goes into the failure message, since one refused seed would otherwise
      // show up only as odd results in many later tests.
      expect(r.err, `${name}: ${r.msg}`).toBe(0)
      ids[name] = r.data.id
      // Rounding is needed because the product can fall just short: 4.56 * 100 gives
      // 455.99999999999994, which must become 456. A missing fee counts as 0.
      const fen = (v: unknown) => Math.round(Number(v ?? 0) * 100)
      recs.push({
        name,
        id: r.data.id,
        uid: by.id,
        family: full.is_family === 1,
        kind: full.ac_static,
        fen: fen(full.num),
        fee: fen(body.service_fee),
        day: String(full.record_time),
      })
    }
    await write('lunch1', a, { num: 25.5, record_time: '2026-05-03', trade_id1: ids.food, remark: '公司午饭' })
    await write('lunch2', b, { num: 36.5, record_time: '2026-05-12', trade_id1: ids.bFood, remark: '午饭 with Coffee' })
    // One of two records that touch the credit card; the account filter must find it by its paying
    // account, and the transfer below by its receiving one.
    await write('oil', a, { num: 300, record_time: '2026-04-20', trade_id1: ids.traffic, account_id: ids.card, remark: '加油' })
    // Named by its category and its account, and holding both names in its remark: found once, counted once.
    await write('bus', a, { num: 4.56, record_time: '2026-04-25', trade_id1: ids.traffic, remark: '交通卡现金充值' })
    await write('rent', a, { num: 3000, record_time: '2026-05-01', trade_id1: ids.food, remark: '房租' })
    // The remark really ends in one backslash and one quote. Together with % and _ it holds the
    // characters that have a meaning in a LIKE pattern or a quoted string, and the literal cases
    // search for them.
    await write('odd', a, { num: 10, record_time: '2026-03-01', trade_id1: ids.food, remark: "打折100%_off\\'" })
    await write('pay', a, { ac_static: 2, num: 8000, record_time: '2026-05-05', trade_id1: ids.salary })
    await write('trip', a, { ac_static: 4, num: 30, record_time: '2026-05-06', trade_id1: ids.traffic, remark: '出差午饭' })
    await write('taxi', a, { ac_static: 4, num: 12, record_time: '2026-05-06', trade_id1: ids.traffic, remark: '打车' })
    // A transfer from the default cash account to the card. Its 20 yuan are neither spent nor
    // earned; only the fee of 1 yuan goes into the spending total.
    await write('move', a, { ac_static: 3, is_family: 0, num: 20, service_fee: 1, record_time: '2026-05-07', go_account_id: ids.card, remark: '还信用卡' })
    // This and the next two records hold the common keyword but must stay out of a's family
    // search: two are marked personal, the third belongs to another household.
    await write('aOwn', a, { is_family: 0, num: 15, record_time: '2026-05-08', trade_id1: ids.food, remark: '午饭私房钱' })
    await write('bOwn', b, { is_family: 0, num: 9, record_time: '2026-05-09', trade_id1: ids.bFood, remark: '午饭' })
    await write('outsider', c, { num: 500, record_time: '2026-05-12', trade_id1: ids.cFood, remark: '午饭' })
    expect((await s.post('/api/bill/imburse', { id: [ids.trip], account_id: ids.cash }, a.token)).err).toBe(0)
    // Keeps the in-memory copy in step with the server; without it the expected spending would
    // still count the 30 yuan of this trip.
    recs.find((r) => r.name === 'trip')!.reimbursed = true
  })
  afterAll(() => s.close())

  // For the first table case this gives 2550 + 3650 + 0 fen, as the trip is reimbursed, so the
  // expected total is 62 yuan.
  const spent = (r: Rec) => (r.kind === 1 || (r.kind === 4 && !r.reimbursed) ? r.fen : r.kind === 3 ? r.fee : 0)
  const earned = (r: Rec) => (r.kind === 2 ? r.fen : 0)
  const yuan = (fen: number) => Math.round(fen) / 100
  // A misspelt name yields undefined, which fails as soon as its id or amount is read.
  const named = (names: string[]) => names.map((n) => recs.find((r) => r.name === n)!)

  /** Every page of a search, joined. */
  async function searchAll(viewer: TestUser, body: Record<string, unknown>, limit = 500) {
    const first = await s.post('/api/bill/search', { ...body, limit }, viewer.token)
    expect(first.err, first.msg).toBe(0)
    const pages = [first.data]
    // Goes on until a page carries no cursor. Each request repeats the same filter and limit and
    // passes the cursor of the page just received.
    while (pages[pages.length - 1].next) {
      const r = await s.post('/api/bill/search', { ...body, limit, cursor: pages[pages.length - 1].next }, viewer.token)
      expect(r.err, r.msg).toBe(0)
      // Totals come with the first page only; a follow-up page must leave them out.
      expect(r.data.count).toBeUndefined()
      pages.push(r.data)
    }
    // The list is an object keyed by day. Object.values keeps the order in which such keys
    // arrived, so the joined ids stand in the server's own order.
    const items = pages.flatMap((p) => Object.values(p.list).flat() as Array<{ id: number }>)
    return { head: first.data, pages, ids: items.map((i) => i.id) }
  }

  // The family ledger takes the family-marked records of every member; the personal one takes the
  // viewer's own records, family-marked or not.
  const FAMILY = { is_family: 1 }
  const PERSONAL = { is_family: 0 }
  // Viewer and body are functions because the table is built while tests are being collected,
  // before beforeAll has filled the users and ids.
  const cases: Array<[string, () => TestUser, () => Record<string, unknown>, string[]]> = [
    ['two characters, family', () => a, () => ({ ...FAMILY, keyword: '午饭' }), ['lunch1', 'lunch2', 'trip']],
    ['one character', () => a, () => ({ ...FAMILY, keyword: '油' }), ['oil']],
    ['four characters', () => a, () => ({ ...FAMILY, keyword: '出差午饭' }), ['trip']],
    ['personal: own records, family-marked or not', () => a, () => ({ ...PERSONAL, keyword: '午饭' }), ['lunch1', 'trip', 'aOwn']],
    ['another member, personal', () => b, () => ({ ...PERSONAL, keyword: '午饭' }), ['lunch2', 'bOwn']],
    ['Latin letters ignore case', () => a, () => ({ ...FAMILY, keyword: 'COFFEE' }), ['lunch2']],
    ['amount text', () => a, () => ({ ...FAMILY, keyword: '36.5' }), ['lunch2']],
    ['% literal', () => a, () => ({ ...FAMILY, keyword: '%' }), ['odd']],
    ['_ literal', () => a, () => ({ ...FAMILY, keyword: '0%_' }), ['odd']],
    ['backslash and quote literal', () => a, () => ({ ...FAMILY, keyword: "\\'" }), ['odd']],
    ['the text index takes quotes as text', () => a, () => ({ ...FAMILY, keyword: "off\\'" }), ['odd']],
    ['the text index knows no operators', () => a, () => ({ ...FAMILY, keyword: '"f" OR "打"' }), []],
    ...['*', '"', 'NEAR(a b)', '^打', '\u0001', 'a\u0001\u0001'].map((keyword): (typeof cases)[number] => [
      `the text index's own characters: ${JSON.stringify(keyword)}`,
      () => a,
      () => ({ ...FAMILY, keyword }),
      [],
    ]),
    ['Latin case, three letters and more', () => a, () => ({ ...FAMILY, keyword: 'OFF\\' }), ['odd']],
    ['amount text found in a remark', () => a, () => ({ ...FAMILY, keyword: '100' }), ['odd']],
    ['category name, also in a remark', () => a, () => ({ ...FAMILY, keyword: '交通' }), ['oil', 'bus', 'trip', 'taxi']],
    ['account name, every member', () => a, () => ({ ...FAMILY, keyword: '现金' }), ['lunch1', 'lunch2', 'bus', 'rent', 'odd', 'pay', 'trip', 'taxi']],
    ['member name', () => a, () => ({ ...FAMILY, keyword: '妈妈' }), ['lunch2']],
    ['member names are no keyword in a personal ledger', () => a, () => ({ ...PERSONAL, keyword: '爸爸' }), []],
    ['kind', () => a, () => ({ ...FAMILY, ac_static: [4] }), ['trip', 'taxi']],
    ['transfer kind', () => a, () => ({ ...PERSONAL, ac_static: [3] }), ['move']],
    ['category filter', () => a, () => ({ ...FAMILY, trade_ids: [ids.traffic] }), ['oil', 'bus', 'trip', 'taxi']],
    ['account filter, either side of a transfer', () => a, () => ({ ...PERSONAL, account_ids: [ids.card] }), ['oil', 'move']],
    ['member filter', () => a, () => ({ ...FAMILY, member_ids: [b.id] }), ['lunch2']],
    ['amount range', () => a, () => ({ ...FAMILY, min: 20, max: '36.5' }), ['lunch1', 'lunch2', 'trip']],
    ['days', () => a, () => ({ ...FAMILY, start: '2026-05-01', end: '2026-05-06' }), ['lunch1', 'rent', 'pay', 'trip', 'taxi']],
    ['combined', () => a, () => ({ ...FAMILY, keyword: '午饭', member_ids: [b.id], start: '2026-05-01', end: '2026-05-31' }), ['lunch2']],
    ['nothing found', () => a, () => ({ ...FAMILY, keyword: '没有的词' }), []],
  ]

  it.each(cases)('%s', async (_, viewer, body, expected) => {
    const found = await searchAll(viewer(), body())
    const want = named(expected)
    // Both sides are sorted, so this table checks which records are found and not their order; the
    // paging tests check that. The default sort compares as text, which is harmless as both sides
    // use it.
    expect([...found.ids].sort()).toEqual(want.map((r) => r.id).sort())
    expect(found.head.count).toBe(want.length)
    expect(found.head.out).toBe(yuan(want.reduce((n, r) => n + spent(r), 0)))
    expect(found.head.income).toBe(yuan(want.reduce((n, r) => n + earned(r), 0)))
    // Each day's figures are the day's records found.
    for (const day of Object.keys(found.head.list)) {
      // A day holds only the records the search matched: for the keyword 午饭 on 2026-05-06 the trip
      // is counted and the taxi of the same day is not.
      const ofDay = want.filter((r) => r.day === day)
      expect([found.head.count_out[day], found.head.count_income[day]]).toEqual([
        yuan(ofDay.reduce((n, r) => n + spent(r), 0)),
        yuan(ofDay.reduce((n, r) => n + earned(r), 0)),
      ])
    }
  })

  it.each([
    ['a remark, read from the text index', { keyword: '午饭' }],
    ['a name, read by its records and its remarks', { keyword: '现金' }],
  ])('pages of a keyword join up to the unpaged result: %s', async (_, body) => {
    const whole = await searchAll(a, { ...FAMILY, ...body })
    const paged = await searchAll(a, { ...FAMILY, ...body }, 1)
    // With one record a page there must be exactly as many pages as hits. A cursor handed out
    // after the last hit would add an empty page and fail here.
    expect(paged.pages.length).toBe(whole.ids.length)
    expect(paged.ids).toEqual(whole.ids)
  })

  it('pages join up to the unpaged result, newest first', async () => {
    const whole = await searchAll(a, PERSONAL)
    const paged = await searchAll(a, PERSONAL, 2)
    // Ten of the seeded records are a's, so a limit of 2 gives five pages.
    expect(paged.pages.length).toBeGreaterThan(3)
    expect(paged.ids).toEqual(whole.ids)
    // Later days come first, and within one day the higher id: trip and taxi share 2026-05-06, and
    // taxi, written second, precedes trip.
    const mine = recs.filter((r) => r.uid === a.id).sort((x, y) => (x.day === y.day ? y.id - x.id : x.day < y.day ? 1 : -1))
    expect(whole.ids).toEqual(mine.map((r) => r.id))
    // The app asks for the first page without the totals, and for the totals apart.
    const bare = await s.post('/api/bill/search', { ...PERSONAL, limit: 2, totals: 0 }, a.token)
    // Leaving the totals out must not change the paging, so the cursor equals that of the same
    // page asked for with totals.
    expect([bare.err, bare.data.count, bare.data.next]).toEqual([0, undefined, paged.pages[0].next])
  })

  it('finds the edit, not the old text; a deleted record is gone', async () => {
    // The whole record is sent again with only the remark changed, so the searches that follow
    // differ by that text alone. The taxi record is deleted at the end, and no later test may rely
    // on it.
    const edited = await s.post(
      '/api/bill/revise_bill',
      { id: ids.taxi, ac_static: 4, num: 12, record_time: '2026-05-06', trade_id1: ids.traffic, account_id: ids.cash, is_family: 1, remark: '打的' },
      a.token,
    )
    expect(edited.err, edited.msg).toBe(0)
    expect((await searchAll(a, { ...FAMILY, keyword: '打的' })).ids).toEqual([ids.taxi])
    expect((await searchAll(a, { ...FAMILY, keyword: '打车' })).ids).toEqual([])
    expect((await s.post('/api/bill/del_bill', { id: ids.taxi }, a.token)).err).toBe(0)
    expect((await searchAll(a, { ...FAMILY, keyword: '打的' })).ids).toEqual([])
  })

  it('takes thirty categories at once', async () => {
    const own = await s.db.db.selectFrom('categories').select('id').where('user_id', '=', a.id).limit(30).execute()
    // The limit caps the rows at thirty; this makes sure the user really has that many, or the
    // request would test a shorter list.
    expect(own.length).toBe(30)
    const r = await s.post('/api/bill/search', { ...FAMILY, trade_ids: own.map((x) => Number(x.id)) }, a.token)
    expect(r.err, r.msg).toBe(0)
  })

  it.each([
    ['a keyword above 50 characters', () => a, () => ({ keyword: '午'.repeat(200) }), '关键词不能超过50个字'],
    ['a reversed date range', () => a, () => ({ start: '2026-05-02', end: '2026-05-01' }), '开始日期不能大于结束日期'],
    ['a reversed amount range', () => a, () => ({ min: 5, max: 1 }), '最小金额不能大于最大金额'],
    ['a malformed day', () => a, () => ({ start: '2026-13-01' }), '日期格式有误'],
    ['a malformed cursor', () => a, () => ({ cursor: "x'; drop table bills" }), '分页参数有误'],
    ["another family's category", () => a, () => ({ trade_ids: [ids.cFood] }), '分类不存在'],
    ["another family's account", () => a, () => ({ account_ids: [ids.cCash] }), '账户不存在'],
    ["another family's member", () => a, () => ({ is_family: 1, member_ids: [c.id] }), '成员不存在'],
    ['another member in a personal search', () => a, () => ({ is_family: 0, member_ids: [b.id] }), '成员不存在'],
    ['an unknown kind', () => a, () => ({ ac_static: [9] }), '类型有误'],
    ['a keyword that is no text', () => a, () => ({ keyword: { $ne: 1 } }), '关键词格式有误'],
  ])('refuses %s', async (_, viewer, body, msg) => {
    const r = await s.post('/api/bill/search', body(), viewer().token)
    // Comparing the exact message shows that the intended check refused the request. Ids from
    // another household get the same answer as ids that do not exist.
    expect([r.err, r.msg]).toEqual([1, msg])
  })

  it("shows a member who left none of the family's records, and no longer takes them as a member", async () => {
    const d = await createUser(s, { nickname: '旧成员', familyId: a.family_id })
    // The new member has no records, yet sees the three family ones: lunch1, lunch2 and trip.
    expect((await searchAll(d, { ...FAMILY, keyword: '午饭' })).ids.length).toBe(3)
    const elsewhere = await createUser(s)
    // The move is written straight to the table. The member's token stays the same, so the next
    // search shows that the household is looked up anew and not remembered from the login.
    await s.db.db.updateTable('users').set({ family_id: elsewhere.family_id }).where('id', '=', d.id).execute()
    expect((await searchAll(d, { ...FAMILY, keyword: '午饭' })).ids).toEqual([])
    const r = await s.post('/api/bill/search', { ...FAMILY, member_ids: [d.id] }, a.token)
    expect([r.err, r.msg]).toEqual([1, '成员不存在'])
  })
  it('keeps the index right for a write that bypasses the services: an update, a record removed', async () => {
    // Written directly to the table, so no service code runs that could refresh the search index.
    await s.db.db.updateTable('bills').set({ remark: '房租押金' }).where('id', '=', ids.rent).execute()
    // One, two and four characters, one of them spanning the join of old and new text, must all
    // find the changed remark.
    for (const keyword of ['押', '押金', '租押', '房租押金']) expect((await searchAll(a, { ...FAMILY, keyword })).ids, keyword).toEqual([ids.rent])
    // Text to empty and empty to text are checked apart, as each must drop or add index entries by
    // itself.
    await s.db.db.updateTable('bills').set({ remark: '' }).where('id', '=', ids.rent).execute()
    expect((await searchAll(a, { ...FAMILY, keyword: '押金' })).ids).toEqual([])
    await s.db.db.updateTable('bills').set({ remark: '押金' }).where('id', '=', ids.rent).execute()
    expect((await searchAll(a, { ...FAMILY, keyword: '押金' })).ids).toEqual([ids.rent])
    await s.db.db.deleteFrom('bills').where('id', '=', ids.rent).execute()
    expect((await searchAll(a, { ...FAMILY, keyword: '押金' })).ids).toEqual([])
  })

  it("matches the names a member who moved away left on the family's records: nickname, category, account", async () => {
    const e = await createUser(s, { nickname: '舅舅', familyId: a.family_id })
    const pet = await cat(s, e.id, 1, '宠物')
    const card = await createAccount(s, e.id, { name: '舅舅卡' })
    // The remark is left empty, so that only the nickname, the category or the account name can
    // produce a hit.
    const r = await s.post(
      '/api/bill/keep_account',
      { is_family: 1, ac_static: 1, num: 8, record_time: '2026-05-02', trade_id1: pet, trade_id2: '', account_id: card, remark: '' },
      e.token,
    )
    expect(r.err, r.msg).toBe(0)
    const elsewhere = await createUser(s)
    await s.db.db.updateTable('users').set({ family_id: elsewhere.family_id }).where('id', '=', e.id).execute()
    for (const keyword of ['舅舅', '宠物', '舅舅卡']) expect((await searchAll(a, { ...FAMILY, keyword })).ids, keyword).toEqual([r.data.id])
  })

  it('finds the same when the words are common in another household only: its records in this ledger are read, not every one', async () => {
    const bodies = [
      { ...FAMILY, keyword: '午饭' },
      { ...FAMILY, keyword: '交通' },
      { ...PERSONAL, keyword: '午饭', start: '2026-05-01', end: '2026-05-31' },
    ]
    // Taken inside this test, after the earlier edits and deletions, so the comparison does not
    // depend on what those left behind.
    const before = await Promise.all(bodies.map((body) => searchAll(a, body)))
    // More records than a page reads by id, all another household's, holding both words; and a ledger
    // larger still, of records that match neither, so that walking it would read more than the word's records.
    const copy = async (name: string, changes: Record<string, unknown>) => {
      // The id is dropped so that the database gives each copy a new one; everything else is kept
      // unless overridden.
      const { id: _, ...row } = await s.db.db.selectFrom('bills').selectAll().where('id', '=', ids[name]).executeTakeFirstOrThrow()
      // Running up to and including the limit makes the copies exceed it: were it 1000, the loop
      // would run at 0, 500 and 1000 and insert 1500 rows.
      for (let i = 0; i <= PAGE_HITS; i += 500) {
        await s.db.db
          .insertInto('bills')
          .values(Array.from({ length: 500 }, () => ({ ...row, ...changes })))
          .execute()
      }
    }
    await copy('outsider', { remark: '午饭交通' })
    await copy('lunch1', { remark: '', record_day: '2020-01-01' })
    // The personal copies enlarge the ledger read by the third search; their day also lies outside
    // its date range.
    await copy('lunch1', { remark: '', record_day: '2020-01-02', is_family: 0 })
    // Refreshes the planner's statistics, which would otherwise still describe the small table
    // from before the bulk inserts.
    await sql`analyze bills`.execute(s.db.db)
    for (const [i, body] of bodies.entries()) {
      const after = await searchAll(a, body)
      // The head is the whole first page with totals, days and cursor, so a copy that slipped into
      // any sum would show even if the ids agreed.
      expect([after.ids, after.head], body.keyword).toEqual([before[i].ids, before[i].head])
    }
  })
})
