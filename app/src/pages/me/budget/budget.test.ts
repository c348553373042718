/*
 * Drives the budget page and its setting page through the app harness, reading page-model state,
 * requests sent, toasts, modals and the page stack. One group runs against the harness's server,
 * so a saved budget comes back as figures; the other scripts the replies to reach overspent and
 * unset months. Page methods start their requests without returning them, so tests wait with
 * `t.idle()` before checking results. The app in `t` is shared with the closing hook, and each app
 * test starts its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../../test/harness'
import type Budget from './budget'
import SetBudget, { cleanAmount } from './setBudget'

let t: TestApp
// The `cleanAmount` cases start no app, so `t` may still be undefined here.
afterEach(() => t?.close())

const ok = (data: unknown, msg = 'ok') => ({ err: 0, msg, data })

// Extra decimals are cut, not rounded: "12.345" gives "12.34". "1.2.3" stays as typed because only
// adjacent dots are merged, and "00" keeps one zero because a zero goes only before another digit.
it.each([
  ['05', '5'],
  ['00', '0'],
  ['0.5', '0.5'],
  ['..5', '5'],
  ['1a2', '12'],
  ['1..2', '1.2'],
  ['1.2.3', '1.2.3'],
  ['12.345', '12.34'],
  ['12.3', '12.3'],
  ['007', '7'],
])('a category input typed %s shows %s', (typed, shown) => {
  expect(cleanAmount(typed)).toBe(shown)
})

describe('budget pages against the server', () => {
  it('from no budget to a set one: the dialog raises the total, and the page shows the figures', async () => {
    t = await startApp()
    const user = await t.login()
    const budget = (await t.launch('/pages/me/budget/budget?curTab=2')).vm as Budget
    expect(budget.isHave).toBe(false)
    expect(budget.figures).toEqual({ total: '￥0', out: '￥0', aveUse: '￥0', aveSurplus: '0' })
    expect(budget.ring).toEqual({ percent: 0, color: 'var(--accent)', title: '￥0', subtitle: '预算余额' })
    expect(budget.showEmpty).toBe(true)
    expect(budget.editable).toBe(true)
    expect(t.loading.shows).toBe(0)

    budget.toSet()
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/me/budget/setBudget')
    const set = t.top<SetBudget>().vm
    expect(set.type).toBe('2')
    expect(t.sent('/api/bill/get_types')).toEqual([{ type: 1, is_hide: 1 }])
    // The one read is the budget page's own: with `isHave=false` in the query, the setting page
    // stops after loading the categories.
    expect(t.sent('/api/budget/get_budget')).toHaveLength(1)
    // `list` is built from `typeList` in the same order, so one index serves both.
    const at = (name: string) => set.typeList.findIndex((c) => c.name === name)
    set.inputCategory(at('餐饮'), '0800')
    set.inputCategory(at('交通'), '200.555')
    expect(set.list[at('交通')].total).toBe('200.55')
    // The categories add up to 800 + 200.55 = 1000.55, above this total, so saving asks first.
    set.inputTotal('1000')
    set.save()
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '您的分类预算金额之和已经大于总预算金额，是否将本月总预算调整为1000.55' })
    // Declining sends nothing and must leave the save guard free, or the next `save()` would be
    // ignored.
    await t.modals.at(-1)!.answer(false)
    expect(t.sent('/api/budget/set_budget')).toEqual([])
    set.inputTotal('2000')
    set.save()
    await t.idle()
    expect(t.sent('/api/budget/set_budget')).toEqual([
      {
        type: 2,
        month: '2026-5',
        total: 2000,
        budget: [
          { trade_id: set.list[at('餐饮')].trade_id, total: 800 },
          { trade_id: set.list[at('交通')].trade_id, total: 200.55 },
        ],
      },
    ])
    expect(t.toasts.at(-1)!.title).toBe('保存成功')
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/me/budget/budget'])

    // Spending shows on the page once it is back.
    const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
    const food = types.data.list.find((c: { name: string }) => c.name === '餐饮')
    const account = (await t.server!.post('/api/account/my_list', {}, user.token)).data.cash_list[0]
    await t.server!.post(
      '/api/bill/keep_account',
      { num: 500, ac_static: 1, is_family: 1, record_time: '2026-05-17', trade_id1: food._id, trade_id2: '', account_id: account.id, remark: '' },
      user.token,
    )
    // The bill was posted past the page, after it had come back, so the page has to read again.
    budget.onShow()
    await t.idle()
    // 500 spent over 17 days gives 29.41 a day; the 1500 left over the 15 days from the 17th to
    // the 31st gives 100.
    expect(budget.figures).toEqual({ total: '￥2000', out: '￥500.00', aveUse: '￥29.41', aveSurplus: '￥100' })
    expect(budget.ring).toMatchObject({ percent: 25, title: '￥1500', subtitle: '预算余额' })
    // Bars show the share used: (800 - 300) / 800 is 62.5 %.
    expect(budget.bars.map((b) => [b.name, b.percent, b.budgetText, b.leftText])).toEqual([
      ['餐饮', 62.5, '预算:￥800', '剩余:￥300'],
      ['交通', 0, '预算:￥200.55', '剩余:￥200.55'],
    ])

    // Reopened, the setting page fills its form from the budget.
    budget.toSet()
    await t.idle()
    expect(t.top<SetBudget>().vm.total).toBe('2000')
    expect(
      t
        .top<SetBudget>()
        .vm.list.filter((e) => e.total !== '')
        .map((e) => e.total),
    ).toEqual(['800', '200.55'])
  })

  it("the personal budget is the user's own; only category budgets give the total, without a question", async () => {
    t = await startApp()
    await t.login()
    await t.launch('/pages/me/budget/budget?curTab=1&month=2026-6')
    t.top<Budget>().vm.toSet()
    await t.idle()
    const set = t.top<SetBudget>().vm
    expect(set.month).toBe('2026-6')
    // An empty form is refused at once, and the guard must be free again without an await, since
    // the next save follows in the same turn.
    set.save()
    expect(t.toasts.at(-1)!.title).toBe('请先设置预算')
    set.inputCategory(0, '100')
    set.inputCategory(1, '50')
    // A cleared input is an empty text, which `trySave` skips, so this category is missing from
    // the request rather than sent as 0.
    set.inputCategory(1, '')
    set.inputCategory(2, '50')
    // A second tap while the save runs sends nothing more.
    set.save()
    set.save()
    await t.idle()
    // With the total left empty, the sum 150 becomes the total and there is nothing to ask about.
    expect(t.modals).toHaveLength(0)
    expect(t.sent('/api/budget/set_budget')).toEqual([
      { type: 1, month: '2026-6', total: 150, budget: [expect.objectContaining({ total: 100 }), expect.objectContaining({ total: 50 })] },
    ])
  })
})

describe('budget page with scripted replies', () => {
  const reply = (data: unknown, msg?: string) => [
    { url: '/api/budget/get_budget', reply: ok(data, msg) },
    { url: '/api/home/years', reply: ok({ first_year: 2012 }) },
  ]

  // Spent is 100 - (-35.5) = 135.50. The first bar would be (50 + 10) / 50 = 120 %, capped at 100;
  // a total of 0 would divide by zero, so that row is filtered out.
  it('an overspent month: full red ring, "超支" and "已超支！"; a category of 0 is not listed', async () => {
    t = await startApp({
      replies: reply({
        budget_total: { total: 100, total_surplus: -35.5, ave_use: 7.9, ave_surplus: 0 },
        budget_detail: [
          { trade: { _id: 1, name: '餐饮', icon: '/i.svg', background: '#fee' }, total: 50, surplus: -10 },
          { trade: { _id: 2, name: '交通', icon: '/j.svg', background: '#eef' }, total: 0, surplus: -5 },
        ],
      }),
    })
    await t.login()
    const vm = (await t.launch('/pages/me/budget/budget')).vm as Budget
    expect(vm.figures).toEqual({ total: '￥100', out: '￥135.50', aveUse: '￥7.9', aveSurplus: '已超支！' })
    expect(vm.ring).toEqual({ percent: 100, color: '#f00', title: '￥35.5', subtitle: '超支' })
    expect(vm.bars).toEqual([expect.objectContaining({ name: '餐饮', percent: 100, color: '#f00', leftText: '超支:￥10' })])
    expect(vm.showEmpty).toBe(false)
  })

  it('a past month has no "剩余日均" and no "编辑"; next year\'s months have both; the popup picks months back to the first record', async () => {
    t = await startApp({ replies: reply(undefined, '未设置预算') })
    await t.login()
    const vm = (await t.launch('/pages/me/budget/budget?month=2026-4')).vm as Budget
    // The popup counts months from 0, so April is 3.
    expect(vm.period.curMonth).toBe(3)
    expect([vm.isCurrentOrLater, vm.editable]).toEqual([false, false])
    // Setting the field reads nothing and leaves the popup in 2026. Years are compared before
    // months, so "2027-1" is later than "2026-5".
    vm.month = '2027-1'
    expect([vm.isCurrentOrLater, vm.editable]).toEqual([true, true])
    vm.openMonths()
    await t.idle()
    expect([vm.period.yearOptions[0], vm.period.yearOptions.at(-1)]).toEqual([2012, 2027])
    vm.period.step(-1)
    // In 2025, one year back, no month is the chosen one, hence -1.
    expect(vm.period.curMonth).toBe(-1)
    vm.chooseMonth(vm.period.pickMonth(7))
    await t.idle()
    expect(vm.month).toBe('2025-8')
    expect(vm.monthText).toBe('2025年8月')
    expect(t.sent('/api/budget/get_budget').at(-1)).toEqual({ type: 2, month: '2025-8' })
  })
})
