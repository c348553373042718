/*
 * Runs payment-app statements through the server from uploaded bytes to booked records, then tests
 * the text parser alone. An upload answers with a log id and rows grouped by day; the import takes
 * that id with either the rows sent back or the ticks held on the server, and the tests then read
 * bills and account figures from the database. Row amounts are in yuan, while balances, repayments
 * and stored record amounts are in fen, so 25.50 moves a balance by 2550. The server is shared by
 * a dialect's tests, which stay apart because each creates its own user. Rows already booked are
 * recognised by their source number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser } from './fixtures.js'
import { upload } from './io.js'
import { alipayText, alipayWebText, gb18030, mixedMonths, wechatCsv, wechatXlsx, type AlipayLine, type WechatLine } from './statements.js'
import { csvLines, decodeText, statementRows } from '../src/domains/io/statement.js'

/**
 * Flattening the day groups gives rows in the reply's order, not the file's; callers that index
 * rows by their place in the statement sort by `row` first.
 */
const rowsOf = (grouped: Record<string, any[]>) => Object.values(grouped).flat()
/** A read file's rows in the file's order. */
async function readRows(reply: Promise<{ err: number; msg: string; data?: any }>, what: string) {
  // The error code is checked before the data is touched, with `what` as the message, so a failure
  // inside a loop over files tells which layout or encoding broke.
  const r = await reply
  expect(r.err, what).toBe(0)
  return rowsOf(r.data.data).sort((a, b) => a.row - b.row)
}
/** Each row's day, kind, amount and why it is left out or unticked. */
const meaning = (rows: any[]) => rows.map((r) => [r.record_date, r.type, r.num, r.skipped ?? r.flag ?? ''])

/** A month of Alipay: a meal, a pending delivery, a closed order, a partial refund of a payment, a salary, a move into 余额宝. */
const MAY: AlipayLine[] = [
  {
    time: '2026-05-03 12:30:45',
    category: '餐饮美食',
    party: '老王面馆',
    goods: '牛肉面',
    direction: '支出',
    amount: '25.50',
    method: '招商银行储蓄卡(1234)',
    status: '交易成功',
    no: '2026050322001',
    order: 'M1',
  },
  {
    time: '2026-05-04 23:59:59',
    category: '日用百货',
    party: '天猫超市',
    goods: '纸巾',
    direction: '支出',
    amount: '1,234.50',
    method: '花呗',
    status: '等待确认收货',
    no: '2026050422002',
    order: 'M2',
  },
  {
    time: '2026-05-05 08:00:00',
    category: '服饰装扮',
    party: '某服饰店',
    goods: '外套',
    direction: '支出',
    amount: '399.00',
    method: '花呗',
    status: '交易关闭',
    no: '2026050522003',
    order: 'M3',
  },
  {
    time: '2026-05-06 09:15:00',
    category: '服饰装扮',
    party: '某鞋店',
    goods: '运动鞋',
    direction: '支出',
    amount: '300.00',
    method: '招商银行储蓄卡(1234)',
    status: '交易成功',
    no: '2026050622004',
    order: 'M4',
  },
  {
    time: '2026-05-08 10:00:00',
    category: '退款',
    party: '某鞋店',
    goods: '退款-运动鞋',
    direction: '不计收支',
    amount: '120.00',
    method: '招商银行储蓄卡(1234)',
    status: '退款成功',
    no: '2026050622004',
    order: 'M4',
  },
  {
    time: '2026-05-10 09:00:00',
    category: '收入',
    party: '某公司',
    goods: '工资',
    direction: '收入',
    amount: '8000.00',
    method: '',
    status: '交易成功',
    no: '2026051022005',
  },
  {
    time: '2026-05-12 20:00:00',
    category: '投资理财',
    party: '余额宝',
    goods: '余额宝-自动转入',
    direction: '不计收支',
    amount: '500.00',
    method: '余额',
    status: '交易成功',
    no: '2026051222006',
  },
]

// `s` is assigned in beforeAll, so the helpers below may read it only from inside a test or hook,
// not while the suite is being declared.
describeEachDialect('payment-app statements', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  // A new user whose account names match the places the statements name, so rows find their
  // accounts without a question. There is deliberately no account for 零钱, which the WeChat rows
  // rely on to show a fault. Balances are fen: 1_000_000 is 10,000 yuan. 花呗 is a type 2 account,
  // followed through `repayment`, what is owed, rather than `balance`.
  async function family() {
    const u = await createUser(s)
    const ids = {
      bank: await createAccount(s, u.id, { name: '招商银行储蓄卡', balance: 1_000_000 }),
      huabei: await createAccount(s, u.id, { type: 2, name: '花呗', repayment: 0 }),
      alipay: await createAccount(s, u.id, { name: '支付宝', balance: 0 }),
      yeb: await createAccount(s, u.id, { name: '余额宝', balance: 0 }),
    }
    return { u, ids }
  }
  // Reads the stored figures directly in fen, bypassing the API, so that a rounding in a reply
  // cannot hide a wrong total.
  const figures = async (id: number) => s.db.db.selectFrom('accounts').select(['balance', 'repayment']).where('id', '=', id).executeTakeFirstOrThrow()
  const records = (userId: number) =>
    s.db.db
      .selectFrom('bills')
      .select(['ac_static', 'num', 'record_day', 'remark', 'source', 'source_no'])
      .where('user_id', '=', userId)
      .orderBy('record_day')
      .orderBy('id')
      .execute()
  // Rows that need no decision: not left out, not marked doubtful and with no missing or wrong
  // field. Of MAY in a family this leaves six of seven, the closed order being dropped.
  const importable = (rows: any[]) => rows.filter((r) => !r.skipped && !r.flag && !r.fault)
  // Sends the rows themselves in `data`, so the client's edits and selection count. The review
  // test posts without `data` instead, and the server then takes the rows ticked in its own copy.
  const implode = (token: string, logId: number, data: any[]) => s.post('/api/bill/implode_account', { data, is_family: 0, log_id: logId }, token)

  it('reads the same month from every layout and encoding alike: days as written, amounts to the fen, what each status means', async () => {
    const { u } = await family()
    const text = alipayText(MAY)
    const files: Array<[string, Buffer]> = [
      ['GB18030', gb18030(text)],
      ['UTF-8', Buffer.from(text)],
      ['UTF-8 with BOM', Buffer.from('\uFEFF' + text)],
    ]
    for (const [what, bytes] of files) {
      // The name says .txt for every encoding, so nothing in it hints at how the bytes are to be
      // decoded.
      const rows = await readRows(upload(s, u.token, bytes, 'statement.txt'), what)
      // Status and direction are read together. A delivery still awaiting confirmation counts as
      // spent, a closed order stays listed with its reason, a refund written as 不计收支 becomes
      // income, and the neutral move into 余额宝 becomes a transfer.
      expect(meaning(rows), what).toEqual([
        ['2026-05-03', '支出', 25.5, ''],
        ['2026-05-04', '支出', 1234.5, ''],
        ['2026-05-05', '支出', 399, '交易关闭'],
        ['2026-05-06', '支出', 300, ''],
        ['2026-05-08', '收入', 120, ''],
        ['2026-05-10', '收入', 8000, ''],
        ['2026-05-12', '转账', 500, ''],
      ])
      // The raw `method` keeps the card's tail digits while `account` holds the matched account's
      // name without them; the remark joins counterparty and goods.
      expect(rows[0]).toMatchObject({
        source: 'alipay',
        source_no: '2026050322001',
        party: '老王面馆',
        remark: '老王面馆 · 牛肉面',
        trade_id1: '餐饮',
        account: '招商银行储蓄卡',
        method: '招商银行储蓄卡(1234)',
      })
      expect(rows[1]).toMatchObject({ trade_id1: '日用', trade_id2: '日用品', account: '花呗' })
      // The refund carries its payment's number, and is keyed apart from it; it comes back as an income.
      expect(rows[4]).toMatchObject({ source_no: '2026050622004#退款', trade_id1: '其他', trade_id2: '退款', account: '招商银行储蓄卡' })
      // A salary names no payment method, and is put on the 支付宝 account, the same one that 余额
      // leads to in the next row.
      expect(rows[5]).toMatchObject({ account: '支付宝', trade_id1: '其他' })
      expect(rows[6]).toMatchObject({ account: '支付宝', go_account: '余额宝' })
    }

    // In this layout a refund sits on the payment's own row, so it is subtracted there: 100.00
    // less 40.00 gives 60. The first row also has a time without seconds and single-digit month
    // and day.
    const web = alipayWebText([
      { no: '2026050122001', order: 'W1', time: '2026/5/1 9:05', party: '便利店', goods: '饮料', amount: '6.00', direction: '支出', status: '交易成功' },
      {
        no: '2026050222002',
        order: 'W2',
        time: '2026-05-02 10:00:00',
        party: '书店',
        goods: '书',
        amount: '100.00',
        direction: '支出',
        status: '交易成功',
        refunded: '40.00',
      },
      { no: '2026050322003', time: '2026-05-03 10:00:00', party: '网店', amount: '50.00', direction: '支出', status: '交易关闭' },
    ])
    const webRows = await readRows(upload(s, u.token, gb18030(web)), 'web')
    // A partial refund in the older layout keeps the rest as spent.
    expect(webRows.map((r) => [r.record_date, r.num, r.skipped ?? ''])).toEqual([
      ['2026-05-01', 6, ''],
      ['2026-05-02', 60, ''],
      ['2026-05-03', 50, '交易关闭'],
    ])

    // WeChat lists a refund as a row of its own. The 15.00 payment marked 已退款(￥5.00) must
    // therefore keep its full amount, since the 5.00 comes back as income; taking it off the
    // payment too would count it twice.
    const wx: WechatLine[] = [
      {
        time: '2026-05-03 12:00:00',
        kind: '商户消费',
        party: '美团',
        goods: '外卖',
        direction: '支出',
        amount: '¥32.80',
        method: '零钱',
        status: '支付成功',
        no: '4200001',
        order: 'X1',
      },
      {
        time: '2026-05-04 12:00:00',
        kind: '扫二维码付款',
        party: '水果摊',
        direction: '支出',
        amount: '¥15.00',
        method: '招商银行储蓄卡(1234)',
        status: '已退款(￥5.00)',
        no: '4200002',
        order: 'X2',
      },
      {
        time: '2026-05-05 12:00:00',
        kind: '退款',
        party: '水果摊',
        direction: '收入',
        amount: '¥5.00',
        method: '招商银行储蓄卡(1234)',
        status: '已全额退款',
        no: '4200003',
        order: 'X2',
      },
      { time: '2026-05-06 12:00:00', kind: '微信红包', party: '妈妈', direction: '收入', amount: '¥200.00', status: '已存入零钱', no: '4200004' },
      { time: '2026-05-07 12:00:00', kind: '转账', party: '朋友', direction: '支出', amount: '¥50.00', method: '零钱', status: '对方待收款', no: '4200005' },
      {
        time: '2026-05-08 12:00:00',
        kind: '零钱提现',
        party: '招商银行',
        direction: '/',
        amount: '¥100.00',
        method: '招商银行储蓄卡(1234)',
        status: '提现已到账',
        no: '4200006',
      },
      { time: '2026-05-09 12:00:00', kind: '商户消费', party: '超市', direction: '支出', amount: '¥9.90', method: '零钱', status: '支付失败', no: '4200007' },
    ]
    // Both forms are uploaded under the same uninformative name, so text and workbook have to be
    // told apart by content and must yield identical rows.
    for (const [what, bytes] of [
      ['csv', wechatCsv(wx)],
      ['xlsx', await wechatXlsx(wx)],
    ] as const) {
      const rows = await readRows(upload(s, u.token, bytes, 'wechat.bin'), what)
      expect(meaning(rows), what).toEqual([
        ['2026-05-03', '支出', 32.8, ''],
        ['2026-05-04', '支出', 15, ''],
        ['2026-05-05', '收入', 5, ''],
        ['2026-05-06', '收入', 200, ''],
        ['2026-05-07', '支出', 50, '待确认'],
        ['2026-05-08', '转账', 100, '不计收支'],
        ['2026-05-09', '支出', 9.9, '支付失败'],
      ])
      // The family has no account called 零钱, so the row is kept with an empty account and a fault
      // that asks for one, rather than being guessed or refused.
      expect(rows[0]).toMatchObject({ source: 'wechat', source_no: '4200001', method: '零钱', account: '', fault: '为「零钱」选择账户' })
      expect(rows[3]).toMatchObject({ trade_id1: '红包', trade_id2: '收红包' })
      // For a withdrawal the method column names the destination. The money leaves 零钱, hence
      // `method` is 零钱 and the card moves to `go_method`, where it does find an account.
      expect(rows[5]).toMatchObject({ method: '零钱', go_method: '招商银行储蓄卡(1234)', account: '', go_account: '招商银行储蓄卡' })
    }
  })

  it('imports a statement to the fen, leaves out what was imported before, and learns the choices for the next month', async () => {
    const { u, ids } = await family()
    const food = await categoryId(s, u.id, 1, '餐饮')
    // This reply is held on to because its log id is needed for the import; the id ties the
    // returned rows to the batch they were read in.
    const first = await upload(s, u.token, gb18030(alipayText(MAY)))
    const rows = rowsOf(first.data.data)
    // The family says a 老王面馆 meal is 餐饮 / 午餐.
    const chosen = importable(rows).map((r) => (r.party === '老王面馆' ? { ...r, trade_id2: '午餐' } : r))
    // Six of the seven rows are booked, as the closed order was filtered out. `already` counts
    // rows refused because their source number is booked, and is zero on a first import.
    expect(await implode(u.token, first.data.log_id, chosen)).toMatchObject({ err: 0, data: { count: 6, already: 0 }, msg: '成功导入6条记录' })
    // In fen: the meal takes 2550, the shoes 30000, and the refund returns 12000, leaving 979450.
    expect((await figures(ids.bank)).balance).toBe(1_000_000 - 2550 - 30000 + 12000)
    // Paying with credit raises the debt by 123450; the closed 399.00 order, also on 花呗, must not
    // show up here.
    expect((await figures(ids.huabei)).repayment).toBe(123450)
    // The salary of 800000 comes in and the move of 50000 goes out, and the next line finds that
    // same 50000 in 余额宝.
    expect((await figures(ids.alipay)).balance).toBe(800000 - 50000)
    expect((await figures(ids.yeb)).balance).toBe(50000)
    // The month's statistics agree: a move between one's own money is neither spent nor earned.
    const month = (await s.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-5' }, u.token)).data
    // The statistics are in yuan. The refund is added to income and does not reduce spending, so
    // out is 1560 and income 8120.
    expect([month.out, month.income]).toEqual([25.5 + 1234.5 + 300, 120 + 8000])
    const meal = await s.db.db
      .selectFrom('bills')
      .select(['trade_id1', 'remark'])
      .where('user_id', '=', u.id)
      .where('source_no', '=', '2026050322001')
      .executeTakeFirstOrThrow()
    // The row carried the category's name, 餐饮; the stored record carries the id of the user's own
    // category.
    expect(meal).toMatchObject({ trade_id1: food, remark: '老王面馆 · 牛肉面' })

    // The next bill overlaps the first by two rows and brings a new 老王面馆 meal.
    const june = alipayText([
      ...MAY.slice(4),
      {
        time: '2026-06-01 12:00:00',
        category: '其他',
        party: '老王面馆',
        goods: '炒饭',
        direction: '支出',
        amount: '18.00',
        method: '招商银行储蓄卡(1234)',
        status: '交易成功',
        no: '2026060122009',
      },
    ])
    const second = await upload(s, u.token, Buffer.from(june))
    const next = rowsOf(second.data.data).sort((a, b) => a.row - b.row)
    // The refund, the salary and the move were booked from the first file, and are recognised by
    // source number when this file is read, before any import is asked for.
    expect(next.map((r) => r.skipped ?? '')).toEqual(['已导入过', '已导入过', '已导入过', ''])
    // The file says 其他 for this meal. It comes out as 餐饮 / 午餐 because the choice made for this
    // counterparty in the first import is applied to later statements.
    expect(next[3]).toMatchObject({ trade_id1: '餐饮', trade_id2: '午餐', account: '招商银行储蓄卡' })
    expect(await implode(u.token, second.data.log_id, importable(next))).toMatchObject({ err: 0, data: { count: 1 } })
    // Two batches read before either was imported: the rows the first brought in are left out of the second.
    const july = Buffer.from(alipayText([{ ...MAY[0], time: '2026-07-01 12:00:00', no: '2026070122010' }]))
    // Both uploads finish before either import, so neither batch has its row marked as imported.
    // The check at reading time cannot catch this double; the import has to check the numbers
    // again.
    const [b1, b2] = [await upload(s, u.token, july), await upload(s, u.token, july)]
    expect(await implode(u.token, b1.data.log_id, rowsOf(b1.data.data))).toMatchObject({ err: 0, data: { count: 1, already: 0 } })
    // A batch whose rows are all booked already is a success with a count of zero, not an error,
    // and the message says what was skipped.
    expect(await implode(u.token, b2.data.log_id, rowsOf(b2.data.data))).toMatchObject({
      err: 0,
      data: { count: 0, already: 1 },
      msg: '成功导入0条记录，1条已导入过，已跳过',
    })
    // Undone, a batch's numbers are free again.
    expect(await s.post('/api/bill/undo_implode', { id: b1.data.log_id }, u.token)).toMatchObject({ err: 0, data: { count: 1 } })
    // A fresh upload is needed to see this, since the skipped mark is set when a file is read.
    expect(rowsOf((await upload(s, u.token, july)).data.data)[0].skipped).toBeUndefined()
    // Six from May and one from June; the July record was undone and its second copy was never
    // booked.
    expect((await records(u.id)).length).toBe(7)
  })

  it('holds the review on the server: pages under each filter, a method answered once, a counterparty corrected for all its rows, ticks, the import', async () => {
    // Unlike `family()`, this user has no account for 花呗, 支付宝 or 余额宝, so those rows arrive with
    // questions to answer.
    const u = await createUser(s)
    await createAccount(s, u.id, { name: '招商银行储蓄卡', balance: 1_000_000 })
    const card = await createAccount(s, u.id, { type: 2, name: '信用卡', repayment: 0 })
    const purse = await createAccount(s, u.id, { name: '钱包', balance: 0 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    // A record typed by hand on the day of the shoes, for as much.
    const typed = { ac_static: 1, num: 300, is_family: 0, trade_id1: food, trade_id2: '', account_id: card, record_time: '2026-05-06', remark: '' }
    expect((await s.post('/api/bill/keep_account', typed, u.token)).err).toBe(0)
    // An eighth row, from the same counterparty as the first, gives the correction for all of a
    // party's rows something to change.
    const fried = { ...MAY[0], time: '2026-05-20 12:00:00', goods: '炒饭', amount: '18.00', no: '2026052022007', order: 'M7' }
    const logId = (await upload(s, u.token, Buffer.from(alipayText([...MAY, fried])))).data.log_id
    // Fetches one page of the batch and adds a flat `rows` beside the day-keyed `list`, which
    // remains for checks on order within a day.
    const page = async (filter: string, more: object = {}): Promise<any> => {
      const r = await s.post('/api/bill/get_implode_page', { log_id: logId, filter, ...more }, u.token)
      expect(r.err, r.msg).toBe(0)
      return { ...r.data, rows: rowsOf(r.data.list) }
    }
    // Walks the list two rows at a time: an empty cursor asks for the first page, and an empty
    // `next` ends the walk. A row repeated or lost where two pages meet would show in the dates
    // below.
    const walked: any[] = []
    let cursor = ''
    do {
      const p = await page('全部', { limit: 2, cursor })
      walked.push(...p.rows)
      cursor = p.next
    } while (cursor)
    // Newest day first, whatever the file's order. The closed order of 2026-05-05 is absent, as
    // skipped rows have their own filter.
    expect(walked.map((r) => r.record_date)).toEqual(['2026-05-20', '2026-05-12', '2026-05-10', '2026-05-08', '2026-05-06', '2026-05-04', '2026-05-03'])
    const first = await page('全部')
    // Eight rows less the closed one make seven. The shoes, as a likely double, and the neutral
    // move start unticked, leaving five. Two of those lack an account: the 花呗 purchase and the
    // salary, whose empty method is asked about as 余额.
    expect(first).toMatchObject({ total: 7, selected: 5, faulty_selected: 2, statement: 1, skipped_text: ['已跳过1条：交易关闭'], methods: ['花呗', '余额'] })
    // 待确认 lists rows with an open question whether ticked or not, so the unticked move is here
    // although `faulty_selected` does not count it.
    expect((await page('待确认')).rows.map((r: any) => r.record_date)).toEqual(['2026-05-12', '2026-05-10', '2026-05-04'])
    // The shoes were paid by bank card and the typed record is on 信用卡, so the likeness rests on
    // day and amount, not on the account.
    expect((await page('可能重复')).rows.map((r: any) => [r.record_date, r.ticked])).toEqual([['2026-05-06', 0]])
    expect((await page('已跳过')).rows.map((r: any) => r.skipped)).toEqual(['交易关闭'])
    expect(await s.post('/api/bill/get_implode_page', { log_id: logId, filter: '别的' }, u.token)).toMatchObject({ err: 1, msg: '筛选条件有误' })

    // Each unknown payment method answered once, for all its rows; a move's other side is asked next.
    const method = (m: string, account: string) => s.post('/api/bill/set_implode_method', { log_id: logId, method: m, account }, u.token)
    // An answer must name one of the user's accounts; a refused one leaves the method open for the
    // next call.
    expect(await method('花呗', '别人的卡')).toMatchObject({ err: 1, msg: '账户不存在' })
    expect(await method('花呗', '信用卡')).toMatchObject({ err: 0, data: { methods: ['余额'], faulty_selected: 1 } })
    // One answer serves both the salary and the paying side of the move. The move still lacks its
    // receiving account, so 余额宝 is now asked, yet no ticked row is faulty because the move is
    // unticked.
    expect(await method('余额', '钱包')).toMatchObject({ err: 0, data: { methods: ['余额宝'], faulty_selected: 0 } })

    // 老王面馆 is 餐饮 / 午餐, for both its meals; the second meal moved to the first's day goes to that day's end.
    const rows = await page('全部')
    // `rows` is a snapshot from before the save below. The second meal taken from it later still
    // has its old categories, which is why they are given again there.
    const meal = rows.rows.find((r: any) => r.source_no === '2026050322001')
    // `party: 1` spreads the categories to the counterparty's other rows. The false source number
    // is sent to show that a client cannot change it, as that would defeat the check against
    // double imports.
    const saved = await s.post(
      '/api/bill/save_implode_row',
      { log_id: logId, data: { ...meal, trade_id1: '餐饮', trade_id2: '午餐', source_no: 'X' }, party: 1 },
      u.token,
    )
    // `changed` is 2: the saved meal and the fried rice of the same counterparty.
    expect(saved).toMatchObject({ err: 0, data: { fault: '', changed: 2, row: { source_no: '2026050322001', trade_id2: '午餐' } } })
    const second = rows.rows.find((r: any) => r.source_no === '2026052022007')
    expect(
      (
        await s.post(
          '/api/bill/save_implode_row',
          { log_id: logId, data: { ...second, trade_id1: '餐饮', trade_id2: '午餐', record_date: '2026-05-03' } },
          u.token,
        )
      ).err,
    ).toBe(0)
    // Read through `list`, not `rows`, because the point is the order inside one day: the moved
    // row comes after the one already there.
    expect((await page('全部')).list['2026-05-03'].map((r: any) => r.remark)).toEqual(['老王面馆 · 牛肉面', '老王面馆 · 炒饭'])

    // Ticks: the likely double ticked by the user, the neutral move left out, then all and none.
    const tick = (body: object) => s.post('/api/bill/tick_implode_rows', { log_id: logId, ...body }, u.token)
    const double = (await page('可能重复')).rows[0]
    const neutral = (await page('待确认')).rows.find((r: any) => r.type === '转账')
    // An id outside the batch refuses the whole call, so no tick changes.
    expect(await tick({ on: 1, ids: [999] })).toMatchObject({ err: 1, msg: '导入的记录不属于该批次' })
    // `all` ticks the likely double and the faulty move as well, seven in total, but not the
    // skipped row. Ticking does not demand a complete row; the fault is counted and stops the
    // import later.
    expect(await tick({ on: 1, all: 1 })).toMatchObject({ data: { selected: 7, faulty_selected: 1 } })
    expect(await tick({ on: 0, all: 1 })).toMatchObject({ data: { selected: 0 } })
    expect(await tick({ on: 1, all: 1 })).toMatchObject({ data: { selected: 7 } })
    // A ticked row that cannot be imported refuses the import, naming its line; nothing is written.
    expect(await s.post('/api/bill/implode_account', { is_family: 0, log_id: logId }, u.token)).toMatchObject({ err: 1, msg: '第32行「转入账户」不能为空' })
    expect((await figures(purse)).balance).toBe(0)
    // Unticking the move is enough to make the batch importable, without answering for 余额宝.
    expect(await tick({ on: 0, ids: [neutral.id] })).toMatchObject({ data: { selected: 6, faulty_selected: 0 } })
    expect((await page('可能重复')).rows[0]).toMatchObject({ id: double.id, ticked: 1 })

    // With no `data` in the body the server books its own ticked rows, including the edits saved
    // during the review.
    expect(await s.post('/api/bill/implode_account', { is_family: 0, log_id: logId }, u.token)).toMatchObject({ err: 0, data: { count: 6 } })
    const meals = await s.db.db
      .selectFrom('bills')
      .select(['trade_id1', 'record_day'])
      .where('user_id', '=', u.id)
      .where('remark', 'like', '老王面馆%')
      .execute()
    // Both meals carry the corrected category, and the second is booked on the day it was moved
    // to, not the day in the file.
    expect(meals.map((m) => [m.trade_id1, m.record_day])).toEqual([
      [food, '2026-05-03'],
      [food, '2026-05-03'],
    ])
    // The hand-typed 300.00 is already owed on this card, and the purchase assigned from 花呗 adds
    // 1234.50.
    expect((await figures(card)).repayment).toBe(30000 + 123450)
    expect((await figures(purse)).balance).toBe(800000)
    // Once imported, a batch can no longer be paged through, so a stale review page cannot go on
    // editing booked rows.
    expect(await s.post('/api/bill/get_implode_page', { log_id: logId }, u.token)).toMatchObject({ err: 1, msg: '该批次已经导入，不能重复导入' })
  })

  it('imports a bill of 5,000 rows that mixes every status with each figure to the fen', async () => {
    const { u, ids } = await family()
    const reply = await upload(s, u.token, mixedMonths(5000))
    const rows = rowsOf(reply.data.data)
    expect(await implode(u.token, reply.data.log_id, importable(rows))).toMatchObject({ err: 0 })
    // The file's lines by their number: kind by i % 8 (2 closed, 4 a refund of i - 4, 5 a move into 余额宝), paid by card when i is odd, else 花呗.
    const sum = { out: 0, in: 0, bank: 0, huabei: 0, yeb: 0 }
    // Recomputes the expected figures from the line number alone, in whole fen, so the comparison
    // does not depend on the parser or on sums of fractions.
    for (let i = 0; i < 5000; i++) {
      const fen = (1 + (i % 997)) * 100 + (i % 100)
      const k = i % 8
      const card = i % 2 === 1
      if (k === 2) continue
      // Kind 5 falls on odd lines, so these moves leave the bank card; they touch two balances and
      // neither total.
      if (k === 5) {
        sum.bank -= fen
        sum.yeb += fen
      } else if (k === 3 || k === 4) {
        // Kind 3 is odd and goes to the bank, while kind 4, the refund, is even and lowers the 花呗
        // debt, which is why income is subtracted there.
        sum.in += fen
        if (card) sum.bank += fen
        else sum.huabei -= fen
      } else {
        sum.out += fen
        if (card) sum.bank -= fen
        else sum.huabei += fen
      }
    }
    // Sums stored amounts by `ac_static`, 1 for spending and 2 for income. Number() is there
    // because a database driver may return a sum as a string.
    const total = async (ac: number) =>
      Number(
        (
          await s.db.db
            .selectFrom('bills')
            .select((eb) => eb.fn.sum<number>('num').as('n'))
            .where('user_id', '=', u.id)
            .where('ac_static', '=', ac)
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect([await total(1), await total(2)]).toEqual([sum.out, sum.in])
    expect((await figures(ids.bank)).balance).toBe(1_000_000 + sum.bank)
    expect((await figures(ids.huabei)).repayment).toBe(sum.huabei)
    expect((await figures(ids.yeb)).balance).toBe(sum.yeb)
    // One line in eight is closed, and 5000 / 8 is 625.
    expect(rows.filter((r) => r.skipped).length).toBe(625)
  })

  it('lands one statement once when it is imported twice at the same moment', async () => {
    const { u } = await family()
    const bytes = Buffer.from(alipayText(MAY))
    // Both files are read before either import starts, so the two batches hold the same six rows,
    // none marked as booked.
    const a = await upload(s, u.token, bytes)
    const b = await upload(s, u.token, bytes)
    const [ra, rb] = await Promise.all([
      implode(u.token, a.data.log_id, importable(rowsOf(a.data.data))),
      implode(u.token, b.data.log_id, importable(rowsOf(b.data.data))),
    ])
    // The import that loses the race must end in success with nothing added, not in a database
    // error.
    expect([ra.err, rb.err]).toEqual([0, 0])
    expect(ra.data.count + rb.data.count).toBe(6)
    // Which request wins is not fixed, so the pair is sorted before comparing, and below the two
    // messages are joined. One batch books all six and the other none; a mixture such as 2 and 4
    // would fail.
    expect([ra.data.already, rb.data.already].sort()).toEqual([0, 6])
    expect(rb.msg + ra.msg).toContain('6条已导入过，已跳过')
    expect((await records(u.id)).length).toBe(6)
  })

  it('offers a row that looks like a record typed by hand unticked, and imports it when ticked', async () => {
    const { u, ids } = await family()
    const food = await categoryId(s, u.id, 1, '餐饮')
    expect(
      await s.post(
        '/api/bill/keep_account',
        { ac_static: 1, num: 25.5, is_family: 0, trade_id1: food, trade_id2: '', account_id: ids.bank, record_time: '2026-05-03', remark: '中午面条' },
        u.token,
      ),
    ).toMatchObject({ err: 0 })
    const reply = await upload(s, u.token, Buffer.from(alipayText(MAY.slice(0, 2))))
    const rows = rowsOf(reply.data.data).sort((a, b) => a.row - b.row)
    // Same day and amount are enough for the mark even though the remarks differ. The second row
    // has no typed counterpart and stays clear.
    expect(rows.map((r) => r.flag ?? '')).toEqual(['可能重复', ''])
    // The rows go in without `importable`, so the flagged one is sent as well. The flag is a
    // warning for the user, not a bar to importing.
    expect(await implode(u.token, reply.data.log_id, rows)).toMatchObject({ err: 0, data: { count: 2 } })
  })

  it('refuses a file that is no statement or a broken one, naming the row or the reason, and keeps nothing', async () => {
    const u = await createUser(s)
    const one = (over: Partial<AlipayLine>) => alipayText([{ ...MAY[0], ...over }])
    const manyRows = alipayText(Array.from({ length: 10_001 }, (_, i) => ({ ...MAY[0], no: `N${i}` })))
    const truncated = one({})
    // Each case has a name, the bytes and a part of the expected message. The first truncated file
    // ends in an opened quote that never closes; the second stops right after 牛肉面, so the line
    // lacks its remaining cells. The mixed ones join GB18030 bytes to UTF-8 text, which neither
    // decoding reads correctly as a whole.
    const cases: Array<[string, Buffer, string]> = [
      ['no header row', Buffer.from('交易记录\n1,2,3\n'), '无法识别的账单文件：未找到账单的表头行'],
      ['a header without an amount column', Buffer.from(one({}).replace(',金额,', ',数目,')), '无法识别的账单文件：第25行表头缺少「金额」列'],
      ['an amount that is none', Buffer.from(one({ amount: 'abc' })), '第26行「金额」不是有效的数字：abc'],
      ['a formula for an amount', Buffer.from(one({ amount: '=1+1' })), '第26行「金额」不是有效的数字'],
      ['an amount past any record', Buffer.from(one({ amount: '100000000.00' })), '第26行「金额」过大'],
      ['a day that is none', Buffer.from(one({ time: '昨天' })), '第26行「交易时间」有误：昨天'],
      ['a file cut inside a quote', Buffer.from(truncated.slice(0, truncated.lastIndexOf('老王')).replace(/老王面馆,$/, '') + '"老王'), '文件可能被截断'],
      ['a file cut inside a line', Buffer.from(truncated.slice(0, truncated.indexOf('牛肉面') + 3)), '文件可能被截断'],
      ['GB18030 after a byte-order mark', Buffer.concat([Buffer.from('\uFEFF' + one({}).slice(0, 200)), gb18030('支付宝')]), '混有不同编码'],
      [
        'GB18030 lines among UTF-8 ones',
        Buffer.concat([
          Buffer.from(one({})),
          gb18030(
            alipayText([{ ...MAY[1] }])
              .split('\r\n')
              .slice(-2)
              .join('\r\n'),
          ),
        ]),
        '混有不同编码',
      ],
      ['10,001 rows', Buffer.from(manyRows), '最多10000条'],
    ]
    for (const [what, bytes, text] of cases) {
      const reply = await upload(s, u.token, bytes)
      expect(reply, what).toMatchObject({ err: 1 })
      expect(reply.msg, what).toContain(text)
      // Messages may quote the offending cell, so their length is bounded for whatever the file
      // contains.
      expect(reply.msg.length, what).toBeLessThan(200)
    }
    // A cell of 30,000 characters is cut, and its remark to the remark's limit.
    const long = await upload(s, u.token, Buffer.from(one({ goods: 'x'.repeat(30_000) })))
    // Spreading the string counts code points rather than UTF-16 units, so a character outside the
    // basic plane would count as one.
    expect([...rowsOf(long.data.data)[0].remark].length).toBe(100)
    // Amounts with a yuan sign and thousands separators, and the days in the forms the bills write them.
    const forms: Array<[Partial<AlipayLine>, string, number]> = [
      [{ amount: '¥1,234.50', time: '2026/5/3 9:05' }, '2026-05-03', 1234.5],
      [{ amount: '￥12,345.6', time: '2026年5月3日 09:05:00' }, '2026-05-03', 12345.6],
      [{ amount: ' 7 ', time: '2026.5.3' }, '2026-05-03', 7],
    ]
    for (const [over, day, num] of forms) {
      const read = await upload(s, u.token, Buffer.from(one({ ...over, no: `F${num}` })))
      // The replacement cells are passed as the message, since the three forms share the same
      // assertion.
      expect(
        rowsOf(read.data.data).map((r) => [r.record_date, r.num]),
        JSON.stringify(over),
      ).toEqual([[day, num]])
    }
    // Covers the readable files as well as the refused ones: an upload alone books no record.
    expect(await s.db.db.selectFrom('bills').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })
})

describe('statement text', () => {
  it('reads UTF-8 first and GB18030 otherwise, and CSV quoting with the padding the apps add', () => {
    // These GB18030 bytes are not valid UTF-8, which is what makes trying UTF-8 first workable:
    // the failed attempt leads to the second decoding.
    expect(decodeText(gb18030('交易时间,金额'))).toBe('交易时间,金额')
    expect(decodeText(Buffer.from('\uFEFF交易'))).toBe('交易')
    // A quoted cell keeps its comma, and a doubled quote becomes one. The tabs and spaces around 1
    // are kept at this stage, so whoever reads a cell's value has to trim it; the final newline
    // adds no empty line.
    expect(csvLines('a,"b ""c"", d"\r\n\t1\t ,2\n').map((l) => l.cells)).toEqual([
      ['a', 'b "c", d'],
      ['\t1\t ', '2'],
    ])
  })

  it("reads a neutral move between one's own money as a transfer between the places it names", () => {
    // Builds a neutral WeChat line. The direction is typed `as const` because a plain string would
    // not fit a field limited to certain values.
    const wx = (kind: string, party: string, goods: string, method: string) => ({
      time: '2026-05-08 12:00:00',
      kind,
      party,
      goods,
      direction: '/' as const,
      amount: '¥100.00',
      method,
      status: '支付成功',
      no: `N${kind}${goods}`,
    })
    // Each case pairs a line with the places the money leaves and reaches. The method column
    // cannot be taken as the source: for a withdrawal it is the destination. The last two lines
    // have the same party and method, and just the wording of the kind reverses them.
    const cases: Array<[ReturnType<typeof wx>, string, string]> = [
      [wx('零钱提现', '招商银行', '/', '招商银行储蓄卡(1234)'), '零钱', '招商银行储蓄卡(1234)'],
      [wx('零钱充值', '招商银行', '/', '招商银行储蓄卡(1234)'), '招商银行储蓄卡(1234)', '零钱'],
      [wx('信用卡还款', '招商银行信用卡', '/', '零钱'), '零钱', '招商银行信用卡'],
      [wx('转入零钱通-来自零钱', '零钱通', '/', '零钱'), '零钱', '零钱通'],
      [wx('零钱通转出-到零钱', '零钱通', '/', '零钱'), '零钱通', '零钱'],
    ]
    const text = wechatCsv(cases.map(([l]) => l)).toString('utf8')
    const rows = statementRows(csvLines(text))
    // With no user there are no accounts to match, so the names come out as the bill gives them,
    // card digits included.
    expect(rows.map((r) => [r.type, r.method, r.go_method])).toEqual(cases.map(([, from, to]) => ['转账', from, to]))
  })
})
