import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, openApp, registerViaApi, screenshot, see, toastText, today, waitForRoute } from '../harness'

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.locator(`[data-key="${key}"]`).click()
}

/** The month's expense on the ledger tab, once it reads `value`, within `ms`. */
async function monthOut(page: Page, value: string, ms: number): Promise<void> {
  await page.locator('[data-test="out"]').filter({ visible: true, hasText: value }).first().waitFor({ timeout: ms })
}

e2e('a live family ledger', () => {
  test("B's open ledger shows A's new record within a second, and again after B's network comes back", async () => {
    const a = await registerViaApi()
    const b = await registerViaApi()
    const inv = await api('/api/family/invite', {}, a.token)
    expect(
      (await api('/api/family/join_family', { invite_token: inv.data.invite_token, family_id: inv.data.family_id, invite_id: inv.data.invite_id }, b.token))
        .err,
    ).toBe(0)

    const pageA = await openApp('#/pages/detail/index', a)
    const pageB = await openApp('#/pages/detail/index', { ...b, family_id: a.family_id })
    await see(pageA, '本月支出')
    await see(pageB, '本月支出')
    await monthOut(pageB, '0.00', 5000)

    // A records on their phone; B's ledger, left open, follows.
    await pageA.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(pageA, 'pages/note/index')
    await (await see(pageA, '餐饮')).click()
    await tapKeys(pageA, ['1', '5', '.', '5'])
    await tapKeys(pageA, ['finish'])
    expect(await toastText(pageA)).toBe('完成一笔新的记账')
    await monthOut(pageB, '15.50', 1000)
    const rows = pageB.locator('[data-test="record"]').filter({ visible: true })
    expect(await rows.count()).toBe(1)
    expect(await rows.first().innerText()).toContain('15.50')
    await see(pageB, '支出：15.50', false)
    // No loading overlay came up on B's phone for it.
    expect(await pageB.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    await screenshot(pageB, 'live-b-after-a')

    // B's network drops; A records meanwhile; once B is back, B's ledger catches up.
    await pageB.context().setOffline(true)
    const types = await api('/api/bill/get_types', { type: 1 }, a.token)
    const accounts = await api('/api/account/my_list', {}, a.token)
    const kept = await api(
      '/api/bill/keep_account',
      { num: 4.5, ac_static: 1, is_family: 1, record_time: today(), trade_id1: types.data.list[0]._id, account_id: accounts.data.current.id, remark: '' },
      a.token,
    )
    expect(kept.err).toBe(0)
    await pageB.waitForTimeout(300)
    await pageB.context().setOffline(false)
    await monthOut(pageB, '20.00', 1500)
    expect(await rows.count()).toBe(2)
    // A's own phone heard its own write through the entry screen, not twice.
    await monthOut(pageA, '15.50', 100)
    await screenshot(pageB, 'live-b-after-reconnect')
  })
})
