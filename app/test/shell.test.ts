/*
 * Pins the page table, the bottom bar's helpers and what the tab pages show and send, mostly for a
 * user without a login. The table and bar helpers are checked as plain data. The other tests start
 * an app through the harness, launch a page, call its view model through `vm`, wait for `idle()`
 * and then read the page stack, storage or recorded requests. The running app is held in one
 * shared variable, so a test has to assign it before using it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { PageTable } from '@/pages'
import { tapTarget, barPicture, BAR_ENTRIES } from '@/components/foo-bar/bar'
import { toIndex } from '@/utils'
import { startApp, type TestApp } from './harness'

let t: TestApp
// A test that starts no app still gets here: `t` is undefined at first, hence the `?.`, and later
// it holds the previous test's app, which is then closed a second time.
afterEach(() => t?.close())

describe('page table', () => {
  test('50 pages in order from the ledger home, 24 needing a login, 4 tab pages, "/" on the first', () => {
    expect(PageTable).toHaveLength(50)
    // The position matters beyond this test: vite.config.ts takes the first path in the table's
    // source as a start screen, so another first entry changes which screen's chunk is built and
    // preloaded for a first visit.
    expect(PageTable[0]).toMatchObject({ path: '/pages/detail/index', aliasPath: '/', isTabBar: true, isQuit: true })
    expect(PageTable[42].path).toBe('/pages/me/personInfo/activeAccount')
    expect(PageTable[43].path).toBe('/pages/detail/search')
    expect(PageTable[49].path).toBe('/pages/me/security/passkeys')
    expect(new Set(PageTable.map((e) => e.path)).size).toBe(50)
    // `toEqual` compares order as well, so this list follows the table's order; a page that gains
    // or loses its login check has to change here too.
    expect(PageTable.filter((e) => e.check?.includes('login')).map((e) => e.path)).toEqual([
      '/pages/detail/cal',
      '/pages/note/index',
      '/pages/note/type',
      '/pages/me/reimbursement',
      '/pages/detail/member',
      '/pages/account/selectAccountType',
      '/pages/account/addAccount',
      '/pages/account/modAccount',
      '/pages/account/accountDetail',
      '/pages/note/addMainType',
      '/pages/me/personInfo/index',
      '/pages/me/updateInfo',
      '/pages/detail/flowDetail',
      '/pages/me/share',
      '/pages/me/feedback',
      '/pages/me/dataExport/dataExport',
      '/pages/me/dataImport/index',
      '/pages/detail/search',
      '/pages/me/recurring/index',
      '/pages/me/recurring/edit',
      '/pages/me/security/index',
      '/pages/me/security/devices',
      '/pages/me/security/twoStep',
      '/pages/me/security/passkeys',
    ])
    expect(PageTable.filter((e) => e.isTabBar).map((e) => e.path)).toEqual([
      '/pages/detail/index',
      '/pages/me/index',
      '/pages/statistics/index',
      '/pages/account/index',
    ])
    expect(PageTable.filter((e) => e.aliasPath).length).toBe(1)
  })

  test('a declared page without a screen opens as a plain page whose back button goes back', async () => {
    t = await startApp({ replies: [] })
    await t.launch('/pages/me/index')
    // The address is relative to the folder of the page on top, so from `pages/me/index` it
    // becomes `pages/me/about`.
    const about = await t.open('./about')
    expect(about.route).toBe('pages/me/about')
    about.vm.back()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index'])
  })

  test('an address that names no page opens the plain page that says so; alone, its back arrow leads to the ledger tab', async () => {
    t = await startApp({ replies: [] })
    const lost = await t.launch('/pages/me/nowhere?x=1')
    expect(lost.route).toBe('pages/me/nowhere')
    expect(lost.vm.message).toBe('您访问的页面不存在')
    lost.vm.back()
    await t.idle()
    expect(t.stack()).toEqual(['pages/detail/index'])
  })
})

describe('bottom bar', () => {
  test('an entry raises its number unless it is the page own; the current entry shows its selected picture', () => {
    expect([0, 1, 2, 3, 4].map((n) => tapTarget(0, n))).toEqual([null, 1, 2, 3, 4])
    expect([0, 1, 2, 3, 4].map((n) => tapTarget(4, n))).toEqual([0, 1, 2, 3, null])
    // The order ties pictures to entry numbers: with 1 as the current entry only the second
    // picture ends in `_s`, the rest in `_n`.
    expect(BAR_ENTRIES.map((e) => barPicture(e, 1))).toEqual([
      '/static/tabs/tab_details_n.svg',
      '/static/tabs/tab_info_s.svg',
      '/static/tabs/tab_add_n.svg',
      '/static/tabs/tab_account_n.svg',
      '/static/tabs/tab_my_n.svg',
    ])
  })

  test('logged out: tabs switch freely, the add button leads to the login page, back returns to the tab', async () => {
    t = await startApp({ replies: [] })
    await t.launch()
    // Entry 2 is left out because it opens a page above the tab instead of switching tabs. Each
    // switch leaves a stack of one, and ending on 4 puts `pages/me/index` beneath the login page
    // below.
    for (const [n, route] of [
      [1, 'pages/statistics/index'],
      [3, 'pages/account/index'],
      [4, 'pages/me/index'],
    ] as const) {
      toIndex(n)
      await t.idle()
      expect(t.stack()).toEqual([route])
    }
    toIndex(2)
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login'])
    // The guard keeps the page that was asked for, not the login page it opened instead.
    expect(t.storage.get('fromurl')).toBe('/pages/note/index')
    t.top().vm.back()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index'])
    // The login page itself asks for `/api/login/methods`, so that call is filtered out; the
    // second argument is the message shown on failure.
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
  })

  test('after a code-2 reply empties the token, the add button opens the login page', async () => {
    t = await startApp()
    await t.login()
    await t.launch('/pages/me/index')
    // The stored token is wrong but not empty, so the check below shows that the reply cleared it.
    t.storage.set('bill_token', 'no-longer-valid')
    await t.open('/pages/detail/cal')
    expect(t.storage.get('bill_token')).toBe('')
    expect(t.toasts.length).toBeGreaterThan(0)
    await t.launch('/pages/me/index')
    toIndex(2)
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login'])
  })
})

describe('tab pages without a login', () => {
  test('statistics: zero summary for this month and the login prompt, nothing sent', async () => {
    t = await startApp({ replies: [] })
    const stat = await t.launch('/pages/statistics/index')
    expect([stat.vm.islogin, stat.vm.showPrompt]).toEqual([0, true])
    // The exact month makes this depend on the app's clock standing in May 2026, as does
    // `curMonth` in the "me" test.
    expect(stat.vm.periodText).toBe('2026年5月')
    expect(stat.vm.summary).toEqual([
      { label: '本月支出', value: '￥0.00' },
      { label: '上月支出', value: '￥0.00' },
      { label: '本月预算', value: '￥0.00' },
    ])
    stat.vm.goLogin()
    await t.idle()
    expect(t.stack()).toEqual(['pages/statistics/index', 'pages/me/login'])
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
  })

  test('statistics reads the token on every show and applies curStatisticsTab once', async () => {
    t = await startApp({ replies: [] })
    const stat = await t.launch('/pages/statistics/index')
    // Storage is changed behind the open page, which stays in the stack under the login page;
    // going back shows it again, and only then are both values read.
    t.storage.set('bill_token', 'tok')
    t.storage.set('curStatisticsTab', 0)
    await t.open('/pages/me/login')
    t.top().vm.back()
    await t.idle()
    expect(stat.vm.islogin).toBe(1)
    // every read went without reply here: the screen says so, not the login prompt
    expect([stat.vm.state, stat.vm.showPrompt]).toEqual(['failed', false])
    // With the failures cleared and no ranking loaded, the prompt shows even with a token. Setting
    // `rankData` removes it, although its `keys` are empty: loaded but empty differs from not
    // loaded.
    stat.vm.lineFailed = stat.vm.pieFailed = false
    expect(stat.vm.showPrompt).toBe(true)
    stat.vm.rankData = { keys: [] }
    expect(stat.vm.showPrompt).toBe(false)
    expect(stat.vm.curTab).toBe(0)
    // An applied value is replaced by an empty string, since 0 is itself a valid tab and cannot
    // mean "none".
    expect(t.storage.get('curStatisticsTab')).toBe('')
  })

  test('me: login entry, zero days and figures, every menu row; the figures open statistics on the chosen ledger', async () => {
    t = await startApp({ replies: [] })
    const me = await t.launch('/pages/me/index')
    expect(me.vm.islogin).toBe(0)
    expect(me.vm.days).toBe(0)
    expect(me.vm.curMonth).toBe(5)
    expect(me.vm.figures.map((f: { value: string }) => f.value)).toEqual(['0.00', '0.00', '0.00'])
    expect(me.vm.menu.map((r: { label: string }) => r.label)).toEqual([
      '报销',
      '周期记账',
      '数据导入',
      '数据导出',
      '邀请家人',
      '账号与安全',
      '关于Tallyfen',
      '意见反馈',
    ])
    expect(me.vm.badge).toBe('')
    // The badge text stops at two digits: 100 reads '99', while 11 stays '11'; both count as wide.
    me.vm.num = 100
    expect([me.vm.badge, me.vm.wideBadge]).toEqual(['99', true])
    me.vm.num = 11
    expect([me.vm.badge, me.vm.wideBadge]).toEqual(['11', true])
    me.vm.setFamily(0)
    me.vm.openStatistics()
    await t.idle()
    expect(t.stack()).toEqual(['pages/statistics/index'])
    // Without a token the value is still stored after statistics has opened, unlike in the test
    // above, where a token was set.
    expect(t.storage.get('curStatisticsTab')).toBe(0)
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
  })

  test('me: the user area leads a logged-out user to the login page through the guard', async () => {
    t = await startApp({ replies: [] })
    const me = await t.launch('/pages/me/index')
    me.vm.openUser()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login'])
    expect(t.storage.get('fromurl')).toBe('/pages/me/personInfo/index')
  })
})
