/*
 * Drives the account endpoints over HTTP against a started server, once per database dialect, and
 * checks both the replies and the stored rows. Each group creates its own users in `beforeAll`, so
 * groups share the server and its clock but not accounts. Inside a group the tests run in order
 * and build on each other: an expense or adjustment made in one test is part of the figures
 * expected in a later one. Fixtures and direct queries count money in hundredths, while requests
 * and replies use whole units with decimals, so a stored 10050 is listed as 100.5.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC_DIR } from '../src/http/static.js'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createAccount, createUser, type TestUser } from './fixtures.js'

/**
 * Looks up a top-level category (`pid` 0) of one user by kind and name. It throws when there is no
 * such row, so a missing category stops the test here instead of sending an undefined `trade_id1`
 * to the server.
 */
async function mainCategory(s: TestServer, userId: number, type: 1 | 2, name: string): Promise<number> {
  const row = await s.db.db
    .selectFrom('categories')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('name', '=', name)
    .where('pid', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Maps the URL onto the disk: '/public/accounts/zhifubao.svg' is looked for as
 * accounts/zhifubao.svg under PUBLIC_DIR. The prefix is tested first because the slice cuts a
 * fixed number of characters and would mangle a path that starts differently.
 */
const pictureExists = (p: string) => p.startsWith('/public/') && fs.existsSync(path.join(PUBLIC_DIR, p.slice('/public/'.length)))

/**
 * A complete set_account body for a cash-like account, with every figure left null; a test
 * overrides just the fields it is about. The icon is deliberately a path the server does not
 * serve, so a created account showing a proper picture proves that the posted icon was ignored.
 */
const form = (over: Record<string, unknown>) => ({
  type: 1,
  name: '账户',
  icon: '/elsewhere.png',
  id: 1,
  balance: null,
  credit_num: null,
  repayment: null,
  credit_cash: null,
  issue_time: 10,
  repay_time: 20,
  ...over,
})

describeEachDialect('accounts', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  describe('catalogue and banks', () => {
    it('groups the catalogue with the debit card at id 9 and the credit card at id 18, every entry pictured', async () => {
      const u = await createUser(s)
      const { data } = await s.post('/api/account/account_list', {}, u.token)
      expect(data.cash[0]).toMatchObject({ id: 1, type: 1, name: '现金' })
      expect(data.cash).toContainEqual(expect.objectContaining({ id: 9, type: 1, name: '储蓄卡' }))
      expect(data.credit).toContainEqual(expect.objectContaining({ id: 18, type: 2, name: '信用卡' }))
      // `every` is also true for an empty list; the three expectations above rule that out by
      // requiring at least one entry in both groups.
      expect(data.cash.every((e: any) => e.type === 1) && data.credit.every((e: any) => e.type === 2)).toBe(true)
      for (const e of [...data.cash, ...data.credit]) expect(pictureExists(e.icon), e.name).toBe(true)
    })

    // The kind is sent once as a number and once as text, and both must be accepted.
    it('lists banks for debit and credit cards with pictures, and refuses another kind', async () => {
      const u = await createUser(s)
      const debit = (await s.post('/api/account/get_bank_list', { type: 1 }, u.token)).data.bank_list
      const credit = (await s.post('/api/account/get_bank_list', { type: '2' }, u.token)).data.bank_list
      for (const list of [debit, credit]) {
        expect(list.map((b: any) => b.name)).toEqual(
          expect.arrayContaining(['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '招商银行', '交通银行']),
        )
        for (const b of list) expect(pictureExists(b.icon), b.name).toBe(true)
      }
      // Bank ids must not repeat across the two lists. The form sends a bare id, so a debit and a
      // credit entry of the same bank need different ids to be told apart; a set smaller than the
      // two lengths added together would reveal a shared one.
      expect(new Set([...debit, ...credit].map((b: any) => b.id)).size).toBe(debit.length + credit.length)
      expect(await s.post('/api/account/get_bank_list', { type: 3 }, u.token)).toMatchObject({ err: 1 })
    })
  })

  describe('set_account', () => {
    let u: TestUser
    let icbcDebit: { id: number; icon: string }
    let cmbCredit: { id: number; icon: string }
    beforeAll(async () => {
      u = await createUser(s)
      // Finds a bank by its exact listed name. The ids are read from the server instead of being
      // written down here, so the tests do not depend on how banks are numbered.
      const bank = async (type: number, name: string) =>
        (await s.post('/api/account/get_bank_list', { type }, u.token)).data.bank_list.find((b: any) => b.name === name)
      icbcDebit = await bank(1, '中国工商银行')
      cmbCredit = await bank(2, '招商银行')
    })
    // Posts the form, requires success, then returns the new account as my_list shows it,
    // searching both lists by the returned id. An account missing from the lists gives undefined,
    // which fails the caller's `toMatchObject`.
    const created = async (body: Record<string, unknown>) => {
      const r = await s.post('/api/account/set_account', body, u.token)
      expect(r, JSON.stringify(body)).toMatchObject({ err: 0 })
      const list = (await s.post('/api/account/my_list', {}, u.token)).data
      return [...list.cash_list, ...list.credit_list].find((a: any) => a.id === r.data.id)
    }

    // The form's single `id` field holds either a catalogue id, such as 2 or 19, or a bank's id.
    // The stored rows at the end show how the two cases are told apart.
    it('creates cash-like and credit accounts from the form, empty figures as 0, pictures from the server', async () => {
      // The blanks around the name are trimmed and the null balance becomes 0.
      expect(await created(form({ name: ' 零钱 ', id: 2 }))).toMatchObject({ type: 1, name: '零钱', balance: 0, icon: '/public/accounts/zhifubao.svg' })
      expect(await created(form({ name: '工资卡', id: icbcDebit.id, balance: 1234.56 }))).toMatchObject({ type: 1, balance: 1234.56, icon: icbcDebit.icon })
      // The three credit figures agree with each other: 5000 limit less 1200.5 owed leaves 3799.5
      // available. The balance reads back as empty text because a credit account has none to show.
      expect(
        await created(
          form({ type: 2, name: '招行信用卡', id: cmbCredit.id, credit_num: 5000, repayment: 1200.5, credit_cash: 3799.5, issue_time: 5, repay_time: 25 }),
        ),
      ).toMatchObject({ type: 2, balance: '', credit_num: 5000, repayment: 1200.5, credit_cash: 3799.5, issue_time: 5, repay_time: 25, icon: cmbCredit.icon })
      // Only the available credit typed: the amount to repay follows from the limit.
      expect(await created(form({ type: 2, name: '花呗', id: 19, credit_num: '5000', credit_cash: '3000' }))).toMatchObject({
        repayment: 2000,
        credit_cash: 3000,
      })
      // Null and empty text both mean that no day was chosen and are stored as null. That differs
      // from a day of 0, which the next test expects to be refused.
      expect(await created(form({ type: 2, name: '白条', id: 20, issue_time: null, repay_time: '' }))).toMatchObject({
        balance: '',
        credit_num: 0,
        repayment: 0,
        credit_cash: 0,
        issue_time: null,
        repay_time: null,
      })
      // Ordering by id gives the rows in creation order, so they line up with the five accounts
      // made above. A bank's id is stored as `bank_id` next to the general card kind, 9 for debit
      // or 18 for credit; a catalogue id goes straight into `account_type_id` and leaves the bank
      // null.
      const rows = await s.db.db.selectFrom('accounts').select(['account_type_id', 'bank_id']).where('user_id', '=', u.id).orderBy('id').execute()
      expect(rows.map((r) => [r.account_type_id, r.bank_id == null ? null : Number(r.bank_id)])).toEqual([
        [2, null],
        [9, icbcDebit.id],
        [18, cmbCredit.id],
        [19, null],
        [20, null],
      ])
    })

    // Each case spoils one thing in an otherwise acceptable form and names the field the message
    // must mention, so a refusal for some other reason does not pass. Among the edges are three
    // decimals, days 0 and 32, a name of 21 characters, and ids that exist but belong to the other
    // kind, such as a credit bank under type 1.
    it('refuses bad figures, names and kinds, and creates nothing then', async () => {
      const before = (await s.db.db.selectFrom('accounts').select('id').where('user_id', '=', u.id).execute()).length
      const cases: Array<[Record<string, unknown>, RegExp]> = [
        [{ balance: 1.234 }, /余额/],
        [{ balance: 'abc' }, /余额/],
        [{ type: 2, id: 18, credit_num: -1 }, /信用额度/],
        [{ type: 2, id: 18, repayment: '1.001' }, /待还金额/],
        [{ type: 2, id: 18, issue_time: 32 }, /账单日/],
        [{ type: 2, id: 18, repay_time: 0 }, /还款日/],
        [{ name: '' }, /账户名称/],
        [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, /账户名称/],
        [{ id: 999 }, /账户类型/],
        [{ id: 0 }, /账户类型/],
        [{ id: cmbCredit.id }, /账户类型/],
        [{ type: 2, id: 1 }, /账户类型/],
        [{ type: 3 }, /账户类型/],
      ]
      for (const [over, msg] of cases) {
        const r = await s.post('/api/account/set_account', form(over), u.token)
        expect(r.err, JSON.stringify(over)).toBe(1)
        expect(r.msg).toMatch(msg)
      }
      // Counting once after the loop is enough: if any of the refused forms had left a row behind,
      // the total would differ from `before`.
      expect((await s.db.db.selectFrom('accounts').select('id').where('user_id', '=', u.id).execute()).length).toBe(before)
    })
  })

  describe('my_list and totals', () => {
    let a: TestUser
    let b: TestUser
    let stranger: TestUser
    const acc: Record<string, number> = {}
    // `b` joins the family of `a`, while `stranger` stays outside it, which gives the access tests
    // one permitted and one forbidden viewer. Amounts are in hundredths: the card's 500000 limit
    // and 123450 owed are listed as 5000 and 1234.5, leaving 3765.5 available.
    beforeAll(async () => {
      a = await createUser(s)
      b = await createUser(s, { familyId: a.family_id })
      stranger = await createUser(s)
      acc.cash = await createAccount(s, a.id, { name: '现金', balance: 10050 })
      acc.card = await createAccount(s, a.id, { type: 2, name: '信用卡', credit_num: 500000, repayment: 123450 })
      acc.wallet = await createAccount(s, a.id, { name: '微信', balance: -2000 })
      acc.huabei = await createAccount(s, a.id, { type: 2, name: '花呗', credit_num: 0, repayment: 0 })
      acc.bCash = await createAccount(s, b.id, { name: 'B现金' })
      // Months count from 0 in `Date.UTC`, so this is 9 May at 12:05 UTC. Shown in Shanghai time,
      // eight hours ahead, it becomes the '2026-05-09 20:05' expected below.
      await s.db.db
        .updateTable('users')
        .set({ last_login_at: Date.UTC(2026, 4, 9, 12, 5) })
        .where('id', '=', b.id)
        .execute()
    })

    it('lists own accounts by kind, a credit balance as the empty text, current = first until one is used', async () => {
      const { data } = await s.post('/api/account/my_list', {}, a.token)
      expect(data.cash_list.map((x: any) => [x.id, x.balance])).toEqual([
        [acc.cash, 100.5],
        [acc.wallet, -20],
      ])
      expect(data.credit_list).toMatchObject([
        { id: acc.card, type: 2, balance: '', credit_num: 5000, repayment: 1234.5, credit_cash: 3765.5 },
        { id: acc.huabei, balance: '', credit_num: 0, repayment: 0, credit_cash: 0 },
      ])
      expect(data.current.id).toBe(acc.cash)
      expect(data.last_login_time).toMatch(/^2026-05-17 \d\d:\d\d$/)

      // Spending 1 on the card makes it the current account in place of the first one. It also
      // raises the amount owed from 1234.5 to 1235.5, a change the totals test further down counts
      // on.
      const food = await mainCategory(s, a.id, 1, '餐饮')
      const spent = await s.post(
        '/api/bill/keep_account',
        {
          num: 1,
          ac_static: 1,
          is_family: 0,
          record_time: '2026-05-17',
          trade_id1: food,
          trade_id2: '',
          account_id: acc.card,
          remark: '',
        },
        a.token,
      )
      expect(spent.err).toBe(0)
      expect((await s.post('/api/account/my_list', {}, a.token)).data.current.id).toBe(acc.card)
    })

    // Access is checked in both directions: `a` and `b` can read each other, a numeric uid sent as
    // text works too, and neither `a` nor `stranger` can read the other. An unknown id and a
    // non-numeric one are refused in the same way.
    it("lists a family member's accounts with their last login, and refuses anyone else", async () => {
      const { data } = await s.post('/api/account/my_list', { uid: b.id }, a.token)
      expect(data).toMatchObject({
        cash_list: [{ id: acc.bCash, name: 'B现金' }],
        credit_list: [],
        current: { id: acc.bCash },
        last_login_time: '2026-05-09 20:05',
      })
      expect((await s.post('/api/account/my_list', { uid: String(a.id) }, b.token)).data.cash_list).toHaveLength(2)
      for (const uid of [stranger.id, 999999, 'x']) {
        expect(await s.post('/api/account/my_list', { uid }, a.token)).toMatchObject({ err: 1 })
      }
      expect(await s.post('/api/account/my_list', { uid: a.id }, stranger.token)).toMatchObject({ err: 1 })
      // A user without accounts gets empty lists and a null `current`, not an error.
      const empty = (await s.post('/api/account/my_list', {}, stranger.token)).data
      expect(empty).toMatchObject({ cash_list: [], credit_list: [], current: null })
    })

    it('gives totals that agree with the listed accounts: net worth = cash less amounts to repay', async () => {
      const { data: list } = await s.post('/api/account/my_list', {}, a.token)
      const { data } = await s.post('/api/account/get_total_num', {}, a.token)
      // Adds up in hundredths and rounds once at the end, so that binary fractions cannot leave a
      // stray digit that would break the exact comparison.
      const sum = (xs: any[], f: string) => Math.round(xs.reduce((t, x) => t + x[f] * 100, 0)) / 100
      const cash = sum(list.cash_list, 'balance')
      const repay = sum(list.credit_list, 'repayment')
      // First the totals must match sums taken from the listed accounts; then fixed numbers pin
      // them down, since both replies could be wrong in the same way. Cash is 100.5 - 20 = 80.5,
      // and net worth is 80.5 - 1235.5 = -1155. The 1235.5 includes the expense of 1 recorded in
      // the earlier test.
      expect(data).toEqual({
        amount: Math.round((cash - repay) * 100) / 100,
        balance: cash,
        repayment: repay,
        credit_num: sum(list.credit_list, 'credit_num'),
        credit_cash: sum(list.credit_list, 'credit_cash'),
      })
      expect(data).toMatchObject({ balance: 80.5, repayment: 1235.5, credit_num: 5000, credit_cash: 3764.5, amount: -1155 })
    })
  })

  describe('account history', () => {
    let u: TestUser
    const acc: Record<string, number> = {}
    const ids: Record<string, number> = {}
    beforeAll(async () => {
      u = await createUser(s)
      acc.cash = await createAccount(s, u.id, { name: '现金', balance: 100000 })
      acc.bank = await createAccount(s, u.id, { name: '工资卡' })
      acc.card = await createAccount(s, u.id, { type: 2, name: '信用卡' })
      const food = await mainCategory(s, u.id, 1, '餐饮')
      const salary = await mainCategory(s, u.id, 2, '工资')
      // Builds an expense from the cash account; `extra` is spread last, so it can turn the record
      // into income or move it to another account.
      const record = (day: string, num: number, extra: Record<string, unknown>) => ({
        ac_static: 1,
        num,
        is_family: 0,
        record_time: day,
        trade_id1: food,
        trade_id2: '',
        account_id: acc.cash,
        remark: '',
        ...extra,
      })
      // Saves one record and keeps its id under a short name for the expectations. The clock moves
      // on a second before each save, so records dated the same day still have distinct creation
      // times. The clock belongs to the shared server and the next group expects today to be
      // 2026-05-17, so these steps have to stay small.
      const write = async (name: string, body: Record<string, unknown>) => {
        s.clock.now += 1000
        const r = await s.post('/api/bill/keep_account', body, u.token)
        expect(r.err, name).toBe(0)
        ids[name] = r.data.id
      }
      await write('april', record('2026-04-30', 7, {}))
      await write('lunch', record('2026-05-03', 12.5, { remark: '面' }))
      await write('salary', record('2026-05-03', 3000, { ac_static: 2, trade_id1: salary }))
      await write('toBank', { ac_static: 3, account_id: acc.cash, go_account_id: acc.bank, num: 200, service_fee: 1.5, remark: '', record_time: '2026-05-08' })
      await write('fromBank', { ac_static: 3, account_id: acc.bank, go_account_id: acc.cash, num: 50, service_fee: 0, remark: '', record_time: '2026-05-08' })
      await write('repay', { ac_static: 3, account_id: acc.cash, go_account_id: acc.card, num: 30, service_fee: 0, remark: '', record_time: '2026-05-09' })
      // Spent from the card in March and then reimbursed into the cash account in May by a direct
      // update. One record therefore appears in two histories: as an outflow of the card on 2
      // March, and as an inflow of the cash account on the reimbursement day. 17:00 UTC on 8 May
      // is already 01:00 on 9 May in Shanghai.
      await write('trip', record('2026-03-02', 80, { ac_static: 4, account_id: acc.card }))
      // Reimbursed into the cash account on 2026-05-09 (Shanghai).
      await s.db.db
        .updateTable('bills')
        .set({ imburse_account_id: acc.cash, imburse_at: Date.UTC(2026, 4, 8, 17) })
        .where('id', '=', ids.trip)
        .execute()
    })
    const detail = (type: number, date: unknown, id = acc.cash) => s.post('/api/account/get_detail', { account_id: id, type, date }, u.token)

    // Days run from newest to oldest, and the same holds for the two transfers of 8 May, where the
    // later one comes first. The April record must not appear.
    it("gives a month by day with symbols from the account's side, fees, daily and period flows", async () => {
      const { data } = await detail(2, '2026-5')
      expect((await detail(2, '2026-05')).data).toEqual(data)
      expect(data.account).toMatchObject({ id: acc.cash, type: 1, name: '现金' })
      expect(Object.keys(data.list)).toEqual(['2026-05-09', '2026-05-08', '2026-05-03'])
      const rows = (day: string) => data.list[day].map((r: any) => [r.id, r.symbol, r.num, r.service_fee])
      expect(rows('2026-05-09')).toEqual([
        [ids.repay, '-', 30, 0],
        [ids.trip, '+', 80, 0],
      ])
      expect(rows('2026-05-08')).toEqual([
        [ids.fromBank, '+', 50, 0],
        [ids.toBank, '-', 200, 1.5],
      ])
      expect(rows('2026-05-03')).toEqual([
        [ids.salary, '+', 3000, 0],
        [ids.lunch, '-', 12.5, 0],
      ])
      expect(data.list['2026-05-03'][1]).toMatchObject({
        ac_static: 1,
        name1: '餐饮',
        name2: '',
        icon1: '/public/icons/canyin.svg',
        remark: '面',
        account: { name: '现金' },
      })
      expect(data.list['2026-05-09'][0]).toMatchObject({ name1: '信用账户还款', out_account: { name: '现金' }, come_account: { name: '信用卡' } })
      expect(data.list['2026-05-08'][1]).toMatchObject({ name1: '现金账户互转', icon1: '/public/icons/zhuanzhang.svg' })
      // A transfer's fee counts as outflow of the paying account: on 8 May 200 + 1.5 = 201.5. The
      // period adds up the days: 80 + 50 + 3000 = 3130 in, and 30 + 201.5 + 12.5 = 244 out.
      expect(data.count_income).toEqual({ '2026-05-09': 80, '2026-05-08': 50, '2026-05-03': 3000 })
      expect(data.count_out).toEqual({ '2026-05-09': 30, '2026-05-08': 201.5, '2026-05-03': 12.5 })
      expect([data.total_income, data.total_out]).toEqual([3130, 244])
    })

    // The same transfers seen from the other side have their signs reversed, and the fee reads 0
    // because the paying account bore it.
    it('shows a transfer on the incoming account as inflow without the fee, and credit spending as outflow', async () => {
      const bank = (await detail(2, '2026-5', acc.bank)).data
      expect(bank.list['2026-05-08'].map((r: any) => [r.id, r.symbol, r.service_fee])).toEqual([
        [ids.fromBank, '-', 0],
        [ids.toBank, '+', 0],
      ])
      expect([bank.total_income, bank.total_out]).toEqual([200, 50])
      // The card spent 80 and was paid back 30, so 50 is still owed. Its year is passed as a
      // number here, and as text in the next test.
      const card = (await detail(1, 2026, acc.card)).data
      expect(card.account).toMatchObject({ type: 2, balance: '', repayment: 50 })
      expect(card.list['2026-03-02']).toMatchObject([{ id: ids.trip, ac_static: 4, symbol: '-', num: 80 }])
      expect([card.total_income, card.total_out]).toEqual([30, 80])
    })

    it('gives a year, the account alone for type 3, and refuses a period it cannot read', async () => {
      const year = (await detail(1, '2026')).data
      expect(Object.keys(year.list)).toEqual(['2026-05-09', '2026-05-08', '2026-05-03', '2026-04-30'])
      // The 244 of May plus the 7 spent on 30 April, which the month view left out.
      expect(year.total_out).toBe(251)
      expect((await detail(2, '2026-6')).data).toMatchObject({ total_income: 0, total_out: 0, list: {}, count_income: {}, count_out: {} })
      // Type 3 returns the account with an empty history, whatever the date says. The expected
      // balance leaves out the reimbursed 80, because the setup wrote that into the bills row
      // alone.
      const only = (await detail(3, '2022-01-01')).data
      expect(only).toMatchObject({ account: { id: acc.cash, balance: 1000 + 3000 - 12.5 - 7 - 201.5 + 50 - 30 }, list: {}, total_income: 0 })
      // The refused periods are a month past 12, a month view given just a year, a two-digit year,
      // an unknown type and a missing date.
      for (const [type, date] of [
        [2, '2026-13'],
        [2, '2026'],
        [1, '26'],
        [4, '2026-5'],
        [2, undefined],
      ]) {
        expect(await detail(type as number, date), `${type} ${date}`).toMatchObject({ err: 1, msg: '日期格式有误' })
      }
    })
  })

  describe('adjustment and deletion', () => {
    let u: TestUser
    let other: TestUser
    const acc: Record<string, number> = {}
    beforeAll(async () => {
      u = await createUser(s)
      other = await createUser(s)
      acc.cash = await createAccount(s, u.id, { name: '现金', balance: 10000 })
      acc.card = await createAccount(s, u.id, { type: 2, name: '信用卡', credit_num: 500000, repayment: 120050 })
      acc.others = await createAccount(s, other.id, { name: '别人的', balance: 5000 })
    })
    // Fills in every form field, so a test passes just what it changes. The token can be replaced
    // as well, with `u` as the default user.
    const adjust = (body: Record<string, unknown>, token = u.token) =>
      s.post('/api/account/account_adjust', { balance: '', credit_num: 0, credit_cash: 0, repayment: 0, issue_time: 1, repay_time: 1, ...body }, token)
    // Reads every bill on the account, not just kind 5. The results are pure adjustments because
    // no other record is written to these accounts before the deletion test.
    const adjustments = (accountId: number) =>
      s.db.db.selectFrom('bills').select(['num', 'adjust_sign', 'record_day', 'ac_static']).where('account_id', '=', accountId).orderBy('id').execute()

    // Raising 100 to 150.5 writes the difference, 5050 hundredths with sign 1. Saving the same
    // balance again must add nothing, which is why a single row is expected after two calls.
    it('writes a changed balance as a kind-5 record dated today that the history shows', async () => {
      expect(await adjust({ account_id: acc.cash, name: '钱包', balance: '150.50' })).toMatchObject({ err: 0 })
      expect(await adjust({ account_id: acc.cash, name: '钱包', balance: 150.5 })).toMatchObject({ err: 0 })
      expect(await adjustments(acc.cash)).toEqual([{ num: 5050, adjust_sign: 1, record_day: '2026-05-17', ac_static: 5 }])
      const { data } = await s.post('/api/account/get_detail', { account_id: acc.cash, type: 2, date: '2026-05' }, u.token)
      expect(data.account).toMatchObject({ name: '钱包', balance: 150.5 })
      expect(data.list['2026-05-17']).toMatchObject([{ ac_static: 5, symbol: '+', num: 50.5, name1: '余额调整', icon1: '/public/icons/tiaozheng.svg' }])
      // An emptied balance is 0, as the form's placeholder shows.
      await adjust({ account_id: acc.cash, name: '钱包', balance: '' })
      // Going from 150.5 to 0 is recorded as 15050 with sign -1. The account stays at 0 from here
      // on, which the deletion test relies on.
      expect((await adjustments(acc.cash)).at(-1)).toMatchObject({ num: 15050, adjust_sign: -1 })
      expect((await s.post('/api/account/get_total_num', {}, u.token)).data.balance).toBe(0)
    })

    it('writes a changed amount to repay as an adjustment; name, limit and days change in place', async () => {
      // The amount owed falls from 1200.5 to 1000, a difference of 20050 hundredths. The new
      // limit, name and days produce no record of their own, so one row is expected.
      const r = await adjust({
        account_id: acc.card,
        name: '招行',
        credit_num: '8000',
        repayment: '1000.00',
        credit_cash: '7000.00',
        issue_time: 5,
        repay_time: '25',
      })
      expect(r.err).toBe(0)
      const { data } = await s.post('/api/account/get_detail', { account_id: acc.card, type: 3, date: '2022-01-01' }, u.token)
      expect(data.account).toMatchObject({ name: '招行', credit_num: 8000, repayment: 1000, credit_cash: 7000, issue_time: 5, repay_time: 25 })
      // Owing less is money into the account.
      expect(await adjustments(acc.card)).toEqual([{ num: 20050, adjust_sign: 1, record_day: '2026-05-17', ac_static: 5 }])
      // Owing 500 more goes the other way: 50000 with sign -1.
      await adjust({ account_id: acc.card, name: '招行', credit_num: 8000, repayment: 1500, credit_cash: 6500, issue_time: 5, repay_time: 25 })
      expect((await adjustments(acc.card)).at(-1)).toMatchObject({ num: 50000, adjust_sign: -1 })
    })

    // Several cases pair a valid new name with a bad figure. Comparing whole rows afterwards shows
    // that not even the name was saved, and the count of bills shows that no adjustment was left
    // behind.
    it('refuses bad figures and changes nothing then', async () => {
      const cases: Array<Record<string, unknown>> = [
        { account_id: acc.cash, name: '新名', balance: '1.005' },
        { account_id: acc.cash, name: '', balance: 1 },
        { account_id: acc.card, name: '新名', credit_num: -5, repayment: 0 },
        { account_id: acc.card, name: '新名', credit_num: 100, repayment: 'x' },
        { account_id: acc.card, name: '新名', credit_num: 100, repayment: 0, issue_time: 32 },
      ]
      const before = await s.db.db.selectFrom('accounts').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
      const bills = (await adjustments(acc.cash)).length + (await adjustments(acc.card)).length
      for (const body of cases) expect(await adjust(body), JSON.stringify(body)).toMatchObject({ err: 1 })
      expect(await s.db.db.selectFrom('accounts').selectAll().where('user_id', '=', u.id).orderBy('id').execute()).toEqual(before)
      expect((await adjustments(acc.cash)).length + (await adjustments(acc.card)).length).toBe(bills)
    })

    // Someone else's account gets the same message as a deleted one in the next test, so the reply
    // does not reveal that the account exists.
    it("refuses another user's account on every call, and changes nothing", async () => {
      const before = await s.db.db.selectFrom('accounts').selectAll().where('id', '=', acc.others).executeTakeFirst()
      const calls: Array<[string, Record<string, unknown>]> = [
        ['/api/account/get_detail', { account_id: acc.others, type: 2, date: '2026-5' }],
        ['/api/account/get_detail', { account_id: acc.others, type: 3 }],
        ['/api/account/account_adjust', { account_id: acc.others, name: '我的', balance: 1 }],
        ['/api/account/del_account', { account_id: acc.others }],
      ]
      for (const [url, body] of calls) expect(await s.post(url, body, u.token), url).toMatchObject({ err: 1, msg: '账户不存在' })
      expect(await s.db.db.selectFrom('accounts').selectAll().where('id', '=', acc.others).executeTakeFirst()).toEqual(before)
      expect(await adjustments(acc.others)).toEqual([])
    })

    it('deletes an account from every list while its records keep showing its name', async () => {
      const food = await mainCategory(s, u.id, 1, '餐饮')
      // The cash account stood at 0 after the adjustments, so this expense takes it to -9 and
      // gives the deletion a visible effect on the totals.
      const spent = await s.post(
        '/api/bill/keep_account',
        {
          num: 9,
          ac_static: 1,
          is_family: 0,
          record_time: '2026-05-16',
          trade_id1: food,
          trade_id2: '',
          account_id: acc.cash,
          remark: '',
        },
        u.token,
      )
      const totalsBefore = (await s.post('/api/account/get_total_num', {}, u.token)).data
      expect(await s.post('/api/account/del_account', { account_id: acc.cash }, u.token)).toMatchObject({ err: 0 })

      const list = (await s.post('/api/account/my_list', {}, u.token)).data
      expect(list.cash_list).toEqual([])
      // The deleted account was the last one used, so `current` has to move to the one that
      // remains.
      expect(list.current.id).toBe(acc.card)
      // Net worth goes up by 9 because the deleted account's -9 no longer counts.
      expect((await s.post('/api/account/get_total_num', {}, u.token)).data).toMatchObject({ balance: 0, amount: totalsBefore.amount + 9 })
      // Once deleted, the account cannot be read, adjusted or deleted a second time, even by its
      // owner.
      for (const [url, body] of [
        ['/api/account/get_detail', { account_id: acc.cash, type: 2, date: '2026-5' }],
        ['/api/account/account_adjust', { account_id: acc.cash, name: '钱包', balance: 1 }],
        ['/api/account/del_account', { account_id: acc.cash }],
      ] as const) {
        expect(await s.post(url, body, u.token), url).toMatchObject({ err: 1, msg: '账户不存在' })
      }
      // The record still names its account, and with the name set by the earlier adjustment, not
      // the one it was created with. The home page's month list has to show the same.
      expect((await s.post('/api/bill/get_detail', { id: spent.data.id }, u.token)).data.account).toMatchObject({ name: '钱包' })
      const home = (await s.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-5' }, u.token)).data
      expect(home.list['2026-05-16']).toMatchObject([{ id: spent.data.id, account: { name: '钱包' } }])
    })
  })
})
