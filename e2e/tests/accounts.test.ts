/*
 * Drives the account pages in Chromium and checks the figures they show after saving. Both
 * journeys share the server of the e2e() block, so each registers its own user to keep their
 * accounts apart. Every move to another page is followed by waitForRoute before the next element
 * is looked up, and accessibility checks run on the pages passed on the way.
 */
import { expect, test } from 'vitest'
import { e2e, expectAccessible, marked, openApp, registerViaApi, see, waitForRoute } from '../harness'

/** The visible element of the top page marked with `data-test`. */
e2e('accounts journeys', () => {
  test('a credit card added through the bank popup shows on the tab with its bar and limit', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/account/index', user)
    await see(page, '账户净值')
    await see(page, '现金')
    await (await see(page, '添加')).click()

    await waitForRoute(page, 'pages/account/selectAccountType')
    await see(page, '信用账户')
    await expectAccessible(page, 'the account type page')
    await (await see(page, '信用卡')).click()
    const bank = marked(page, 'bank').first()
    // expectAccessible does not wait, so without this the check could run before the popup is
    // drawn.
    await bank.waitFor()
    await expectAccessible(page, 'the bank popup')
    // Read before the click, while the popup is open; the name later identifies the new account's
    // row.
    const bankName = (await bank.innerText()).trim()
    await bank.click()

    await waitForRoute(page, 'pages/account/addAccount')
    await see(page, '新建信用账户')
    await expectAccessible(page, 'the new account page')
    await see(page, bankName)
    await marked(page, 'field-credit_num').pressSequentially('5000')
    // 待还金额 stays empty, so that typing into it gives what was typed
    await expect.poll(() => marked(page, 'field-credit_cash').inputValue()).toBe('5000')
    expect(await marked(page, 'field-repayment').inputValue()).toBe('')
    await marked(page, 'field-repayment').pressSequentially('1200')
    expect(await marked(page, 'field-repayment').inputValue()).toBe('1200')
    // The available credit is worked out by the page as limit minus debt: 5000 - 1200 = 3800. It
    // is polled because the update may come just after the last key.
    await expect.poll(() => marked(page, 'field-credit_cash').inputValue()).toBe('3800')
    await (await see(page, '保存')).click()

    await waitForRoute(page, 'pages/account/index')
    const row = marked(page, 'account-row').filter({ hasText: bankName })
    await row.waitFor()
    // The share is available credit over limit, 3800 / 5000 = 76.00%, and the debt shows as a
    // negative balance.
    expect(await row.innerText()).toContain('(76.00%,5000)')
    expect(await row.innerText()).toContain('-1200.00')
    await see(page, '￥-1200.00')
  })

  test('a cash balance adjusted on the edit page shows in the account detail', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/account/index', user)
    await marked(page, 'account-row').filter({ hasText: '现金' }).click()

    await waitForRoute(page, 'pages/account/accountDetail')
    await see(page, '现金账号详情')
    await expectAccessible(page, 'the account detail')
    await see(page, '0.00')
    await marked(page, 'edit').click()

    await waitForRoute(page, 'pages/account/modAccount')
    await see(page, '修改现金账户')
    await expectAccessible(page, 'the account edit page')
    const balance = marked(page, 'field-balance')
    // Emptied first, since pressSequentially types into what is there and would join the digits to
    // the old balance.
    await balance.fill('')
    await balance.pressSequentially('88.8')
    await (await see(page, '保存')).click()

    await waitForRoute(page, 'pages/account/accountDetail')
    await see(page, '88.80')
    // Raising the balance from 0.00 to 88.8 is recorded as an inflow of the difference, 88.80.
    await see(page, '流入：88.80')
    await see(page, '余额调整')
    await see(page, '+88.80')
  })
})
