/*
 * Follows an account through cancellation on the real server: frozen with a grace period and
 * reactivated, met by a call with an old token, and deleted at once. register creates the account,
 * logIn passes through the login page, and toConfirmPage walks to the confirmation page, so the
 * tests call them in that order. Delayed page changes need t.clock.advance, while the days of the
 * grace period are counted on the server's own clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import type ConfirmCancelAccount from './confirmCancelAccount'
import type ActiveAccount from './activeAccount'
import type CancelAccount from './cancelAccount'
import type Login from '../login'
import { drawCode } from './code'

let t: TestApp
afterEach(() => t?.close())

const lastToast = () => t.toasts.at(-1)?.title

/** A user registered through the server and logged in through the login page. */
async function register(username = 'cancel_01') {
  t = await startApp()
  // The account exists on the server alone after this; callers log in themselves with logIn.
  expect((await t.server!.post('/api/register', { username, email: 'c@example.com', password: 'abc123', re_password: 'abc123' })).err).toBe(0)
  return username
}

async function logIn(username: string) {
  // launch starts a new stack, so the login page has nothing below it.
  const login = (await t.launch('/pages/me/login')).vm as Login
  login.input('username', username)
  login.input('password', 'abc123')
  login.onCheck(['agree'])
  login.login()
  await t.idle()
}

async function toConfirmPage(): Promise<ConfirmCancelAccount> {
  await t.open('/pages/me/personInfo/index')
  const notice = (await t.open('/pages/me/personInfo/cancelAccount')).vm as CancelAccount
  expect(notice.items.map((i) => i.label)).toEqual(['1.记账数据', '2.个人资料', '3.邀请信息'])
  notice.next()
  await t.idle()
  return t.top<ConfirmCancelAccount>().vm
}

it('a drawn 42 is shown and expected as 000042', async () => {
  t = await startApp({ replies: [] })
  // The product is about 42.5, which floor turns into 42; the extra half keeps a rounding error
  // from yielding 41.
  t.platform.random = () => 42.5 / 999999
  expect(drawCode()).toBe('000042')
})

describe('cancellation and reactivation', () => {
  it('with the grace period: frozen, the next login leads to reactivation, which restores use', async () => {
    const name = await register()
    await logIn(name)
    const notice = await toConfirmPage()
    expect(t.stack().at(-1)).toBe('pages/me/personInfo/confirmCancelAccount')
    // Each confirm() draws a code, so the second call makes the one typed in between worthless and
    // submit is refused before any request.
    notice.confirm()
    const first = notice.randomData
    expect(first).toMatch(/^\d{6}$/)
    notice.input(first)
    notice.confirm()
    expect(notice.randomData).not.toBe(first)
    await notice.submit()
    expect(lastToast()).toBe('确认码输入错误')
    expect(t.sent('/api/lay_off')).toEqual([])
    notice.input(notice.randomData)
    await notice.submit()
    // hesitate is 1 because the choice was not toggled; toggle(true) in the last test makes it 0.
    expect(t.requests.find((r) => r.url === '/api/lay_off')!.data).toEqual({ hesitate: 1 })
    expect(lastToast()).toBe('已申请注销，30天内登录可重新激活')
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/me/login'])
    expect(String(t.storage.get('bill_token'))).toBe('')

    // The frozen account logs in and meets the reactivation page; "退出" leaves it logged out.
    await logIn(name)
    expect(t.stack()).toEqual(['pages/me/login', 'pages/me/personInfo/activeAccount'])
    let active = t.top<ActiveAccount>().vm
    expect(active.notice).toBe('您的账号正处于注销冻结阶段（犹豫期剩余30天），无法继续使用我们产品及服务，如需解冻，请点击重新激活。')
    // The login page lies below, so leave() goes back to it instead of relaunching.
    active.leave()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/login'])
    expect(String(t.storage.get('bill_token'))).toBe('')

    await logIn(name)
    active = t.top<ActiveAccount>().vm
    const code = active.randomData
    active.toCode()
    // Picks a wrong code for certain: 000000, unless that is the one drawn.
    active.input('000000' === code ? '111111' : '000000')
    await active.submit()
    expect(lastToast()).toBe('确认码输入错误')
    // The reactivation code is drawn once for the page, so it still holds after a failed try.
    active.input(code)
    await active.submit()
    expect(lastToast()).toBe('账号已激活')
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index'])
    // The answer 0 shows that the server accepts the account again, not just that the page
    // changed.
    expect((await t.server!.post('/api/getuser', {}, String(t.storage.get('bill_token')))).err).toBe(0)
  })

  it('a call with the old token of a frozen account meets code 4: the reactivation page alone, "取消" opens the login page', async () => {
    const name = await register('cancel_02')
    await logIn(name)
    const token = String(t.storage.get('bill_token'))
    // Frozen behind the app's back, so the app still holds its token and learns of the lock from
    // its next call.
    expect((await t.server!.post('/api/lay_off', { hesitate: 1 }, token)).err).toBe(0)
    // Three days of the 30 pass on the server, which leaves the 27 expected below.
    t.server!.clock.now += 3 * 24 * 3600 * 1000
    await t.launch('/pages/detail/index')
    expect(t.stack()).toEqual(['pages/me/personInfo/activeAccount'])
    const active = t.top<ActiveAccount>().vm
    expect(active.days).toBe('27')
    active.toCode()
    // The page is alone on the stack here, so leave() relaunches the login with isCancel, which
    // hides the back arrow.
    active.leave()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/login'])
    expect(t.top<Login>().vm.showBack).toBe(false)
    expect(String(t.storage.get('bill_token'))).toBe('')
    // Leaving ended the token on the server too: it meets code 2 now, no more the reactivation page.
    expect((await t.server!.post('/api/getuser', {}, token)).err).toBe(2)
  })

  it('without the grace period the account is deleted for good', async () => {
    const name = await register('cancel_03')
    await logIn(name)
    const token = String(t.storage.get('bill_token'))
    const page = await toConfirmPage()
    page.toggle(true)
    page.confirm()
    page.input(page.randomData)
    await page.submit()
    expect(t.requests.find((r) => r.url === '/api/lay_off')!.data).toEqual({ hesitate: 0 })
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/me/login'])
    // Code 2 instead of 4: the token is no longer known at all, and the login below is refused
    // with the same words as a wrong password.
    expect((await t.server!.post('/api/getuser', {}, token)).err).toBe(2)
    expect((await t.server!.post('/api/login', { username: name, password: 'abc123' })).msg).toBe('用户名或密码错误')
  })
})
