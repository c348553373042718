/*
 * Opens each listed screen in an app whose calls get no reply and checks that it reports a failed
 * read instead of looking empty. The two tables pair an address with a function that picks the
 * relevant state out of the view model, since some screens hold a state text and others a boolean.
 * The last test lets the first read fail and the next succeed, to cover the way back.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from './harness'
import type LedgerHome from '@/pages/detail/index'
import type StatisticsIndex from '@/pages/statistics/index'
import type AccountIndex from '@/pages/account/index'
import type AccountDetail from '@/pages/account/accountDetail'
import type Budget from '@/pages/me/budget/budget'
import type CalendarView from '@/pages/detail/cal'
import type RankDetail from '@/pages/statistics/rankDetail'
import type Reimbursement from '@/pages/me/reimbursement'

let t: TestApp
afterEach(() => t?.close())

const OFFLINE = '网络不可用，请检查网络连接'

/** What each screen shows where its data would be, and its first figure. */
const screens: Array<[string, string, (vm: any) => [unknown, string]]> = [
  ['the ledger tab', '/pages/detail/index', (vm: LedgerHome) => [vm.listState, vm.summary.out.value]],
  ['statistics', '/pages/statistics/index', (vm: StatisticsIndex) => [vm.state, vm.summary[0]!.value]],
  ['the account list', '/pages/account/index', (vm: AccountIndex) => [vm.failed, vm.amountText]],
  ['an account', '/pages/account/accountDetail?id=3', (vm: AccountDetail) => [vm.failed, vm.moneyText]],
  ['the budget', '/pages/me/budget/budget', (vm: Budget) => [vm.failed && !vm.showEmpty, vm.figures.total]],
]

/** Lists without figures of their own: their failed state, and that the empty text is not shown. */
const lists: Array<[string, string, (vm: any) => boolean]> = [
  ['the calendar', '/pages/detail/cal?isFamily=1', (vm: CalendarView) => vm.pages.failed],
  ['a ranking entry', '/pages/statistics/rankDetail?get=1&curType=1&curTab=1&curRadio=1&date=2026-5', (vm: RankDetail) => vm.pages.failed],
  ['reimbursement', '/pages/me/reimbursement', (vm: Reimbursement) => vm.failed && !vm.isEmpty],
]

describe('a screen whose read got no reply', () => {
  test.each(screens)('%s says the read failed, with no figures, never that the books are empty', async (_name, url, shown) => {
    // every call goes without reply
    t = await startApp({ replies: [] })
    // The login comes before the launch because guarded pages, such as the account details, would
    // otherwise lead to the login page.
    await t.login()
    const page = await t.launch(url)
    await t.idle()
    const [state, figure] = shown(page.vm)
    // A boolean state must be true and a text state must be 'failed'; false or 'empty' is compared
    // with 'failed' and does not pass. The figure must be '--', as '0.00' would claim a known
    // zero.
    expect([state, figure]).toEqual([state === true ? true : 'failed', '--'])
    expect(t.modals.length).toBeGreaterThan(0)
  })

  test.each(lists)('%s says the read failed', async (_name, url, failed) => {
    // An empty `replies` array is still truthy, so `startApp` picks the scripted transport, which
    // fails each request, and starts no server.
    t = await startApp({ replies: [] })
    await t.login()
    const page = await t.launch(url)
    await t.idle()
    expect(failed(page.vm)).toBe(true)
  })

  test('重新加载 on the ledger tab reads again and shows what came', async () => {
    t = await startApp({
      replies: [
        { url: '/api/home/collect_data', fail: OFFLINE },
        { url: '/api/home/collect_data', reply: { err: 0, msg: '', data: { surplus: 0, income: 0, out: 0, list: {}, next: '' } } },
        { url: '/api/budget/get_budget', reply: { err: 0, msg: '未设置预算', data: null } },
      ],
    })
    await t.login()
    const vm = (await t.launch('/pages/detail/index')).vm as LedgerHome
    await t.idle()
    expect(vm.listState).toBe('failed')
    // This read takes the second `collect_data` entry, so the same view model moves from 'failed'
    // to 'empty' with a real '0.00'.
    vm.retry()
    await t.idle()
    expect([vm.listState, vm.summary.out.value]).toEqual(['empty', '0.00'])
  })
})
