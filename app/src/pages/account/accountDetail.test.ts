/*
 * Drives the account detail page and its editor inside a test app, and checks view-model texts,
 * the requests sent and the page stack. The hooks give each test its own app and login in the
 * shared `t` and `token`, so the two helpers work only after `beforeEach` has run. Accounts and
 * transfers are written straight to the server, then the pages are opened to read them. Page
 * actions start their requests without handing back a promise to wait on, so `t.idle()` stands
 * between an action and the checks on its result. Steps that leave a page after a delay also need
 * the clock moved on by 500.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { nav } from '@/runtime'
import { startApp, type TestApp } from '../../../test/harness'
import type AccountDetail from './accountDetail'
import type AccountIndex from './index'
import type ModAccount from './modAccount'

let t: TestApp
let token: string

beforeEach(async () => {
  t = await startApp()
  token = (await t.login()).token
})
afterEach(async () => {
  await t.close()
})

/**
 * `body` is spread last, so it overrides the defaults: a cash account names only its balance, a
 * credit account its three figures and two days. The `id` in `body` is the catalogue or bank id;
 * the account's own id is the one returned.
 */
async function newAccount(body: Record<string, unknown>): Promise<number> {
  const base = { icon: '', balance: null, credit_num: null, repayment: null, credit_cash: null, issue_time: 10, repay_time: 20 }
  const res = await t.server!.post('/api/account/set_account', { ...base, ...body }, token)
  // A refused write stops the test here instead of surfacing later as a useless id.
  expect(res.err).toBe(0)
  return Number(res.data.id)
}

/**
 * The tab is launched first so that it lies under the detail page; the tests on deleting and
 * saving compare the whole stack.
 */
async function openDetail(id: number): Promise<AccountDetail> {
  await t.launch('/pages/account/index')
  return (await t.open('/pages/account/accountDetail?id=' + id)).vm as AccountDetail
}

describe('account detail', () => {
  test('a cash account: the card, the first request with a two-digit month, day lines and fees', async () => {
    const bank = await newAccount({ type: 1, name: '工资卡', id: 1, balance: 500 })
    const wallet = await newAccount({ type: 1, name: '钱包', id: 1, balance: 0 })
    // The sending side pays amount and fee: 500 - 100 - 2 leaves 398.00, and the outflow is
    // 102.00. The wallet receives 100.
    const transfer = await t.server!.post(
      '/api/bill/keep_account',
      { ac_static: 3, account_id: bank, go_account_id: wallet, num: 100, service_fee: 2, remark: '', record_time: '2026-05-03' },
      token,
    )
    expect(transfer.err).toBe(0)

    const vm = await openDetail(bank)
    // Comparing the whole list also proves that opening the page sends exactly one request.
    // `onLoad` pads the month to "05".
    expect(t.sent('/api/account/get_detail')).toEqual([{ account_id: bank, type: 2, date: '2026-05', limit: 200, cursor: '' }])
    expect([vm.title, vm.info.name, vm.moneyText, vm.date_txt, vm.incomeText, vm.expendText]).toEqual([
      '现金账号详情',
      '工资卡',
      '398.00',
      '2026年5月',
      '流入：0.00',
      '流出：102.00',
    ])
    // The row shows -100.00 without the fee, which stands on its own line below, while the day's
    // total of 102.00 includes it.
    expect(vm.groups.map((g) => [g.heading, g.totals.map((x) => x.label + x.value), g.rows.map((r) => [r.amount, r.sub])])).toEqual([
      ['5.3 星期日', ['收入：0.00', '支出：102.00'], [['-100.00', '手续费：2.00']]],
    ])

    // The incoming side of the same transfer has no fee line.
    const other = (await t.open('/pages/account/accountDetail?id=' + wallet)).vm as AccountDetail
    expect(other.groups[0].rows.map((r) => [r.amount, r.sub])).toEqual([['+100.00', '']])

    other.goRecord(other.groups[0].rows[0].id)
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/detail/flowDetail')
  })

  test("the period popup: from the first record's year to next year, month arrows stop at the ends, year arrows wrap, choices reload without a leading zero", async () => {
    const id = await newAccount({ type: 1, name: '钱包', id: 1, balance: 0 })
    // This early record is what lets the popup reach back to 2011, the lower end checked below.
    const transfer = await t.server!.post(
      '/api/bill/keep_account',
      {
        ac_static: 3,
        account_id: id,
        go_account_id: await newAccount({ type: 1, name: '卡', id: 1, balance: 0 }),
        num: 1,
        service_fee: 0,
        remark: '',
        record_time: '2011-07-01',
      },
      token,
    )
    expect(transfer.err).toBe(0)
    const vm = await openDetail(id)
    const p = vm.period
    vm.openPeriod()
    await t.idle()
    // `curMonth` is a zero-based index, so 4 is May.
    expect([p.show, p.curDateType, p.title, p.curMonth]).toEqual([true, 2, '2026年', 4])

    // In a year other than the chosen one no month is marked, hence -1. 2027 is the last year
    // offered, so the next step changes nothing.
    p.step(1)
    expect([p.title, p.curMonth]).toEqual(['2027年', -1])
    p.step(1)
    expect(p.title).toBe('2027年')
    // Two steps back from 2027 give 2025; index 2 is March, and the popup hands over "2025-3",
    // unpadded, which is sent as it stands.
    p.step(-1)
    p.step(-1)
    vm.chooseMonth(p.pickMonth(2))
    await t.idle()
    expect([p.show, vm.date_txt]).toEqual([false, '2025年3月'])
    expect(t.sent('/api/account/get_detail').at(-1)).toEqual({ account_id: id, type: 2, date: '2025-3', limit: 200, cursor: '' })

    // Fourteen steps from 2025 land exactly on 2011; one more must stay there, because the month
    // tab does not wrap.
    for (let i = 0; i < 14; i++) p.step(-1)
    expect(p.title).toBe('2011年')
    p.step(-1)
    expect(p.title).toBe('2011年')

    // Both tabs share one year index, so the year tab starts at 2011. Stepping back wraps to 2027,
    // and stepping forward returns to 2011.
    p.setTab(false)
    expect(p.curDateType).toBe(1)
    p.step(-1)
    expect(p.title).toBe('2027年')
    p.step(1)
    expect(p.title).toBe('2011年')
    // `pickYear` takes a position in `yearOptions`, not a year. The date then becomes the number
    // 2024, and the request type follows the tab, 1.
    vm.chooseYear(p.pickYear(p.yearOptions.indexOf(2024)))
    await t.idle()
    expect([vm.date, vm.date_txt]).toEqual([2024, '2024年'])
    expect(t.sent('/api/account/get_detail').at(-1)).toEqual({ account_id: id, type: 1, date: 2024, limit: 200, cursor: '' })
    // A period without records shows zeros; "--" is kept for a read that failed.
    expect(vm.groups).toEqual([])
    expect([vm.incomeText, vm.expendText]).toEqual(['流入：0.00', '流出：0.00'])
  })

  test('deleting asks first; confirmed, it returns to the tab where the account is gone', async () => {
    const id = await newAccount({ type: 1, name: '旧钱包', id: 1, balance: 0 })
    const vm = await openDetail(id)

    // The promise settles only after the modal is answered, so awaiting it here would block the
    // test.
    void vm.delAccount()
    await t.idle()
    expect(t.modals.at(-1)?.opts).toMatchObject({ title: '提示', content: '确定要删除该账户吗？', cancelText: '取消', confirmText: '确定' })
    await t.modals.at(-1)!.answer(false)
    expect(t.sent('/api/account/del_account')).toEqual([])

    // The cancelled run must have left the write guard free, since this second call has to reach
    // the server.
    void vm.delAccount()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    expect(t.sent('/api/account/del_account')).toEqual([{ account_id: id }])
    // The page leaves through a delayed `switchTab`, so the stack changes only once the clock has
    // moved.
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/account/index'])
    expect(t.top<AccountIndex>().vm.list.map((r) => r.name)).not.toContain('旧钱包')
  })
})

describe('account editing', () => {
  test('a cash balance adjusted: days 1 and 1 sent, a fresh detail shows the balance and the adjustment', async () => {
    const id = await newAccount({ type: 1, name: '钱包', id: 1, balance: 100 })
    await openDetail(id)
    const edit = (await t.open('/pages/account/modAccount?id=' + id)).vm as ModAccount
    // The editor reads the same endpoint as the detail, but with type 3, a fixed date and no
    // paging fields.
    expect(t.sent('/api/account/get_detail').at(-1)).toEqual({ account_id: id, type: 3, date: '2022-01-01' })
    expect([edit.title, edit.figureRows.map((r) => r.label), edit.figure('balance')]).toEqual(['修改现金账户', ['余额'], 100])

    edit.editName()
    edit.accountName = '零钱包'
    edit.inputFigure('balance', '150.5')
    edit.save()
    await t.idle()
    const adjust = t.sent('/api/account/account_adjust').at(-1)!
    // Keys are sorted because their order does not matter; the credit fields are sent for a cash
    // account too.
    expect(Object.keys(adjust).sort()).toEqual(['account_id', 'balance', 'credit_cash', 'credit_num', 'issue_time', 'name', 'repay_time', 'repayment'])
    // The account was created with days 10 and 20, yet a cash edit sends 1 and 1. The balance goes
    // as the typed text.
    expect(adjust).toMatchObject({ account_id: id, name: '零钱包', balance: '150.5', issue_time: 1, repay_time: 1 })
    await t.clock.advance(500)
    // Saving puts a new detail page in the editor's place, with the earlier detail still beneath
    // it.
    expect(t.stack()).toEqual(['pages/account/index', 'pages/account/accountDetail', 'pages/account/accountDetail'])
    const fresh = t.top<AccountDetail>().vm
    // The difference, 150.50 - 100 = 50.50, is booked as an inflow record.
    expect([fresh.info.name, fresh.moneyText, fresh.incomeText]).toEqual(['零钱包', '150.50', '流入：50.50'])
    expect(fresh.groups.map((g) => [g.heading, g.rows.map((r) => [r.title, r.amount])])).toEqual([['5.17 星期日', [['余额调整', '+50.50']]]])

    // Back on the detail that opened the editor, which reloads when shown.
    const before = t.sent('/api/account/get_detail').length
    // `onShow` runs again when the page is uncovered, so exactly one more read is expected.
    nav.navigateBack()
    await t.idle()
    expect(t.sent('/api/account/get_detail').length).toBe(before + 1)
    expect(t.top<AccountDetail>().vm.moneyText).toBe('150.50')
  })

  test('a credit account opens its pickers on its days, links its figures, and the detail shows the credit line', async () => {
    const id = await newAccount({ type: 2, name: '信用卡', id: 18, credit_num: 5000, repayment: 800, credit_cash: 4200, issue_time: 5, repay_time: 25 })
    const detail = await openDetail(id)
    // The amount owed is shown negated, and the remaining credit is 5000 - 800 = 4200.
    expect([detail.title, detail.moneyText, detail.creditFigures]).toEqual([
      '信用账号详情',
      '-800.00',
      [
        { label: '账单日', text: '每月5日' },
        { label: '还款日', text: '每月25日' },
        { label: '剩余额度', text: '￥4200' },
      ],
    ])

    detail.goEdit()
    await t.idle()
    const edit = t.top<ModAccount>().vm
    expect([edit.title, edit.billDateText, edit.repaymentDateText]).toEqual(['修改信用账户', '5日', '25日'])
    expect([edit.figure('credit_num'), edit.figure('repayment'), edit.figure('credit_cash')]).toEqual([5000, 800, 4200])

    // Each edit recomputes the partner field from the limit: 5000 - 1200 = 3800, then 5000 - 4000
    // = 1000.
    edit.inputFigure('repayment', '1200')
    expect(edit.info.credit_cash).toBe(3800)
    edit.inputFigure('credit_cash', '4000')
    expect(edit.info.repayment).toBe(1000)
    edit.save()
    await t.idle()
    // `credit_cash` was typed last and stays text, while `repayment` was recomputed and is a
    // number.
    expect(t.sent('/api/account/account_adjust').at(-1)).toMatchObject({
      credit_num: 5000,
      repayment: 1000,
      credit_cash: '4000',
      issue_time: 5,
      repay_time: 25,
    })
    await t.clock.advance(500)
    expect(t.top<AccountDetail>().vm.moneyText).toBe('-1000.00')
  })
})
