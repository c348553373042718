/*
 * Walks through what a user meets before any bookkeeping: browsing logged out, being sent to the
 * login page, registering, a refused login and a password reset. Accounts come either from the
 * registration page or, where registering is not the point, from the API. The tests then follow
 * the route, the visible text and the values the app keeps in browser storage, since a login shows
 * in all three. The helpers above the suite fill in the login form and recognise the empty ledger
 * of a fresh user.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, field, openApp, readOutboxCode, registerViaApi, reopenApp, see, storedValue, toastText, waitForRoute } from '../harness'

/** The tick itself: the label beside it holds the links to the terms. */
async function tickAgreement(page: Page): Promise<void> {
  await page.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
}

/**
 * Needs the login page to be open. It returns right after the tap without waiting for an outcome,
 * so it serves both a login that succeeds and one that is refused; the caller checks which it was.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, '用户名').fill(username)
  await field(page, '密码').fill(password)
  await tickAgreement(page)
  await (await see(page, '登录')).click()
}

/**
 * Suits only a user without records, because it waits for the empty ledger's text. That wait also
 * comes before the count, which does not wait by itself and could otherwise pass on a page not yet
 * drawn.
 */
async function expectLoggedInLedger(page: Page): Promise<void> {
  await waitForRoute(page, 'pages/detail/index')
  await see(page, '抱歉当前时间没有收支记录')
  expect(await page.getByText('请登录后查看').filter({ visible: true }).count()).toBe(0)
  expect(await storedValue(page, 'bill_token')).not.toBe('')
}

e2e('foundation journeys', () => {
  test('logged out: the ledger tab prompts for a login and every tab opens without one', async () => {
    const page = await openApp()
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '明细')
    await see(page, '请登录后查看')
    await see(page, '立即登录')
    await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().waitFor()
    // Every picture of the bottom bar is served and drawn (named at run time, so no build step checks it).
    await page.waitForFunction(() => {
      // offsetParent is null for an image inside something not displayed, so such copies of the
      // bar are not counted. Five are expected: the four tabs and the add button. A broken image
      // also reports complete, hence the check for a natural width above 0.
      const bar = Array.from(document.querySelectorAll<HTMLImageElement>('img[src*="/static/tabs/"]')).filter((i) => i.offsetParent !== null)
      return bar.length === 5 && bar.every((i) => i.complete && i.naturalWidth > 0)
    })

    // 明细 comes last because the page already stands on it; in this order each tap changes the tab.
    for (const [tab, route, prompt] of [
      ['统计', 'pages/statistics/index', '请登录后查看'],
      ['账户', 'pages/account/index', '请登录后查看'],
      ['我的', 'pages/me/index', '登录/注册'],
      ['明细', 'pages/detail/index', '请登录后查看'],
    ]) {
      await (await see(page, tab)).click()
      await waitForRoute(page, route)
      await see(page, prompt)
      await expectAccessible(page, `${route}, logged out`)
    }
  })

  test('the guard turns a page that needs a login, and the add button, into the login page', async () => {
    const page = await openApp('#/pages/detail/cal')
    await waitForRoute(page, 'pages/me/login')
    await see(page, '创建新账号')
    await expectAccessible(page, 'the login page')
    // The guard keeps the page that was asked for, without the leading #, next to showing the
    // login page. The add button below leaves its own target the same way.
    expect(await storedValue(page, 'fromurl')).toBe('/pages/detail/cal')

    const home = await openApp()
    await see(home, '立即登录')
    await home.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(home, 'pages/me/login')
    expect(await storedValue(home, 'fromurl')).toBe('/pages/note/index')
  })

  test('a new user registers, starts on the ledger tab logged in, and stays logged in', async () => {
    const page = await openApp('#/pages/me/login')
    await (await see(page, '创建新账号')).click()
    await waitForRoute(page, 'pages/me/register')
    await expectAccessible(page, 'the registration page')
    // Up to six digits of the clock make a short name that differs between runs: 1700000123456
    // gives new_123456.
    const username = `new_${Date.now() % 1_000_000}`
    await field(page, '用户名').fill(username)
    await field(page, '邮箱').fill(`${username}@example.com`)
    await field(page, '密码').fill('abc123')
    await field(page, '确认密码').fill('abc123')
    await (await see(page, '注册')).click()

    await see(page, '温馨提示')
    await see(page, '注册成功，系统已为您添加一个现金账户，您可继续添加账户或选择开始记账')
    await expectAccessible(page, 'the dialog after registering')
    await (await see(page, '开始记账')).click()
    await expectLoggedInLedger(page)
    expect(await storedValue(page, 'bill_username')).toBe(username)

    // The login has to survive two things: a reload of the same page, and the app opened again
    // through reopenApp, which hands back the page to look at.
    await page.reload()
    await expectLoggedInLedger(page)
    await expectLoggedInLedger(await reopenApp(page))
  })

  test('a wrong password shows the server message and keeps the user on the login page', async () => {
    const user = await registerViaApi()
    // The server is asked first, with another wrong password, so the expected toast is its own
    // message and the test does not depend on the wording.
    const refusal = await api('/api/login', { username: user.username, password: 'wrong999' })
    expect(refusal.err).toBe(1)

    const page = await openApp('#/pages/me/login')
    await logIn(page, user.username, 'wrong123')
    expect(await toastText(page)).toBe(refusal.msg)
    await waitForRoute(page, 'pages/me/login')
    expect(await storedValue(page, 'bill_token')).toBe('')
  })

  test('a forgotten password is reset with the mailed code, and the new one logs in', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/me/login')
    await (await see(page, '忘记密码？')).click()
    await waitForRoute(page, 'pages/me/forgetPwd')
    await field(page, '用户名或邮箱').fill(user.username)
    await (await see(page, '获取验证码')).click()
    // Waits for the confirmation before the outbox is read; reading earlier could find no code
    // yet.
    await see(page, '验证码已发送', false)

    await field(page, '验证码').fill(await readOutboxCode(user.email))
    await (await see(page, '下一步')).click()
    await see(page, '设置新密码')
    await expectAccessible(page, 'the password reset, second step')
    await field(page, '密码').fill('new456abc')
    await field(page, '确认密码').fill('new456abc')
    await (await see(page, '确定')).click()
    expect(await toastText(page)).toBe('修改成功')

    // Resetting does not log the user in but leads back to the login page, so the new password is
    // put to use there.
    await waitForRoute(page, 'pages/me/login')
    await logIn(page, user.username, 'new456abc')
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '抱歉当前时间没有收支记录')
  })
})
