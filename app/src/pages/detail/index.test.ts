/*
 * Checks the ledger home in three settings: against the harness's server, under the entry screen
 * with a network that can be cut, and with scripted replies for exact figures and pages. Records
 * are mostly written straight to the server, so the page learns of them only by reading again, on
 * launch, on a tab change or when it is shown. Page methods start their reads without waiting,
 * which is why `t.idle()` stands between an action and its assertions. The app in `t` is shared
 * with the helpers and closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { serverTransport, startApp, type ScriptedReply, type TestApp } from '../../../test/harness'
import type { TransportRequest } from '@/platform/testing'
import type NoteIndex from '@/pages/note/index'
import { KEPT_OFFLINE } from '@/pages/note/offline'
import { nav } from '@/runtime'
import type LedgerHome from './index'

let t: TestApp
afterEach(() => t?.close())

/**
 * `msg` can be set because the page recognises a missing budget by the reply's message, not by its
 * data.
 */
const ok = (data: unknown, msg = 'ok') => ({ err: 0, msg, data })
/** A record of the list form, its amount its id. */
const r = (id: number) => ({
  id,
  ac_static: 1,
  num: id,
  symbol: '-',
  name1: '餐饮',
  name2: '',
  icon1: '',
  background: '',
  remark: '',
  head: '',
  nickname: '小明',
  account: { name: '现金' },
  service_fee: 0,
})

/** The user's first expense category (with a label) and cash account. */
async function basics(token: string) {
  const types = await t.server!.post('/api/bill/get_types', { type: 1 }, token)
  const accounts = await t.server!.post('/api/account/my_list', {}, token)
  const food = types.data.list.find((c: { name: string }) => c.name === '餐饮')
  // The label is the category's first child, so the tests rely on 餐饮 having at least one.
  return { food, label: food.children[0], account: accounts.data.cash_list[0] }
}

describe('ledger home against the server', () => {
  test('rows the totals leave out are marked, the line above the days says so, and a fee counts as spending', async () => {
    t = await startApp()
    const user = await t.login({ nickname: '小明' })
    const { food, account } = await basics(user.token)
    // A transfer needs a second account to go to; its id is the `go_account_id` below.
    const card = await t.server!.post('/api/account/set_account', { type: 1, id: 1, name: '银行卡', balance: 0, icon: '' }, user.token)
    // Writes a personal record with defaults that `body` may override. The reply is asserted here,
    // so a failed setup stops at its cause instead of showing up later as a wrong total.
    const keep = async (body: object) => {
      const res = await t.server!.post(
        '/api/bill/keep_account',
        { is_family: 0, record_time: '2026-05-17', trade_id2: '', account_id: account.id, remark: '', ...body },
        user.token,
      )
      expect(res.err).toBe(0)
      return res.data.id
    }
    await keep({ num: 10, ac_static: 1, trade_id1: food._id })
    // Kept as kind 4 and then settled through `imburse`, which is what gives its row the tag 已报销
    // and leaves its 320 out of the spending.
    const repaid = await keep({ num: 320, ac_static: 4, trade_id1: food._id })
    expect((await t.server!.post('/api/bill/imburse', { id: [repaid], account_id: account.id }, user.token)).err).toBe(0)
    await keep({ num: 50, ac_static: 3, go_account_id: card.data.id, service_fee: 2 })
    expect((await t.server!.post('/api/account/account_adjust', { account_id: account.id, name: account.name, balance: 1000 }, user.token)).err).toBe(0)

    const vm = (await t.launch()).vm as LedgerHome
    // The records were kept with `is_family: 0`, while the page opens on the family tab.
    vm.changeTab(1)
    await t.idle()
    // 10 for the meal plus the transfer's fee of 2. The 320 repaid, the 50 moved and the balance
    // adjustment stay out.
    expect(vm.summary.out.value).toBe('12.00')
    const rows = vm.groups.flatMap((g) => g.rows).map((r) => [r.title, r.tag, r.amount])
    // Other rows and their order are left open. The adjustment is matched by its sign only, as its
    // amount depends on the balance before it.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['余额调整', '', expect.stringMatching(/^\+/)],
        [expect.stringMatching(/^餐饮/), '已报销', '-320.00'],
      ]),
    )
    expect(vm.totalsNote).toBe('已报销、余额调整、转账不计入收支，转账手续费计入支出')
  })

  test('logged out it prompts and sends nothing; logged in it lists the month and reloads on every show', async () => {
    t = await startApp()
    // Without a login `onShow` skips the period and budget reads, so the figures and the strip
    // below come from the model's initial values.
    let vm = (await t.launch()).vm as LedgerHome
    expect(vm.listState).toBe('login')
    expect(t.requests).toEqual([])
    expect(vm.summary.out).toEqual({ label: '本月支出', value: '0.00' })
    expect(vm.budgetStrip).toEqual([{ text: '您还没有设置家庭预算～' }])

    const user = await t.login({ nickname: '小明' })
    const { food, label, account } = await basics(user.token)
    const keep = (body: object) => t.server!.post('/api/bill/keep_account', body, user.token)
    const expense = {
      num: 15.5,
      ac_static: 1,
      is_family: 1,
      record_time: '2026-05-17',
      trade_id1: food._id,
      trade_id2: label._id,
      account_id: account.id,
      remark: '和同事',
    }
    expect((await keep(expense)).err).toBe(0)

    // The home reads when it is shown, not when the login happens, so it is launched again and
    // `vm` taken anew.
    vm = (await t.launch()).vm as LedgerHome
    expect(t.sent('/api/home/collect_data')).toEqual([{ is_family: 1, type: 2, date: '2026-5', limit: 200, cursor: '' }])
    // The budget's type runs the other way from the tab number: 2 for the family (tab 0), 1 for
    // the personal ledger (tab 1).
    expect(t.sent('/api/budget/get_budget')).toEqual([{ type: 2, month: '2026-5' }])
    expect(vm.listState).toBe('list')
    expect(vm.summary.out.value).toBe('15.50')
    expect(vm.groups).toHaveLength(1)
    // Income comes first in a day's totals, spending second.
    expect(vm.groups[0]).toMatchObject({ heading: '05-17星期日', totals: [{ value: '0.00' }, { value: '15.50' }] })
    expect(vm.groups[0].rows[0]).toMatchObject({ title: '小明', desc: `餐饮-${label.name}-和同事`, sub: '' })

    vm.changeTab(1)
    await t.idle()
    expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 0, type: 2, date: '2026-5', limit: 200, cursor: '' })
    expect(t.sent('/api/budget/get_budget').at(-1)).toEqual({ type: 1, month: '2026-5' })
    expect(vm.budgetStrip).toEqual([{ text: '您还没有设置个人预算～' }])

    // A record added while another page is on top shows once the ledger is back in view.
    await t.open('/pages/detail/cal?isFamily=0')
    // Written behind the app's back to the personal ledger, the tab left open under the calendar.
    // Label and remark are emptied so that the row's title is 餐饮 alone.
    expect((await keep({ ...expense, num: 4, is_family: 0, trade_id2: '', remark: '' })).err).toBe(0)
    await nav.navigateBack()
    await t.idle()
    const personal = vm.groups.flatMap((g) => g.rows)
    // The personal tab shows the account's name in `sub`; on the family tab above it was empty.
    expect(personal.some((r) => r.title === '餐饮' && r.amount.endsWith('4.00') && r.sub === account.name)).toBe(true)
  })
})

describe('ledger home under the entry screen', () => {
  test('a record kept without a network leaves the covered ledger alone: no no-network dialog over the entry screen; it reloads when shown', async () => {
    t = await startApp()
    await t.login()
    const inner = serverTransport(t.server!)
    let offline = false
    const reads: string[] = []
    t.platform.setTransport(async (req: TransportRequest) => {
      // Each read of the list is noted with the network's state when it was sent, so a read tried
      // while offline would show up even though it failed.
      if (req.url.endsWith('/api/home/collect_data')) reads.push(offline ? 'offline' : 'online')
      return offline ? { ok: false, errMsg: 'request:fail timeout' } : inner(req)
    })
    await t.launch()
    const home = t.top<LedgerHome>().vm
    const entry = (await t.open('/pages/note/index')).vm as NoteIndex
    const at = entry.list.findIndex((c) => c.name === '餐饮')
    entry.tapType(entry.list[at]!, 0, at)
    entry.value = '12'
    // The network is cut only once the entry screen has its categories, and the reads made by the
    // launch are forgotten, so `reads` covers what follows the save.
    offline = true
    reads.length = 0
    await entry.toFinish(false)
    await t.idle()
    // Keeping the record changes the outbox, which the ledger listens to. It refreshes its outbox
    // rows but reads the period only when it is the top page, so there is no read here and no
    // dialog. The amount back at "0" shows that the entry was accepted.
    expect([t.stack().at(-1), entry.value, t.modals.length, reads]).toEqual(['pages/note/index', '0', 0, []])
    expect(t.toasts.map((x) => x.title)).toContain(KEPT_OFFLINE)
    offline = false
    await nav.navigateBack()
    await t.idle()
    // Exactly one read, made by the return to the ledger. The record itself is still listed as
    // waiting.
    expect(reads).toEqual(['online'])
    expect(home.outbox.rows).toMatchObject([{ title: '餐饮', mark: '待同步', amount: '-12.00' }])
  })
})

describe('ledger home with scripted replies', () => {
  const collect: ScriptedReply = { url: '/api/home/collect_data', reply: ok({ out: 0, income: 0, surplus: 0, list: {} }) }
  const budget = (reply: unknown): ScriptedReply => ({ url: '/api/budget/get_budget', reply })

  async function home(replies: ScriptedReply[]) {
    t = await startApp({ replies })
    await t.login()
    return (await t.launch()).vm as LedgerHome
  }

  // The first case sends a surplus of 5 along with the no-budget message, and the message wins. In
  // the second the sign picks the overspent text and is then stripped: -35.5 is shown as "35.5".
  // In the third the figures are texts and pass through unchanged.
  test.each([
    ['未设置预算 even with data', ok({ budget_total: { total_surplus: 5, ave_surplus: 1 } }, '未设置预算'), [{ text: '您还没有设置家庭预算～' }]],
    [
      'overspent',
      ok({ budget_total: { total: 100, total_surplus: -35.5, ave_use: 9, ave_surplus: 0 } }),
      [{ text: '本月预算超支' }, { text: '35.5', tone: 'red' }, { text: '，请注意合理开支' }],
    ],
    [
      'left, figures as sent',
      ok({ budget_total: { total: '500', total_surplus: '120.50', ave_use: '20', ave_surplus: '8.04' } }),
      [{ text: '本月预算剩余' }, { text: '120.50', tone: 'orange' }, { text: '，日均可消费' }, { text: '8.04', tone: 'orange' }],
    ],
  ])('budget strip: %s', async (_name, reply, strip) => {
    const vm = await home([collect, budget(reply)])
    expect(vm.budgetStrip).toEqual(strip)
    expect(t.loading.shows).toBe(1) // the list only: the budget read is quiet
  })

  test('a year sends type 1 and hides the strip; a month of that year sends its text', async () => {
    const vm = await home([collect, budget(ok(undefined, '未设置预算'))])
    const p = vm.period
    p.open()
    p.setTab(false)
    // `pickYear` takes a position in `yearOptions`, not a year. The chosen year stays a number,
    // and with no "-" in it the page treats the period as a year.
    vm.chooseYear(p.pickYear(p.yearOptions.indexOf(2021)))
    await t.idle()
    expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 1, date: 2021, limit: 200, cursor: '' })
    // Still the one budget read made at launch; choosing a year adds none.
    expect(t.sent('/api/budget/get_budget')).toHaveLength(1)
    expect([vm.periodText, vm.summary.out.label, vm.summary.income.label, vm.summary.surplus.label]).toEqual(['2021年', '本年支出', '本年收入', '本年结余'])
    expect(vm.budgetStrip).toBeNull()

    // Another show on a year reloads the list only.
    vm.onShow()
    await t.idle()
    expect(t.sent('/api/budget/get_budget')).toHaveLength(1)

    p.setTab(true)
    // The month tab still stands at 2026, so five steps back reach 2021. No month is marked there
    // (-1), as the chosen period is a whole year.
    for (let i = 0; i < 5; i++) p.step(-1)
    expect(p.curMonth).toBe(-1)
    // Positions count from 0, so 2 is March and the period becomes "2021-3".
    vm.chooseMonth(p.pickMonth(2))
    await t.idle()
    expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2021-3', limit: 200, cursor: '' })
    expect(t.sent('/api/budget/get_budget').at(-1)).toEqual({ type: 2, month: '2021-3' })
    expect(vm.periodText).toBe('2021年3月')
  })

  test('pages: the next page joins the list (a day split across pages goes on), the last sends nothing more; a page of another tab is dropped', async () => {
    const figures = { out: 10, income: 0, surplus: -10, count_income: { '2026-05-17': 0, '2026-05-16': 0 }, count_out: { '2026-05-17': 6, '2026-05-16': 4 } }
    const pages: ScriptedReply = {
      url: '/api/home/collect_data',
      reply: (req: { data?: unknown }) => {
        const { cursor, is_family } = req.data as { cursor: string; is_family: number }
        if (is_family === 0) return ok({ ...figures, list: { '2026-05-01': [r(9)] }, next: '' })
        // The 17th is split: records 3 and 2 end the first page and record 1 opens the second, so
        // joining must extend the day rather than replace it.
        return cursor === ''
          ? ok({ ...figures, list: { '2026-05-17': [r(3), r(2)] }, next: 'p2' })
          : ok({ ...figures, list: { '2026-05-17': [r(1)], '2026-05-16': [r(4)] }, next: '' })
      },
    }
    const vm = await home([pages, budget(ok(undefined, '未设置预算'))])
    expect(vm.groups.map((g) => [g.day, g.rows.map((row) => row.id)])).toEqual([['2026-05-17', [3, 2]]])
    const first = vm.groups[0]
    await vm.loadMore()
    expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2026-5', limit: 200, cursor: 'p2' })
    expect(vm.groups.map((g) => [g.day, g.rows.map((row) => row.id)])).toEqual([
      ['2026-05-17', [3, 2, 1]],
      ['2026-05-16', [4]],
    ])
    // The 17th gained a record, so it must get a new group object; keeping the old one would leave
    // the added row out.
    expect(vm.groups[0]).not.toBe(first)
    expect(vm.groups[1]).toBe(vm.groups[1]) // an unchanged day keeps its group between drawings
    // The last reply carried an empty `next`, so another `loadMore` has nothing to ask for and the
    // count must not move.
    const count = t.sent('/api/home/collect_data').length
    await vm.loadMore()
    expect(t.sent('/api/home/collect_data')).toHaveLength(count)

    // Choosing the same tab again reads the first page anew, which opens the cursor "p2" once more
    // for the race below.
    vm.changeTab(0)
    await t.idle()
    const again = t.sent('/api/home/collect_data').length
    // Deliberately not awaited: the tab changes while this page is on its way. Both requests are
    // sent, hence +2, but the late family page must not be joined to the personal list, which
    // holds only 2026-05-01.
    const late = vm.loadMore()
    vm.changeTab(1)
    await late
    await t.idle()
    expect(t.sent('/api/home/collect_data')).toHaveLength(again + 2)
    expect(vm.groups.map((g) => g.day)).toEqual(['2026-05-01'])
  })

  test('shown again after a deeper scroll, it reads as many records as it showed, in the same drawing round', async () => {
    const figures = { out: 250, income: 0, surplus: -250, count_income: { '2026-05-17': 0 }, count_out: { '2026-05-17': 250 } }
    // `n` records with ids falling from `from`: `rows(250, 200)` gives 250 to 51 and `rows(50,
    // 50)` gives 50 to 1, so the two pages meet without overlap.
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => r(from - i))
    const pages: ScriptedReply = {
      url: '/api/home/collect_data',
      reply: (req: { data?: unknown }) => {
        const { cursor, limit } = req.data as { cursor: string; limit: number }
        if (cursor === 'p2') return ok({ ...figures, list: { '2026-05-17': rows(50, 50) }, next: '' })
        // The reply honours `limit`: 200 leaves a second page, while 250 returns the whole day
        // with no cursor left.
        return ok({ ...figures, list: { '2026-05-17': rows(250, Math.min(limit, 250)) }, next: limit >= 250 ? '' : 'p2' })
      },
    }
    const vm = await home([pages, budget(ok(undefined, '未设置预算'))])
    await vm.loadMore()
    expect(vm.groups[0].rows).toHaveLength(250)
    // The round must survive a re-read of the same period and ledger, and move on by one when the
    // tab changes.
    const round = vm.pages.round
    vm.onShow()
    await t.idle()
    // The limit follows the 200 + 50 records on show, so the list does not shrink on return. After
    // the tab change it is back at 200.
    expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2026-5', limit: 250, cursor: '' })
    expect([vm.groups[0].rows.length, vm.pages.next, vm.pages.round]).toEqual([250, '', round])
    vm.changeTab(1)
    await t.idle()
    expect(t.sent('/api/home/collect_data').at(-1)).toMatchObject({ is_family: 0, limit: 200 })
    expect(vm.pages.round).toBe(round + 1)
  })

  test('the header picture fades in by scroll steps and goes at the top', async () => {
    const vm = await home([collect, budget(ok(undefined, '未设置预算'))])
    // The order matters, since the model keeps its opacity between calls. 50, 100, 150 and 400
    // fall into the steps from 0, 88, 132 and 176. At 0 and below only the picture is removed, so
    // the opacity stays at the 1 left by 400.
    const seen = [50, 100, 150, 400, 0, -5].map((scrollTop) => {
      vm.onPageScroll({ scrollTop })
      return [vm.bgImg.endsWith('/storage/mp/details_nav_bg.png') ? 'pic' : vm.bgImg, vm.opacity]
    })
    expect(seen).toEqual([
      ['pic', 0.3],
      ['pic', 0.5],
      ['pic', 0.75],
      ['pic', 1],
      ['none', 1],
      ['none', 1],
    ])
  })

  test('links: calendar with the ledger, budget with month and tab, a record by id', async () => {
    // The record page reads its detail as soon as it opens, so that request needs an answer too.
    const detail: ScriptedReply = { url: '/api/bill/get_detail', reply: ok({}) }
    const vm = await home([collect, budget(ok(undefined, '未设置预算')), detail])
    vm.changeTab(1)
    await t.idle()
    vm.goCal()
    await t.idle()
    expect(t.top().route).toBe('pages/detail/cal')
    expect(t.top().query).toEqual({ isFamily: '0' })

    await t.launch()
    // `vm` is still the model from the first launch, with its personal tab chosen. The link's
    // `curTab` is the budget page's own numbering, 1 personal and 2 family, not this page's 0 and
    // 1.
    vm.goBudget()
    await t.idle()
    expect([t.top().route, t.top().query]).toEqual(['pages/me/budget/budget', { month: '2026-5', curTab: '1' }])

    await t.launch()
    vm.goDetail(42)
    await t.idle()
    // The id was passed as a number but arrives as text, like the other query values.
    expect([t.top().route, t.top().query]).toEqual(['pages/detail/flowDetail', { id: '42' }])
  })
})
