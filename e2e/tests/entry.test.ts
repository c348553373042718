/*
 * Drives the entry screen for an expense, for leaving it half done and for a transfer, each with a
 * newly registered user. The keypad is tapped through the local tapKeys, and the outcome is read
 * from the ledger page or, for the transfer, from the account balances the API returns. Setup that
 * is not under test, such as the second cash account, also goes through the API.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, field, openApp, registerViaApi, see, toastText, waitForRoute } from '../harness'

/**
 * Finds keys by their data-key value, not by visible text as the harness function of the same name
 * does, so the confirming key is 'finish' whatever its label says. An unknown key fails by
 * timeout.
 */
async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.locator(`[data-key="${key}"]`).click()
}

e2e('record entry journeys', () => {
  test('one expense from the add button to the ledger tab, typed on the keypad', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(page, 'pages/note/index')

    await see(page, '餐饮')
    await expectAccessible(page, 'the entry screen')
    await (await see(page, '餐饮')).click()
    await (await see(page, '午餐')).click()
    // The sum is left open on purpose: 'finish' has to work out 12 + 3.5, which the ledger then
    // shows as 15.50.
    await tapKeys(page, ['1', '2', '+', '3', '.', '5'])
    await see(page, '12+3.5')
    await tapKeys(page, ['finish'])
    // Read before the route check, because a toast disappears by itself after a short time.
    expect(await toastText(page)).toBe('完成一笔新的记账')

    await waitForRoute(page, 'pages/detail/index')
    await see(page, '本月支出')
    await see(page, '15.50')
    const row = page.locator('[data-test="record"]').filter({ visible: true })
    // count() answers at once without waiting, so it is polled until the list has loaded; exactly
    // 1 also rules out a record saved twice.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.first().innerText()).toContain('餐饮-午餐')
  })

  test('back with the date picker open closes the picker; leaving a typed amount asks first', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(page, 'pages/note/index')
    await (await see(page, '餐饮')).click()
    await tapKeys(page, ['5', '5'])
    await (await see(page, '今天')).click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    // isVisible() does not wait either, hence the poll here and after going back.
    await expect.poll(() => picker.isVisible()).toBe(true)

    // The first back step may only close the picker: the typed 55 and the entry page must both
    // survive it.
    await page.goBack()
    await expect.poll(() => picker.isVisible()).toBe(false)
    await see(page, '55')
    expect(page.url()).toContain('pages/note/index')

    // With the picker gone, the same back step now tries to leave the page and brings up the
    // question instead.
    await page.goBack()
    await see(page, '放弃本次记账？')
    await (await see(page, '继续记账')).click()
    await see(page, '55')
    expect(page.url()).toContain('pages/note/index')
    // The page's own back button has to ask the same question as browser history. The answer is
    // found by exact text, so 放弃 does not match the question 放弃本次记账？.
    await page.locator('[data-test="back"]').filter({ visible: true }).first().click()
    await (await see(page, '放弃')).click()
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '本月支出')

    // On the bottom page too: the period popup closes, the app stays.
    await page.locator('[data-test="period"]').filter({ visible: true }).first().click()
    const periods = page.getByRole('dialog', { name: '选择时间' })
    await expect.poll(() => periods.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => periods.isVisible()).toBe(false)
    await see(page, '本月支出')
    expect(page.url()).toContain('pages/detail/index')
  })

  test('a transfer between two cash accounts with a fee', async () => {
    const user = await registerViaApi()
    // The new account needs an icon and id from the server's catalogue, so they are looked up by
    // name instead of being written here.
    const catalogue = await api('/api/account/account_list', {}, user.token)
    const wallet = catalogue.data.cash.find((c: { name: string }) => c.name === '微信钱包')
    const made = await api(
      '/api/account/set_account',
      {
        type: 1,
        name: '零钱包',
        icon: wallet.icon,
        id: wallet.id,
        balance: 20,
        credit_num: null,
        repayment: null,
        credit_cash: null,
        issue_time: 10,
        repay_time: 20,
      },
      user.token,
    )
    expect(made.err).toBe(0)
    const before = await api('/api/account/my_list', {}, user.token)
    // Relies on the entry screen preselecting the accounts in list order, first as payer and
    // second as receiver. The name checks below only show that both appear; the final balances
    // prove the direction.
    const [from, to] = before.data.cash_list as Array<{ id: number; name: string; balance: number }>

    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(page, 'pages/note/index')
    await (await see(page, '转账')).click()
    await see(page, '现金账户互转')
    await expectAccessible(page, 'the entry screen, transfer tab')
    await see(page, from!.name)
    await see(page, to!.name)

    await tapKeys(page, ['5', '0'])
    await see(page, '￥50')
    await field(page, '输入备注').fill('放进零钱包')
    await field(page, '0.00').fill('1.5')
    await tapKeys(page, ['finish'])
    expect(await toastText(page)).toBe('完成一笔新的转账')
    await waitForRoute(page, 'pages/detail/index')

    const after = await api('/api/account/my_list', {}, user.token)
    const balance = (id: number) => Number(after.data.cash_list.find((a: { id: number }) => a.id === id).balance)
    // The payer bears the fee on top of the amount, 50 + 1.5 = 51.5, while the receiver gets the
    // full 50. toBeCloseTo with 2 digits tolerates floating-point error below half a cent.
    expect(balance(from!.id)).toBeCloseTo(Number(from!.balance) - 51.5, 2)
    expect(balance(to!.id)).toBeCloseTo(Number(to!.balance) + 50, 2)
  })
})
