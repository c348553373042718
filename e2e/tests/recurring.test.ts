/*
 * Takes two monthly rules through a month's passage: a rent set up on the entry screen, which is
 * recorded by itself, and a school fee saved through the API, which waits for confirmation. Time
 * passes by restarting the server with its clock moved ahead, so both rules must exist before the
 * stop. After that the journey logs in again and uses the new token for API calls and pages alike,
 * checking the records first and then the strip, the badge and the list of waiting days.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, openApp, registerViaApi, screenshot, see, startServerAgain, stopServer, toastText, waitForRoute } from '../harness'

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.locator(`[data-key="${key}"]`).click()
}

/**
 * Takes any CSS selector, since this journey mixes test marks with a component's class.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

e2e('recurring records journey', () => {
  test('a monthly rent from the entry screen is recorded a month on, with the badge; a 提醒 day is confirmed with a changed amount', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/note/index', user)
    await (await see(page, '住房')).click()
    await tapKeys(page, ['3', '0', '0', '0'])
    await visible(page, '[data-test="recurring-switch"] .van-switch').first().click()
    await (await see(page, '每月最后一天')).waitFor()
    await screenshot(page, 'recurring-popup')
    await expectAccessible(page, 'the schedule popup')
    await visible(page, '[data-test="recurring-done"]').first().click()
    await see(page, '每月', false)
    await tapKeys(page, ['finish'])
    expect(await toastText(page)).toBe('完成一笔新的记账')
    // The page is done with before the server stops; later screens open in contexts of their own
    // with the later login.
    await page.context().close()

    // A school fee that waits for confirmation, from its first day on.
    const accounts = await api('/api/account/my_list', {}, user.token)
    const types = await api('/api/bill/get_types', { type: 1 }, user.token)
    // Chosen by name, not by position, so the order of the category list doesn't matter.
    const school = types.data.list.find((t: { name: string }) => t.name === '教育')
    const today = new Date().toISOString().slice(0, 10)
    const fee = await api(
      '/api/recurring/save',
      {
        ac_static: 1,
        num: 500,
        trade_id1: school._id,
        account_id: accounts.data.cash_list[0].id,
        remark: '学费',
        freq: 3,
        month_day: Number(today.slice(8)),
        start: today,
        end_type: 0,
        mode: 2,
      },
      user.token,
    )
    expect(fee.err).toBe(0)

    // The server's clock a month on: its start catches up the rent, and the fee's next day waits.
    await stopServer()
    // No month is longer than 31 days, so the offset reaches the same day of the next month
    // wherever that month has it.
    await startServerAgain({ TEST_CLOCK_OFFSET_DAYS: '31' })
    const login = await api('/api/login', { username: user.username, password: user.password })
    expect(login.err).toBe(0)
    // A copy with the new token; `user` itself stays as registered.
    const later = { ...user, token: login.data.token }
    // The entry's own day and the next month's, each on its day.
    const found = await api('/api/bill/search', { keyword: '住房' }, later.token)
    const rents = Object.values(found.data.list as Record<string, Array<{ id: number; num: number }>>).flat()
    // Exactly two: the one saved by hand and the one the server added on catching up. A third
    // would mean that a day was recorded twice.
    expect(rents.map((r) => r.num)).toEqual([3000, 3000])
    const rent = rents[0]

    // The ledger tab's strip, and the record's detail naming its rule.
    const home = await openApp('#/pages/detail/index', later)
    // Both belong to the fee, its first day and the one a month later; the rent needs no
    // confirmation and isn't counted.
    await see(home, '有2笔周期账单待确认')
    await screenshot(home, 'recurring-strip')
    await home.context().close()
    const detail = await openApp(`#/pages/detail/flowDetail?id=${rent.id}`, later)
    await (await see(detail, '查看规则 ›')).click()
    await waitForRoute(detail, 'pages/me/recurring/edit')
    await see(detail, '每月5日', false)
    await screenshot(detail, 'recurring-edit')
    await detail.context().close()

    const me = await openApp('#/pages/me/index', later)
    const badge = visible(me, '[data-test="row-badge"]').first()
    await expect.poll(() => badge.innerText()).toBe('2')
    await screenshot(me, 'recurring-me-badge')
    await (await see(me, '周期记账')).click()
    await waitForRoute(me, 'pages/me/recurring/index')
    await see(me, '待确认账单（2）')
    await screenshot(me, 'recurring-list')
    await expectAccessible(me, 'the recurring list')
    await visible(me, '[data-test="due-confirm"]').first().click()
    const amount = visible(me, '[data-test="confirm-amount"]').first()
    // Replaces the rule's 500 for this one day, so the saved record shows whether the changed
    // amount was used.
    await amount.fill('520.5')
    await visible(me, '[data-test="confirm-save"]').first().click()
    expect(await toastText(me)).toBe('记账成功')
    await see(me, '待确认账单（1）')

    const fees = await api('/api/bill/search', { keyword: '学费' }, later.token)
    const nums = Object.values(fees.data.list as Record<string, Array<{ num: number }>>)
      .flat()
      .map((r) => r.num)
    // A single record although two days fell due: the day still waiting has no record yet, and the
    // confirmed one carries 520.5, not 500.
    expect(nums).toEqual([520.5])
  })
})
