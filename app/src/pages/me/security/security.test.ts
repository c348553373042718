/*
 * Runs the security pages and the login page together in a started app, mostly against the
 * in-process server, so that what one page changes is proved by what another then allows. Device
 * sign-outs are checked by using the old tokens, two-step codes and passkeys by logging in again
 * with them. The single sign-on tests script their replies instead. Actions that ask a question
 * are started without await, the modal is answered after t.idle(), and only then is the promise
 * awaited. Each test assigns its own app to t, closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { issueToken } from '../../../../../server/src/domains/users/tokens'
import type SecurityIndex from './index'
import type SecurityDevices from './devices'
import type TwoStep from './twoStep'
import type Passkeys from './passkeys'
import { SoftAuthenticator } from '../../../../../server/test/authenticator'
import type Login from '../login'
import { totpCode } from '../../../../../server/test/fixtures'
import { hashPassword } from '../../../../../server/src/domains/users/passwords'

let t: TestApp
afterEach(() => t?.close())

describe('账号与安全 and the signed-in devices against the server', () => {
  it('opens from the me tab, lists 本机 first, signs out one device and then all others', async () => {
    t = await startApp()
    const me = await t.login()
    const db = t.server!.db.db
    // Two more logins of the same user are issued directly on the server. Their tokens are kept to
    // find out later whether each sign-out really took effect there.
    const other = await issueToken(db, me.uid, t.server!.clock.now, { device: 'Android · Chrome', network: '198.51.100.*' })
    const third = await issueToken(db, me.uid, t.server!.clock.now, { device: 'Windows · Edge', network: '192.0.2.*' })

    const tab = (await t.launch('/pages/me/index')).vm as { menu: Array<{ label: string }>; open(row: unknown): void }
    tab.open(tab.menu.find((m) => m.label === '账号与安全'))
    await t.idle()
    const index = t.top().vm as SecurityIndex
    expect(t.stack().at(-1)).toBe('pages/me/security/index')
    // The harness login and the two issued tokens make three.
    expect(index.rows.map((r) => [r.label, r.value])).toContainEqual(['登录设备', '3台'])
    index.open(index.rows.find((r) => r.key === 'devices')!)
    await t.idle()
    const vm = t.top().vm as SecurityDevices
    // The caller's own device leads although it logged in first; the others follow with the later
    // login on top.
    expect(vm.list.map((d) => [d.device, d.current])).toEqual([
      [expect.any(String), 1],
      ['Windows · Edge', 0],
      ['Android · Chrome', 0],
    ])
    expect(vm.detail(vm.list[2])).toMatch(/^198\.51\.100\.\* · 最近活动 2026-05-17 \d\d:\d\d$/)

    // Declined: nothing goes out.
    const removing = vm.remove(vm.list[2])
    await t.idle()
    await t.modals.at(-1)!.answer(false)
    await removing
    expect(vm.list).toHaveLength(3)
    const removed = vm.remove(vm.list[2])
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await removed
    expect(vm.list.map((d) => d.device)).not.toContain('Android · Chrome')
    // The page drops the row by itself, so the token is tried as well: the server now answers it
    // with err 2, while the caller's own token still gets 0 at the end.
    expect((await t.server!.post('/api/getuser', {}, other)).err).toBe(2)

    const all = vm.removeOthers()
    await t.idle()
    expect(t.modals.at(-1)!.opts.content).toBe('确认退出其他所有设备吗？')
    await t.modals.at(-1)!.answer(true)
    await all
    expect([vm.list.length, vm.hasOthers, t.toasts.at(-1)?.title]).toEqual([1, false, '已退出其他所有设备'])
    expect((await t.server!.post('/api/getuser', {}, third)).err).toBe(2)
    expect((await t.server!.post('/api/getuser', {}, me.token)).err).toBe(0)
  })
})

describe('两步验证 against the server', () => {
  it('turns on with a code, shows the recovery codes once, then a login needs a code or a recovery code; off with a code', async () => {
    t = await startApp()
    const me = await t.login()
    // Stores a known password for the user, because the second half of the test signs in through
    // the login page by typing it.
    await t
      .server!.db.db.updateTable('users')
      .set({ password_hash: await hashPassword('abc123') })
      .where('id', '=', me.uid)
      .execute()
    const vm = (await t.launch('/pages/me/security/twoStep')).vm as TwoStep
    await t.idle()
    expect(vm.view).toBe('off')
    await vm.start()
    expect(vm.view).toBe('setup')
    const secret = vm.setup!.secret
    // The displayed secret is spaced for reading; without the spaces it equals the one that is
    // copied.
    expect(vm.secretText.replace(/ /g, '')).toBe(secret)
    expect(vm.setup!.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    await vm.copySecret()
    expect(t.platform.recorded.clipboard.at(-1)).toBe(secret)

    // Holds no six digits, so confirm toasts and the setup view stays open for another try.
    vm.inputCode('12a34')
    await vm.confirm()
    expect([vm.view, t.toasts.at(-1)?.title]).toEqual(['setup', '请输入6位验证码'])
    // The code is computed at the server's clock, which the test controls, not at the machine's
    // time.
    vm.inputCode(totpCode(secret, t.server!.clock.now))
    await vm.confirm()
    expect(vm.view).toBe('codes')
    expect(vm.recovery).toHaveLength(10)
    await vm.copyCodes()
    expect(t.platform.recorded.clipboard.at(-1)).toBe(vm.recovery.join('\n'))
    await vm.downloadCodes()
    expect(t.platform.recorded.saved.at(-1)).toBe('tallyfen-recovery-codes.txt')
    expect(t.platform.recorded.texts.at(-1)).toContain('请妥善保存恢复码，每个只能使用一次\n\n' + vm.recovery.join('\n'))
    // Must be taken before done(), which empties the recovery list.
    const recovery = vm.recovery[0]
    vm.done()
    expect([vm.view, vm.recovery]).toEqual(['on', []])

    // The login page: the password earns the code box, a recovery code gets in.
    t.server!.clock.now += 60_000
    const login = (await t.open('/pages/me/login')).vm as Login
    login.onCheck(['agree'])
    login.input('username', me.username)
    login.input('password', 'abc123')
    await login.login()
    // The right password alone yields a ticket and not yet a login.
    expect(login.ticket).toMatch(/^[0-9a-f]{64}$/)
    login.inputCode('ZZZZZ-ZZZZZ')
    await login.submitCode()
    // A wrong recovery code keeps the ticket, so the next attempt needs no password again.
    expect([t.toasts.at(-1)?.title, login.ticket !== '']).toEqual(['恢复码错误或已使用', true])
    login.inputCode(recovery)
    await login.submitCode()
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/detail/index')
    expect(t.storage.get('bill_token')).toMatch(/^[0-9a-f]{64}$/)
    expect(t.storage.get('bill_token')).not.toBe(me.token)

    const again = (await t.open('/pages/me/security/twoStep')).vm as TwoStep
    await t.idle()
    // Ten codes were issued and one was spent on the login, which leaves 9.
    expect([again.view, again.recoveryLeft]).toEqual(['on', 9])
    // The clock moved on a minute after setup, so this code belongs to a later time step than the
    // one used to confirm.
    again.inputCode(totpCode(secret, t.server!.clock.now))
    await again.turnOff()
    expect(again.view).toBe('off')
  })
})

describe('通行密钥 against the server', () => {
  it('adds a passkey on this phone, renames it, logs in with it without a name, and removes it', async () => {
    t = await startApp()
    const me = await t.login()
    const vm = (await t.launch('/pages/me/security/passkeys')).vm as Passkeys
    await t.idle()
    expect([vm.loaded, vm.list]).toEqual([true, []])
    // No authenticator on this phone: the ceremony fails as cancelled, and nothing is kept.
    await vm.add()
    expect([t.toasts.at(-1)?.title, vm.list]).toEqual(['已取消', []])

    // One instance serves both create and get, so the key made while adding is there to sign the
    // login.
    const auth = new SoftAuthenticator()
    // The in-process server is reached as http://localhost.
    t.platform.authenticator = { create: (o) => auth.create(o, 'http://localhost'), get: (o) => auth.get(o, 'http://localhost') }
    await vm.add()
    expect(vm.list).toHaveLength(1)
    expect(vm.usedText(vm.list[0])).toMatch(/^添加于 2026-05-17 /)
    vm.startRename(vm.list[0])
    // Seven characters repeated four times make 28, which the input cuts to 20.
    vm.inputName('家里的平板电脑'.repeat(4))
    expect(vm.editName).toHaveLength(20)
    // The surrounding spaces survive typing and are trimmed on saving.
    vm.inputName(' 家里的平板 ')
    await vm.saveName()
    expect([vm.editing, vm.list[0].name]).toEqual([null, '家里的平板'])

    const login = (await t.open('/pages/me/login')).vm as Login
    // Without the agreement ticked the passkey login stops at a toast; the same call goes through
    // once it is.
    await login.passkey()
    expect(t.toasts.at(-1)?.title).toBe('请先勾选协议')
    login.onCheck(['agree'])
    await login.passkey()
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/detail/index')
    expect(t.storage.get('uid')).toBe(me.uid)
    // The passkey login brings a token of its own, for the same uid.
    expect(t.storage.get('bill_token')).not.toBe(me.token)

    const again = (await t.open('/pages/me/security/passkeys')).vm as Passkeys
    await t.idle()
    // The login above gave the passkey a last use, so the text changes from the day it was added
    // to that.
    expect(again.usedText(again.list[0])).toMatch(/^最近使用 2026-05-17 /)
    const removing = again.remove(again.list[0])
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await removing
    expect(again.list).toEqual([])
  })
})

describe('单点登录 on the login page', () => {
  const login = { token: 'tk', username: 'mum_wang', family_id: 2, id: 5, is_lock: 0 }
  it('shows the label the server names, leaves for the provider, and links a first sign-in with the password', async () => {
    t = await startApp({
      replies: [
        { url: '/api/login/methods', reply: { err: 0, msg: '', data: { sso: '家庭账号登录' } } },
        { url: '/api/login/sso', reply: { err: 0, msg: '', data: { step: 'link', ticket: 'T1', username: 'mum_wang' } } },
        { url: '/api/login/sso_link', reply: { err: 0, msg: '已关联单点登录', data: login } },
      ],
    })
    // Opens the page as a return from the provider does, with the ticket in the query.
    const vm = (await t.launch('/pages/me/login?sso=T1')).vm as Login
    await t.idle()
    // The ticket fetches the name to fill in and the agreement is already ticked, so only the
    // password is missing.
    expect([vm.ssoLabel, vm.ssoTicket, vm.formData.username, vm.checked]).toEqual(['家庭账号登录', 'T1', 'mum_wang', true])
    vm.input('password', 'abc123')
    await vm.login()
    await t.idle()
    // With a ticket held, the ordinary login button sends the linking request; the next check
    // proves that no plain login went out besides.
    expect(t.sent('/api/login/sso_link')).toEqual([{ ticket: 'T1', username: 'mum_wang', password: 'abc123' }])
    expect(t.sent('/api/login')).toEqual([])
    expect([t.stack().at(-1), t.storage.get('bill_token')]).toEqual(['pages/detail/index', 'tk'])

    // Opened without a ticket, the page asks for the agreement again before it leaves for the
    // provider.
    const again = (await t.open('/pages/me/login')).vm as Login
    await t.idle()
    again.sso()
    expect(t.toasts.at(-1)?.title).toBe('请先勾选协议')
    again.onCheck(['agree'])
    again.sso()
    expect(t.platform.recorded.left).toEqual(['http://tallyfen.test/sso/start'])
  })

  it('without single sign-on, or offline, shows no button; a failed return says so', async () => {
    t = await startApp({ replies: [{ url: '/api/login/methods', fail: 'request:fail' }] })
    const vm = (await t.launch('/pages/me/login?sso_error=1')).vm as Login
    await t.idle()
    // The failed methods request stays silent: the label is empty and no modal opens. The single
    // toast comes from sso_error in the query.
    expect([vm.ssoLabel, t.modals.length, t.toasts.map((x) => x.title)]).toEqual(['', 0, ['单点登录失败，请重试']])
  })
})
