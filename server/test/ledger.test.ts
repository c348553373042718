/*
 * Checks how writing, editing and deleting a record moves money on accounts, which input is
 * refused, and who in or outside a family may use which record, account and category. Requests
 * carry decimal amounts while the tables hold hundredths, so 12.5 in a body is 1250 in a balance.
 * The tests act through the API and then read the account rows directly, which shows a wrong
 * movement even when the reply looks right. The accounts whose figures are checked are created for
 * the test or group that uses them, so their starting figures are known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, type TestUser } from './fixtures.js'

/**
 * Reads the stored figures past the API. The rows come back from the database in no promised
 * order, so they are matched to the ids as asked and callers can compare by position. An id
 * without a row throws.
 */
async function figures(s: TestServer, ...ids: number[]) {
  const rows = await s.db.db.selectFrom('accounts').select(['id', 'balance', 'repayment', 'last_used_at']).where('id', 'in', ids).execute()
  return ids.map((id) => {
    const r = rows.find((x) => Number(x.id) === id)!
    return { balance: Number(r.balance), repayment: Number(r.repayment), used: r.last_used_at }
  })
}

// The user and the three categories are shared by the tests, which run in order. The last test
// deletes the lunch label, so a new test that records with that label has to come before it.
describeEachDialect('ledger records', (dialect) => {
  let s: TestServer
  let a: TestUser
  let food: number
  let lunch: number
  let salary: number
  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { nickname: '阿甲' })
    food = await cat(s, a.id, 1, '餐饮')
    lunch = await cat(s, a.id, 1, '午餐', food)
    salary = await cat(s, a.id, 2, '工资')
  })
  afterAll(() => s.close())

  // The default body uses a's food category and lunch label. A test that changes the category must
  // also replace or clear trade_id2, as a label is accepted only under its own main category.
  const expense = (account: number, extra: Record<string, unknown> = {}) => ({
    num: 12.5,
    ac_static: 1,
    is_family: 1,
    record_time: '2026-05-17',
    trade_id1: food,
    trade_id2: lunch,
    account_id: account,
    remark: '面',
    ...extra,
  })

  it('moves cash and credit figures for every kind, and takes them back on edit and delete', async () => {
    const cash = await createAccount(s, a.id, { balance: 100000 })
    const bank = await createAccount(s, a.id, { name: '银行卡' })
    const card = await createAccount(s, a.id, { type: 2 })

    const e = await s.post('/api/bill/keep_account', expense(cash), a.token)
    expect(e).toMatchObject({ err: 0, data: { id: expect.any(Number) } })
    // The amount is sent as text here; numbers and numeric strings are both accepted.
    const inc = await s.post('/api/bill/keep_account', { ...expense(bank), num: '300', ac_static: 2, trade_id1: salary, trade_id2: '' }, a.token)
    // On an account of type 2 the figure that moves is repayment, the sum owed: spending raises it
    // and money coming in lowers it.
    const re = await s.post('/api/bill/keep_account', { ...expense(card), num: 20, ac_static: 4, is_family: 0 }, a.token)
    const tr = await s.post(
      '/api/bill/keep_account',
      { ac_static: 3, account_id: cash, go_account_id: card, num: 50, remark: '', service_fee: 1.5, record_time: '2026-05-16' },
      a.token,
    )
    for (const r of [inc, re, tr]) expect(r.err).toBe(0)
    // Cash pays 12.50 for the meal and 51.50 for the transfer with its fee, ending at 93600. The
    // card owes 20.00 more and then 50.00 less, giving -3000. The fee burdens the paying account
    // and never reaches the card.
    expect(await figures(s, cash, bank, card)).toMatchObject([
      { balance: 100000 - 1250 - 5150, used: s.clock.now },
      { balance: 30000, used: s.clock.now },
      { repayment: 2000 - 5000, used: s.clock.now },
    ])

    // Each side of a transfer is given under two names: account equals out_account, and go_account
    // equals come_account. The record is personal although the request did not say so.
    expect((await s.post('/api/bill/get_detail', { id: tr.data.id }, a.token)).data).toMatchObject({
      ac_static: 3,
      num: 50,
      service_fee: 1.5,
      is_family: 0,
      trade1: { name: '转账', icon: '/public/icons/zhuanzhang.svg' },
      account: { id: cash, type: 1 },
      go_account: { id: card, type: 2 },
      out_account: { id: cash, type: 1 },
      come_account: { id: card, type: 2 },
    })

    // Editing moves the expense to another account and amount; the transfer's deletion gives back num + fee.
    expect(await s.post('/api/bill/revise_bill', { ...expense(bank), num: 30, id: e.data.id }, a.token)).toMatchObject({ err: 0, data: { id: e.data.id } })
    // Returns 5150 to cash and puts the 5000 back on what the card owes.
    expect(await s.post('/api/bill/del_bill', { id: tr.data.id }, a.token)).toMatchObject({ err: 0 })
    // Changes the kind as well as the amount. The old effect of +2000 is taken off before the new
    // -2500 is applied; applying just the difference of the amounts would get the sign wrong.
    expect(
      await s.post('/api/bill/revise_bill', { ...expense(card), num: 25, ac_static: 2, trade_id1: salary, trade_id2: '', id: re.data.id }, a.token),
    ).toMatchObject({ err: 0 })
    // Cash is whole again because its expense moved away and its transfer is gone. The bank holds
    // 30000 - 3000, and the card has only the income of 25 left on it.
    expect(await figures(s, cash, bank, card)).toMatchObject([{ balance: 100000 }, { balance: 30000 - 3000 }, { repayment: -2500 }])

    for (const id of [e.data.id, inc.data.id, re.data.id]) await s.post('/api/bill/del_bill', { id }, a.token)
    // Once the last records are deleted, each figure equals its opening value, so the edits along
    // the way left no remainder.
    expect(await figures(s, cash, bank, card)).toMatchObject([{ balance: 100000 }, { balance: 0 }, { repayment: 0 }])
    expect(await s.post('/api/bill/get_detail', { id: e.data.id }, a.token)).toMatchObject({ err: 1, msg: '记录不存在' })
  })

  it('refuses bad amounts, days, kinds and references with a reason', async () => {
    const cash = await createAccount(s, a.id)
    const other = await createAccount(s, a.id, { name: '钱包' })
    // A valid transfer from which the cases below each change one field, so that the message can
    // be tied to that field.
    const transfer = { ac_static: 3, account_id: cash, go_account_id: other, num: 5, service_fee: 0, record_time: '2026-05-17', remark: '' }
    // Precision is checked on numbers and on text alike, and a day must exist in the calendar and
    // be written as a date, not as a count of seconds. Category cases cover both directions: an
    // income category on an expense, and an expense category on an income. A main category is not
    // accepted where a label belongs.
    const cases: Array<[Record<string, unknown>, string]> = [
      [expense(cash, { num: 0 }), '金额必须大于0'],
      [expense(cash, { num: -3 }), '金额必须大于0'],
      [expense(cash, { num: 1.005 }), '金额格式有误，最多两位小数'],
      [expense(cash, { num: '12.345' }), '金额格式有误，最多两位小数'],
      [expense(cash, { num: 'abc' }), '金额格式有误，最多两位小数'],
      [expense(cash, { num: 100000000 }), '金额过大'],
      [expense(cash, { record_time: '2026-02-30' }), '日期格式有误'],
      [expense(cash, { record_time: 1652745600 }), '日期格式有误'],
      [expense(cash, { ac_static: 5 }), '记账类型有误'],
      [expense(cash, { trade_id1: '' }), '请选择分类'],
      [expense(cash, { trade_id1: salary }), '分类不存在'],
      [expense(cash, { ac_static: 2 }), '分类不存在'],
      [expense(cash, { trade_id2: salary }), '标签不存在'],
      [expense(cash, { account_id: '' }), '请选择账户'],
      [expense(cash, { remark: '字'.repeat(101) }), '备注最多100个字'],
      [{ ...transfer, go_account_id: cash }, '输出账户和输入账户不能相同'],
      [{ ...transfer, go_account_id: '' }, '请选择转入账户'],
      [{ ...transfer, service_fee: -1 }, '手续费不能为负数'],
      [{ ...transfer, service_fee: '0.001' }, '手续费格式有误，最多两位小数'],
    ]
    for (const [body, msg] of cases) expect(await s.post('/api/bill/keep_account', body, a.token), JSON.stringify(body)).toMatchObject({ err: 1, msg })
    // A null last use beside the zero balance shows that a refused request did not touch the
    // accounts at all, even where the fault lies in the second account or the fee.
    expect(await figures(s, cash, other)).toMatchObject([
      { balance: 0, used: null },
      { balance: 0, used: null },
    ])
    // Without a token the answer is err 2, apart from the err 1 of refused input.
    expect(await s.post('/api/bill/keep_account', expense(cash))).toMatchObject({ err: 2 })
  })

  describe('between users', () => {
    let b: TestUser
    let c: TestUser
    let stranger: TestUser
    let bCash: number
    let bFood: number
    // Runs after the outer setup, which it needs because b and c join a's family.
    beforeAll(async () => {
      b = await createUser(s, { nickname: '阿乙', familyId: a.family_id })
      c = await createUser(s, { nickname: '阿丙', familyId: a.family_id })
      stranger = await createUser(s)
      bCash = await createAccount(s, b.id, { balance: 5000 })
      bFood = await cat(s, b.id, 1, '餐饮')
    })

    it("lets a member record for another member of the family, with either one's categories and that member's own accounts", async () => {
      const mine = await createAccount(s, a.id)
      // The writer is a and the owner is b. The label is cleared because the default one sits
      // under a's category, not under b's.
      const forB = { ...expense(bCash), trade_id1: bFood, trade_id2: '', target_uid: b.id, remark: '' }
      // The account must belong to the person the record is for, so the writer's own account is
      // refused here.
      expect(await s.post('/api/bill/keep_account', { ...forB, account_id: mine }, a.token)).toMatchObject({ err: 1, msg: '账户不存在' })
      expect(await s.post('/api/bill/keep_account', { ...forB, trade_id1: await cat(s, stranger.id, 1, '餐饮') }, a.token)).toMatchObject({
        err: 1,
        msg: '分类不存在',
      })
      // A record for someone else has to be in the family ledger; a personal one is refused even
      // between members.
      expect(await s.post('/api/bill/keep_account', { ...forB, is_family: 0 }, a.token)).toMatchObject({ err: 1, msg: '为家庭成员记账需同步到家庭账本' })
      expect(await s.post('/api/bill/keep_account', { ...forB, target_uid: stranger.id }, a.token)).toMatchObject({ err: 1, msg: '该成员不在你的家庭账本中' })

      const r = await s.post('/api/bill/keep_account', forB, a.token)
      expect(r.err).toBe(0)
      // The money leaves b's account although a made the request.
      expect(await figures(s, bCash)).toMatchObject([{ balance: 5000 - 1250 }])
      // Read by c, who neither wrote nor owns the record, to show that membership is enough for
      // reading.
      const detail = await s.post('/api/bill/get_detail', { id: r.data.id }, c.token)
      // The reply gives the writer as user and the owner as target_user. The day comes back as
      // noon UTC in seconds, which still falls on the same date in time zones up to almost twelve
      // hours away.
      expect(detail.data).toMatchObject({
        ac_static: 1,
        num: 12.5,
        is_family: 1,
        record_time: Date.UTC(2026, 4, 17, 12) / 1000,
        trade1: { trade_id1: bFood, id: bFood, name: '餐饮', icon: '/public/icons/canyin.svg' },
        account: { id: bCash, name: '现金', type: 1 },
        user: '阿甲',
        target_user: '阿乙',
        target_uid: b.id,
      })
      // A record without a label has no trade2 at all, rather than an empty one.
      expect(detail.data.trade2).toBeUndefined()

      // The writer and the owner may change it; another member only reads it; a stranger does not see it.
      expect(await s.post('/api/bill/revise_bill', { ...forB, num: 10, id: r.data.id }, c.token)).toMatchObject({ err: 1, msg: '无权修改此记录' })
      expect(await s.post('/api/bill/del_bill', { id: r.data.id }, c.token)).toMatchObject({ err: 1, msg: '无权删除此记录' })
      expect(await s.post('/api/bill/get_detail', { id: r.data.id }, stranger.token)).toMatchObject({ err: 1, msg: '记录不存在' })
      expect(await s.post('/api/bill/revise_bill', { ...forB, num: 10, id: r.data.id }, a.token)).toMatchObject({ err: 0 })
      // Drops target_uid, since the owner edits the record as their own and names no one.
      const { target_uid: _t, ...ownEdit } = forB
      expect(await s.post('/api/bill/revise_bill', { ...ownEdit, num: 8, id: r.data.id }, b.token)).toMatchObject({ err: 0 })
      // The amount went from 12.5 to 10 to 8, and just the last one weighs on the account: 5000 -
      // 800. Each edit takes back the amount before it.
      expect(await figures(s, bCash)).toMatchObject([{ balance: 5000 - 800 }])
      // Editing by b must not rewrite who made the record: the owner stays b, the creator a and
      // the family theirs. The creator decides who may still change it.
      const row = await s.db.db.selectFrom('bills').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: b.id, creator_id: a.id, family_id: a.family_id })
      expect(await s.post('/api/bill/del_bill', { id: r.data.id }, b.token)).toMatchObject({ err: 0 })
      expect(await figures(s, bCash)).toMatchObject([{ balance: 5000 }])

      // The writer picks from their own grid, as the entry screen does; the owner may edit it keeping that category.
      const withMine = await s.post('/api/bill/keep_account', { ...forB, trade_id1: food }, a.token)
      expect(withMine).toMatchObject({ err: 0 })
      // The category belongs to a, and b may send it because the record already holds it. The main
      // category is kept here while the amount changes.
      expect(await s.post('/api/bill/revise_bill', { ...ownEdit, trade_id1: food, num: 3, id: withMine.data.id }, b.token)).toMatchObject({ err: 0 })
      expect(await figures(s, bCash)).toMatchObject([{ balance: 5000 - 300 }])
      expect(await s.post('/api/bill/del_bill', { id: withMine.data.id }, b.token)).toMatchObject({ err: 0 })
    })

    // The refusals use the wording for things that do not exist, so a caller cannot learn from the
    // reply whether an id is in use by someone else.
    it("treats another user's record, account and category like missing ones on every call", async () => {
      const sCash = await createAccount(s, stranger.id, { balance: 1000 })
      const sFood = await cat(s, stranger.id, 1, '餐饮')
      const theirs = await s.post('/api/bill/keep_account', { ...expense(sCash), trade_id1: sFood, trade_id2: '' }, stranger.token)
      const sLunch = await cat(s, stranger.id, 1, '午餐', sFood)
      const mineCash = await createAccount(s, a.id)
      const mine = await s.post('/api/bill/keep_account', expense(mineCash), a.token)
      // Each call mixes ids of a with one that a may not use, in each place a body can name one.
      // The case for b fails on the label: the default lunch label is a's and does not sit under
      // b's food category. The transfer leaves out its fee and remark and still gets as far as the
      // account check.
      const calls: Array<[string, Record<string, unknown>, string]> = [
        ['/api/bill/get_detail', { id: theirs.data.id }, '记录不存在'],
        ['/api/bill/del_bill', { id: theirs.data.id }, '记录不存在'],
        ['/api/bill/revise_bill', { ...expense(mineCash), id: theirs.data.id }, '记录不存在'],
        ['/api/bill/keep_account', expense(sCash), '账户不存在'],
        ['/api/bill/keep_account', { ...expense(mineCash), trade_id1: sFood, trade_id2: '' }, '分类不存在'],
        ['/api/bill/keep_account', expense(mineCash, { trade_id2: sLunch }), '标签不存在'],
        ['/api/bill/revise_bill', { ...expense(sCash), id: mine.data.id }, '账户不存在'],
        ['/api/bill/revise_bill', expense(mineCash, { id: mine.data.id, trade_id2: sLunch }), '标签不存在'],
        ['/api/bill/keep_account', { ...expense(bCash), trade_id1: bFood, target_uid: b.id }, '标签不存在'],
        ['/api/bill/keep_account', { ac_static: 3, account_id: mineCash, go_account_id: sCash, num: 1, record_time: '2026-05-17' }, '账户不存在'],
        ['/api/bill/set_type', { pid: sFood, name: '新', type: 1 }, '分类不存在'],
        ['/api/bill/hide_consume', { consume_id: sFood, type: 1 }, '分类不存在'],
        ['/api/bill/show_consume', { consume_id: sFood, type: 1 }, '分类不存在'],
      ]
      for (const [url, body, msg] of calls) expect(await s.post(url, body, a.token), url).toMatchObject({ err: 1, msg })
      // Each account shows its one successful expense and nothing from the refused calls. Balances
      // may go below zero: 1000 - 1250 is stored as -250.
      expect(await figures(s, sCash, mineCash)).toMatchObject([{ balance: 1000 - 1250 }, { balance: -1250 }])
    })
  })

  it("keeps a reimbursed record's amount and account, and lets an old record keep its deleted label", async () => {
    const cash = await createAccount(s, a.id, { balance: 10000 })
    const back = await createAccount(s, a.id, { name: '工资卡' })
    const r = await s.post('/api/bill/keep_account', { ...expense(cash), ac_static: 4, is_family: 0 }, a.token)
    // Reimbursement is another call's work; here it is written as it would leave the record.
    await s.db.db.updateTable('bills').set({ imburse_account_id: back, imburse_at: s.clock.now }).where('id', '=', r.data.id).execute()
    await s.db.db.updateTable('accounts').set({ balance: 1250 }).where('id', '=', back).execute()
    // Repeats the stored values, so each edit below differs from the record in just the field it
    // sets.
    const edit = { ...expense(cash), ac_static: 4, is_family: 0, id: r.data.id }
    expect(await s.post('/api/bill/revise_bill', { ...edit, num: 13 }, a.token)).toMatchObject({ err: 1, msg: '已报销的记录不能修改金额、账户或类型' })
    // Turning it into a plain expense is refused too, as the returned money would then belong to a
    // record that cannot be reimbursed.
    expect(await s.post('/api/bill/revise_bill', { ...edit, ac_static: 1 }, a.token)).toMatchObject({ err: 1 })

    // Deletes the label while a record still uses it. A new record with it is refused next, but
    // the edit after that may send it, because the record already has it.
    await s.post('/api/bill/hide_consume', { consume_id: lunch, type: 1 }, a.token)
    expect(await s.post('/api/bill/keep_account', expense(cash), a.token)).toMatchObject({ err: 1, msg: '标签不存在' })
    // Remark and day stay open to change after reimbursement, since neither moves money.
    expect(await s.post('/api/bill/revise_bill', { ...edit, remark: '报销', record_time: '2026-05-01' }, a.token)).toMatchObject({ err: 0 })
    const detail = await s.post('/api/bill/get_detail', { id: r.data.id }, a.token)
    expect(detail.data).toMatchObject({ remark: '报销', trade2: { trade_id2: lunch, name: '午餐' }, imburse_account: { id: back, name: '工资卡', type: 1 } })
    // The accepted edit and the refused ones left both accounts alone: the expense is still off
    // cash and the refund still on the other account.
    expect(await figures(s, cash, back)).toMatchObject([{ balance: 10000 - 1250 }, { balance: 1250 }])

    // Deleting takes back the expense and the money that came back.
    await s.post('/api/bill/del_bill', { id: r.data.id }, a.token)
    // Two accounts move for one deletion: cash gets its 1250 back, and the account that took the
    // refund gives up the same sum.
    expect(await figures(s, cash, back)).toMatchObject([{ balance: 10000 }, { balance: 0 }])
  })
})

// An edit may keep a category the record already holds, even one that would otherwise be refused.
// These cases see to it that the allowance is made per field and does not accept any number found
// somewhere in the record.
describeEachDialect('category and account ids in a revision', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(async () => s?.close())

  it("an id the record held as an account, or as a label, never lets it take another user's category", async () => {
    const a = await createUser(s)
    const b = await createUser(s)
    const icon = (await s.post('/api/get_sys_icon', {})).data[0]
    const custom = (await s.post('/api/bill/set_type', { pid: 0, name: '私房钱', type: 1, icon_id: icon.id }, a.token)).data._id as number
    const aLabel = (await s.post('/api/bill/set_type', { pid: custom, name: '秘密', type: 1 }, a.token)).data._id as number
    // B's account carries the same number as A's category, and B's label the same as A's label's main.
    const account = await createAccount(s, b.id, { balance: 10_000 })
    // Accounts and categories are numbered separately, so equal ids can occur. The account's id is
    // overwritten here to force that, and the record made below then holds the number of a's
    // category as its account.
    await s.db.db.updateTable('accounts').set({ id: custom }).where('id', '=', account).execute()
    const bFood = await cat(s, b.id, 1, '餐饮')
    const bLabel = (await s.post('/api/bill/set_type', { pid: bFood, name: '早饭', type: 1 }, b.token)).data._id as number
    const base = { ac_static: 1, num: 5, trade_id1: bFood, trade_id2: bLabel, account_id: custom, is_family: 0, remark: '', record_time: '2026-05-16' }
    const id = (await s.post('/api/bill/keep_account', base, b.token)).data.id
    // The first case offers that number as the main category, and the second offers the record's
    // own label as one. The third pairs a's category with a's label, which fit each other but not
    // b. The last two put a foreign label and the record's own main category in the label's place.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ trade_id1: custom, trade_id2: '' }, '分类不存在'],
      [{ trade_id1: bLabel, trade_id2: '' }, '分类不存在'],
      [{ trade_id1: custom, trade_id2: aLabel }, '分类不存在'],
      [{ trade_id2: aLabel }, '标签不存在'],
      [{ trade_id2: bFood }, '标签不存在'],
    ]
    for (const [change, msg] of cases) {
      // The exact match means the refusal carries nothing beyond its code and message, so no name
      // of the other user's category comes with it.
      expect(await s.post('/api/bill/revise_bill', { ...base, ...change, id }, b.token), JSON.stringify(change)).toEqual({ err: 1, msg })
    }
    const detail = (await s.post('/api/bill/get_detail', { id }, b.token)).data
    // After five refused edits the record still has the category and label it was written with.
    expect([detail.trade1.name, detail.trade2.name]).toEqual(['餐饮', '早饭'])
  })
})
