import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { e2e, expectAccessible, field, marked, openApp, registerViaApi, see, server, storedValue, toastText, waitForRoute } from '../harness'
import { startProvider, CLIENT, type TestProvider } from '../../server/test/oidc'

// The family's provider and a stranger's, both up before this file's server starts with them in its settings.
let idp: TestProvider
let stranger: TestProvider
const people = { 'sub-mum': { email: 'sso_mum@example.com', email_verified: true, preferred_username: 'mum' } }
beforeAll(async () => {
  idp = await startProvider('loopback', people)
  stranger = await startProvider('loopback', people)
  Object.assign(process.env, { OIDC_ISSUER: idp.issuer, OIDC_CLIENT_ID: CLIENT.id, OIDC_CLIENT_SECRET: CLIENT.secret, OIDC_LABEL: '家庭账号登录' })
})
afterAll(async () => {
  await idp?.close()
  await stranger?.close()
})

/** The provider's own login and consent pages, as the family member would fill them. */
async function signInAtProvider(page: Page, login: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login)
  await page.locator('input[name="password"]').fill('any')
  await page.locator('button[type="submit"]').click()
  await page.locator('button[type="submit"]', { hasText: 'Continue' }).click()
}

async function tick(page: Page): Promise<void> {
  await page.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
}

e2e('single sign-on', () => {
  test('a first sign-in links to the user whose password is given; a forged state and another issuer are refused', async () => {
    const user = await registerViaApi('sso_mum')
    const page = await openApp('#/pages/me/login')
    // With the service worker in control, the provider's return must still reach the server.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await tick(page)
    await marked(page, 'sso-login').click()
    await signInAtProvider(page, 'sub-mum')
    await waitForRoute(page, 'pages/me/login')
    await see(page, '改为创建新账号')
    await expectAccessible(page, 'the linking step')
    expect(await field(page, '用户名').inputValue()).toBe(user.username)
    await field(page, '密码').fill(user.password)
    await (await see(page, '登录')).click()
    await waitForRoute(page, 'pages/detail/index')
    expect(await storedValue(page, 'uid')).toBe(user.id)

    // Linked: the next sign-in through the provider needs nothing more.
    const again = await openApp('#/pages/me/login')
    await tick(again)
    await marked(again, 'sso-login').click()
    await signInAtProvider(again, 'sub-mum')
    await waitForRoute(again, 'pages/detail/index')
    expect(await storedValue(again, 'uid')).toBe(user.id)

    const forged = await openApp()
    await forged.goto(`${server().url}/sso/callback?code=abc&state=forged`)
    await waitForRoute(forged, 'pages/me/login')
    expect(await toastText(forged)).toBe('单点登录失败，请重试')

    // This server's own request (its state, nonce and challenge) answered by a provider it does not trust.
    const start = await fetch(`${server().url}/sso/start`, { redirect: 'manual' })
    const asked = new URL(start.headers.get('location')!)
    const other = await openApp()
    await other.goto(stranger.issuer + asked.pathname + asked.search)
    await signInAtProvider(other, 'sub-mum')
    await waitForRoute(other, 'pages/me/login')
    expect(await toastText(other)).toBe('单点登录失败，请重试')
    expect(await storedValue(other, 'bill_token')).toBe('')
  })
})
