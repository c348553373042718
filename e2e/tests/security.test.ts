/*
 * Exercises sign-in protection through the app's own pages: authenticator and recovery codes in
 * the first test, a passkey in the second. In the first, the phone reads the secret and the
 * recovery codes off the screen, and the tablet and the laptop spend them through passwordLogin
 * and then secondStep, which must run in that order. The three sessions this leaves are what the
 * device list counts and then cuts to one. The second test keeps to one page, because the
 * authenticator holding the passkey is attached to it.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { e2e, expectAccessible, field, marked, openApp, registerViaApi, see, server, storedValue, toastText, waitForRoute } from '../harness'
import { totpCode } from '../../server/test/fixtures'

/**
 * Ends by waiting for the code prompt, so it suits an account with two-step codes on. The passkey
 * test logs in by hand instead, as its account goes straight to the ledger.
 */
async function passwordLogin(page: Page, username: string, password: string): Promise<void> {
  await field(page, '用户名').fill(username)
  await field(page, '密码').fill(password)
  await page.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
  await (await see(page, '登录')).click()
  await see(page, '请输入验证器中的6位验证码')
}

async function secondStep(page: Page, code: string): Promise<void> {
  await field(page, '6位验证码或恢复码').fill(code)
  await marked(page, 'two-step-ok').click()
  await waitForRoute(page, 'pages/detail/index')
}

e2e('sign-in security', () => {
  test('two-step codes on, a login with a code and one with a recovery code; the other devices signed out from this one', async () => {
    const user = await registerViaApi()
    const phone = await openApp('#/pages/me/index', user)
    await (await see(phone, '账号与安全')).click()
    await waitForRoute(phone, 'pages/me/security/index')
    await expectAccessible(phone, '账号与安全')
    await (await see(phone, '两步验证')).click()
    await waitForRoute(phone, 'pages/me/security/twoStep')
    await (await see(phone, '开启两步验证')).click()
    await marked(phone, 'qr').waitFor()
    await expectAccessible(phone, 'the two-step set-up')
    const secret = (await marked(phone, 'secret').innerText()).replace(/\s+/g, '')
    // A code that is wrong for the current time step: 000000, or 111111 in the rare case that
    // 000000 is the right one.
    await field(phone, '6位验证码').fill('000000' === totpCode(secret, Date.now()) ? '111111' : '000000')
    await (await see(phone, '确认开启')).click()
    expect(await toastText(phone)).toBe('验证码错误')
    // Worked out afresh at the moment of typing, since the code changes with the clock.
    await field(phone, '6位验证码').fill(totpCode(secret, Date.now()))
    await (await see(phone, '确认开启')).click()
    await see(phone, '请妥善保存恢复码，每个只能使用一次')
    // Read before 我已保存 is pressed, while the codes are on screen; the laptop's login below needs
    // one of them.
    const recovery = (await marked(phone, 'recovery-code').allInnerTexts()).map((c) => c.trim())
    expect(recovery).toHaveLength(10)
    await expectAccessible(phone, 'the recovery codes')
    await (await see(phone, '我已保存')).click()
    await see(phone, '剩余恢复码 10 个。关闭两步验证需输入验证器中当前的6位验证码。', false)

    // A second phone: the password, then the next step's code (this step's was spent on the set-up).
    const tablet = await openApp('#/pages/me/login')
    await passwordLogin(tablet, user.username, user.password)
    await expectAccessible(tablet, 'the login code step')
    await secondStep(tablet, totpCode(secret, Date.now(), 1))
    // A third, with a recovery code typed in lower case.
    const laptop = await openApp('#/pages/me/login')
    await passwordLogin(laptop, user.username, user.password)
    await secondStep(laptop, recovery[0].toLowerCase())
    expect(await storedValue(laptop, 'bill_token')).not.toBe('')

    await (await see(phone, '两步验证')).waitFor()
    await phone.goBack()
    await waitForRoute(phone, 'pages/me/security/index')
    await (await see(phone, '登录设备')).click()
    await waitForRoute(phone, 'pages/me/security/devices')
    // The phone's own login, the tablet's and the laptop's.
    await expect.poll(() => marked(phone, 'device').count()).toBe(3)
    await see(phone, '本机')
    await expectAccessible(phone, 'the signed-in devices')
    await marked(phone, 'sign-out-others').click()
    await see(phone, '确认退出其他所有设备吗？')
    await phone.locator('.van-dialog__confirm').filter({ visible: true }).click()
    expect(await toastText(phone)).toBe('已退出其他所有设备')
    await expect.poll(() => marked(phone, 'device').count()).toBe(1)

    // The tablet's next call is told its login is over; the login is gone there, and the login page follows.
    await (await see(tablet, '我的')).click()
    expect(await toastText(tablet)).toBe('登录已过期，请重新登录')
    expect(await storedValue(tablet, 'bill_token')).toBe('')
    await (await see(tablet, '账号与安全')).click()
    await waitForRoute(tablet, 'pages/me/login')
  })

  test('a passkey made on a virtual authenticator, then a login with it without typing a name', async () => {
    const user = await registerViaApi()
    // WebAuthn takes a domain, never an IP address, as the relying party: the app is opened as localhost.
    const page = await openApp()
    await page.goto(server().url.replace('127.0.0.1', 'localhost') + '/#/pages/me/login')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    // Must be in place before the passkey is added. The resident key lets the authenticator offer
    // the account without a user name, and the verified user and simulated presence answer the
    // prompts that would otherwise wait for a person.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })
    await field(page, '用户名').fill(user.username)
    await field(page, '密码').fill(user.password)
    await page.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
    await (await see(page, '登录')).click()
    await waitForRoute(page, 'pages/detail/index')

    await page.goto(server().url.replace('127.0.0.1', 'localhost') + '/#/pages/me/security/index')
    await (await see(page, '通行密钥')).click()
    await waitForRoute(page, 'pages/me/security/passkeys')
    await (await see(page, '添加通行密钥')).click()
    expect(await toastText(page)).toBe('通行密钥已添加')
    await expect.poll(() => marked(page, 'passkey').count()).toBe(1)
    // The expected label names Linux and Chrome, so this holds only where the browser reports
    // both.
    await see(page, 'Linux · Chrome', false)
    await expectAccessible(page, 'the passkeys')

    await page.goto(server().url.replace('127.0.0.1', 'localhost') + '/#/pages/me/personInfo/index')
    await (await see(page, '退出登录')).click()
    await page.locator('.van-dialog__confirm').filter({ visible: true }).click()
    await waitForRoute(page, 'pages/me/login')
    await page.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
    await marked(page, 'passkey-login').click()
    await waitForRoute(page, 'pages/detail/index')
    // No name was typed, so the matching id shows that the passkey itself picked the account.
    expect(await storedValue(page, 'uid')).toBe(user.id)
  })
})
