/*
 * Checks the "me" tab's view model: what it requests when shown, the figures, budget and badge it
 * derives from the replies, and the pages its entries open. The first group works against the real
 * server with records created through its API; the second scripts the replies to reach cases such
 * as an overspent budget, a late answer or a failed request. A login has to come before the
 * launch, since a logged-out launch sends nothing. The app in `t` is started anew by each test and
 * closed after it.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '@test/harness'
import type { TransportRequest } from '@/platform/testing'
import { createUser } from '../../../../server/test/fixtures'
import type MeIndex from './index'

let t: TestApp
afterEach(() => t?.close())

/**
 * Wraps data in the server's success envelope. Called with `undefined` as data it stands for a
 * call that succeeded but found nothing, as with a budget not set.
 */
const ok = (data: unknown, msg = 'ok') => ({ err: 0, msg, data })

describe('me tab against the server', () => {
  it('logged out: the login entry, zeros and the menu, and nothing sent', async () => {
    t = await startApp()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    expect(vm.islogin).toBe(0)
    expect(vm.days).toBe(0)
    expect(vm.figures.map((f) => f.value)).toEqual(['0.00', '0.00', '0.00'])
    expect(vm.menu.map((m) => m.label)).toEqual(['报销', '周期记账', '数据导入', '数据导出', '邀请家人', '账号与安全', '关于Tallyfen', '意见反馈'])
    // The icons are named at run time, so the build copies them as they are: pictures only, never a drawing.
    for (const { icon } of vm.menu) {
      expect(icon).toMatch(/^\/static\/me\/[a-z_]+\.png$/)
      // Resolved from this test's own folder: `/static/me/x.png` loses its `/static` and becomes
      // `../../static/me/x.png`, the file in the source tree.
      expect(fs.existsSync(new URL('../../static' + icon.slice('/static'.length), import.meta.url))).toBe(true)
    }
    expect(t.requests).toEqual([])
    vm.openUser()
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/me/login')
    // 邀请家人 and 意见反馈 lead to the login page, whose back returns here
    for (const label of ['邀请家人', '意见反馈']) {
      // Each round starts with the login page still open, from `openUser` or the round before.
      // Going back first keeps a single login page in the expected stack.
      await t.top().vm.back()
      vm.open(vm.menu.find((m) => m.label === label)!)
      await t.idle()
      expect([t.stack(), t.toasts.length]).toEqual([['pages/me/index', 'pages/me/login'], 0])
      // The page that was asked for is remembered in storage under `fromurl`, though the login
      // page opened in its place.
      expect(t.storage.get('fromurl')).toBe(label === '邀请家人' ? '/pages/me/share' : '/pages/me/feedback')
    }
  })

  it('logged in: five loads, the figures, the budget share, the members, and the ledger switch', async () => {
    t = await startApp()
    const user = await t.login({ nickname: '小明' })
    // A second user in the same family, so that the member list has someone to show besides the
    // one logged in.
    await createUser(t.server!, { familyId: user.family_id, nickname: '小红' })
    const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
    const pay = (await t.server!.post('/api/bill/get_types', { type: 2 }, user.token)).data.list[0]
    const food = types.data.list.find((c: { name: string }) => c.name === '餐饮')
    const account = (await t.server!.post('/api/account/my_list', {}, user.token)).data.cash_list[0]
    // Books one record for the user: `ac_static` 2 counts as income and 1 as spending. Records go
    // to the family ledger too unless `is_family` is passed as 0, as the one of 479.75 does.
    const keep = (num: number, ac_static: number, trade: number, is_family = 1) =>
      t.server!.post(
        '/api/bill/keep_account',
        { num, ac_static, is_family, record_time: '2026-05-17', trade_id1: trade, trade_id2: '', account_id: account.id, remark: '' },
        user.token,
      )
    await keep(100.5, 2, pay._id)
    await keep(20.25, 1, food._id)
    await keep(479.75, 1, food._id, 0)
    await t.server!.post('/api/budget/set_budget', { type: 2, month: '2026-5', total: 2000 }, user.token)

    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    expect(t.requests.map((r) => r.url)).toEqual([
      '/api/getuser',
      '/api/user/active',
      '/api/user/bill_detail',
      '/api/family/list',
      '/api/budget/get_budget',
      '/api/recurring/due_count',
    ])
    expect(t.sent('/api/budget/get_budget')).toEqual([{ type: 2, month: '2026-5' }])
    expect(vm.nickName).toBe('小明')
    expect(vm.days).toBe(1)
    expect(vm.num).toBe(1)
    expect(vm.badge).toBe('1')
    // Income, spending and balance of the family ledger: 100.50 - 20.25 = 80.25. The 479.75 kept
    // out of the family must not appear.
    expect(vm.figures.map((f) => f.value)).toEqual(['100.50', '20.25', '80.25'])
    // 20.25 spent of 2000 is 1.0125 %, shown as 1.01, and 1979.75 is left.
    expect(vm.progress).toBe('1.01')
    expect(vm.budgetLine).toEqual({ total: '￥2000', left: '￥1979.75' })
    expect(vm.members.map((m) => m.nickname)).toEqual(['小明', '小红'])

    // The launch may have shown the overlay already, so the switch is measured against the count
    // before it: exactly one more, and hidden again at the end.
    const shows = t.loading.shows
    await vm.setFamily(0)
    expect(t.loading.shows).toBe(shows + 1)
    expect(t.loading.visible).toBe(false)
    expect(t.sent('/api/user/bill_detail').at(-1)).toEqual({ is_family: 0 })
    // The two calls number the ledgers differently: the personal one is `is_family` 0 for the
    // figures but `type` 1 for the budget, the family one 1 and 2.
    expect(t.sent('/api/budget/get_budget').at(-1)).toEqual({ type: 1, month: '2026-5' })
    // The personal ledger holds all of the user's own records, the family ones included: 20.25 +
    // 479.75 = 500.00 spent, and 100.50 - 500.00 = -399.50.
    expect(vm.figures.map((f) => f.value)).toEqual(['100.50', '500.00', '-399.50'])
    // `budgetLine` is an object of two amounts when a budget exists and a plain sentence when none
    // does.
    expect(vm.budgetLine).toBe('您还没有设置个人预算～')
    expect(vm.progressText).toBe('0%')

    vm.openStatistics()
    await t.idle()
    // The statistics page stands alone in the stack: it replaces this page and is not laid over
    // it.
    expect(t.stack()).toEqual(['pages/statistics/index'])
  })

  it('the entries open their pages', async () => {
    t = await startApp()
    await t.login()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    vm.email = 'a&b@c.cn'
    const opened: string[] = []
    for (const go of [
      () => vm.openBudget(),
      () => vm.openMembers(),
      () => vm.openShare(),
      () => vm.openMessages(),
      () => vm.openUser(),
      ...vm.menu.map((row) => () => vm.open(row)),
    ]) {
      // Launching again clears the page opened by the entry before, so relative addresses start
      // from this tab. The entries still run on the `vm` of the first launch, which carries the
      // email set above.
      await t.launch('/pages/me/index')
      go()
      await t.idle()
      opened.push(t.stack().at(-1)!)
    }
    expect(opened).toEqual([
      'pages/me/budget/budget',
      'pages/detail/member',
      'pages/me/share',
      'pages/me/msgNotice/msgNotice',
      'pages/me/personInfo/index',
      'pages/me/reimbursement',
      'pages/me/recurring/index',
      'pages/me/dataImport/index',
      'pages/me/dataExport/dataExport',
      'pages/me/share',
      'pages/me/security/index',
      'pages/me/about',
      'pages/me/feedback',
    ])
    // Encoded, so that an address with "&" or "#" reaches the export page whole.
    expect(vm.menu.find((m) => m.label === '数据导出')?.url).toBe('./dataExport/dataExport?email=a%26b%40c.cn')
  })
})

describe('me tab with scripted replies', () => {
  // The replies one show of the tab needs, with the unread count and the budget left to the test.
  // The order matters: the last test cuts this list by position and expects `bill_detail` third.
  const replies = (unread: number, budget: unknown): ScriptedReply[] => [
    { url: '/api/getuser', reply: ok({ head: 'https://cdn.example.com/a.png', nickname: 'n', email: '', unread }) },
    { url: '/api/user/active', reply: ok([3, 7]) },
    { url: '/api/user/bill_detail', reply: ok({ come: '100.3', out: 20.1 }) },
    {
      url: '/api/family/list',
      reply: ok({
        list: [
          { id: 1, head: '', nickname: 'a' },
          { id: 2, head: 'https://x.example/h.png', nickname: 'b' },
        ],
      }),
    },
    { url: '/api/budget/get_budget', reply: budget },
  ]

  // The badge stops at 99 and is empty for zero. It turns wide from 11 on, not from the first
  // two-digit number: 10 stays narrow.
  it.each([
    [100, '99', true],
    [11, '11', true],
    [10, '10', false],
    [0, '', false],
  ])('%i unread shows "%s" (wide: %s)', async (unread, badge, wide) => {
    t = await startApp({ replies: replies(unread, ok(undefined, '未设置预算')) })
    await t.login()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    expect([vm.badge, vm.wideBadge]).toEqual([badge, wide])
  })

  it('an overspent budget shows 125.00% and a full bar; https pictures stand unchanged; the balance is exact', async () => {
    t = await startApp({ replies: replies(0, ok({ budget_total: { total: 2000, total_surplus: -500 } })) })
    await t.login()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    // A surplus of -500 on a total of 2000 means 2500 spent, hence 125.00 %. The text shows the
    // true share while the bar stops at 100.
    expect([vm.progressText, vm.barPercent]).toEqual(['125.00%', 100])
    // The days shown are the second number of the `/api/user/active` reply `[3, 7]`.
    expect(vm.days).toBe(7)
    // Income arrives as the string "100.3" and spending as the number 20.1; the balance must still
    // be exactly the number 80.2, with no floating-point remainder.
    expect(vm.summary.left).toBe(80.2)
    expect(vm.avatar).toBe('https://cdn.example.com/a.png')
    expect(vm.members.map((m) => [m.picture, m.framed])).toEqual([
      ['/static/me/default_head.svg', false],
      ['https://x.example/h.png', true],
    ])

    // The login gone on the server's word (code 2): the next show hides the login blocks, the user area keeps its values.
    t.storage.set('bill_token', '')
    vm.onShow()
    expect([vm.islogin, vm.avatar, vm.days]).toEqual([0, 'https://cdn.example.com/a.png', 7])
  })

  it('a reply of the ledger left behind arrives after the switch: the new ledger keeps its own figures and budget', async () => {
    // The family ledger's replies are held until the user has switched to the personal ledger and its replies are in.
    let switched: Promise<void> | undefined
    // Builds a reply that answers the personal ledger at once and holds the family's back. The
    // first family request starts the switch, and `??=` makes later ones wait for that same switch
    // instead of starting another. Personal requests must return before the wait, or the switch
    // would wait on itself.
    const byLedger = (family: unknown, personal: unknown) => async (req: TransportRequest) => {
      const d = (req.kind === 'request' ? req.data : {}) as { is_family?: number; type?: number }
      if (d.is_family === 0 || d.type === 1) return personal
      switched ??= t.top<MeIndex>().vm.setFamily(0)
      await switched
      return family
    }
    t = await startApp({
      replies: [
        ...replies(0, null).filter((r) => r.url !== '/api/user/bill_detail' && r.url !== '/api/budget/get_budget'),
        { url: '/api/user/bill_detail', reply: byLedger(ok({ come: 900, out: 100 }), ok({ come: 5, out: 1 })) },
        { url: '/api/budget/get_budget', reply: byLedger(ok({ budget_total: { total: 2000, total_surplus: 1500 } }), ok(undefined, '未设置预算')) },
      ],
    })
    await t.login()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    // By now the held family replies have come in last. Had they been applied, the figures would
    // read 900.00, 100.00 and 800.00 with a budget present.
    expect(vm.isFamily).toBe(0)
    expect([vm.figures.map((f) => f.value), vm.isHave, vm.progressText]).toEqual([['5.00', '1.00', '4.00'], false, '0%'])
  })

  it('a failed switch still ends its loading overlay and keeps the figures', async () => {
    // `bill_detail` is listed twice: the launch takes the success, the switch the timeout. The
    // slices keep the other replies around them and drop the default one at index 2.
    t = await startApp({
      replies: [
        ...replies(0, ok(undefined, '未设置预算')).slice(0, 2),
        { url: '/api/user/bill_detail', reply: ok({ come: 1, out: 0 }) },
        { url: '/api/user/bill_detail', fail: 'request:fail timeout' },
        ...replies(0, ok(undefined, '未设置预算')).slice(3),
      ],
    })
    await t.login()
    const vm = (await t.launch('/pages/me/index')).vm as MeIndex
    await vm.setFamily(0)
    expect(t.loading.visible).toBe(false)
    expect(vm.figures[0].value).toBe('1.00')
  })
})
