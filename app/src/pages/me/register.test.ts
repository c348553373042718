/*
 * Checks the user name and password rules as plain functions, then drives the registration page
 * inside a started app. Page tests begin with open, which builds a new app and walks from the me
 * tab through login to registration, so the page stack is real; most then type through fill and
 * call the page's own methods. Without replies the requests reach the in-process server, while a
 * reply list scripts them. The app lives in the shared t, replaced by open and closed after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '@test/harness'
import { passwordRule, usernameRule } from './rules'
import type Register from './register'

let t: TestApp
// The rule tests start no app, so t can still be undefined here.
afterEach(() => t?.close())

async function open(url = '/pages/me/register?isInvite=0', replies?: ScriptedReply[]) {
  // An empty list is truthy and still selects scripted replies; only leaving the argument out
  // gives the server.
  t = await startApp(replies ? { replies } : {})
  await t.launch('/pages/me/index')
  await t.open('/pages/me/login')
  return (await t.open(url)).vm as Register
}

function fill(vm: Register, f: Partial<Register['formData']>) {
  // f is spread last, so its values replace the valid defaults, and input cuts each one to its
  // field's limit.
  for (const [k, v] of Object.entries({ username: 'bob_2026', email: 'bob@example.com', password: 'abc123', re_password: 'abc123', ...f })) {
    vm.input(k as 'username', v as string)
  }
}

describe('field rules', () => {
  test.each([
    ['abc_12', true],
    ['ab_12', false],
    ['abc-123', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['用户名用户名', false],
  ])('user name %s passes: %s', (v, ok) => {
    // Both length edges are pinned: 6 characters pass and 5 fail, 20 pass and 21 fail. The hyphen
    // and Chinese cases have an allowed length, so only their characters refuse them.
    expect(usernameRule(v)).toBe(ok)
  })

  test.each([
    ['123456', false],
    ['abcdef', false],
    ['abc123', true],
    ['abc 123', false],
    ['abc_123', false],
    ['a1'.repeat(8), true],
    ['a1'.repeat(8) + 'x', false],
  ])('password %s passes: %s', (v, ok) => {
    // A letter and a digit are both needed and nothing else is allowed; 16 characters pass, 17
    // fail.
    expect(passwordRule(v)).toBe(ok)
  })
})

describe('registration', () => {
  test('with the real server: the login state is written and the modal leads on to the ledger or the accounts tab', async () => {
    const vm = await open()
    fill(vm, {})
    vm.register()
    // register is not awaited, because its work stays pending until the modal is answered below.
    await t.idle()
    const sent = t.requests.find((r) => r.url === '/api/register')!
    // isInvite is the string "0", which is not empty, so invite_id is still sent, blank when no
    // invitation is stored.
    expect(sent.data).toEqual({ username: 'bob_2026', email: 'bob@example.com', password: 'abc123', re_password: 'abc123', invite_id: '' })
    expect(sent.header?.Authorization).toBeUndefined()
    expect(t.storage.get('bill_username')).toBe('bob_2026')
    expect(typeof t.storage.get('uid')).toBe('number')
    expect(t.modals.map((m) => m.opts)).toEqual([
      {
        title: '温馨提示',
        content: '注册成功，系统已为您添加一个现金账户，您可继续添加账户或选择开始记账',
        confirmText: '开始记账',
        cancelText: '添加账户',
      },
    ])
    await t.modals[0].answer(false)
    expect(t.stack()).toEqual(['pages/account/index'])
    const accounts = t.top().vm.list as Array<{ name: string }>
    expect(accounts).toHaveLength(1)
  })

  test('"开始记账" switches to the ledger tab', async () => {
    const vm = await open()
    fill(vm, {})
    vm.register()
    await t.idle()
    await t.modals[0].answer(true)
    expect(t.stack()).toEqual(['pages/detail/index'])
  })

  test('every test runs at once; a differing repetition toasts; nothing is sent', async () => {
    const vm = await open('/pages/me/register?isInvite=0', [])
    vm.register()
    expect(vm.error).toEqual([1, 1, 1, 1])
    // Two empty passwords are equal, so no mismatch toast appears.
    expect(t.toasts).toEqual([])
    fill(vm, { username: 'bob', re_password: 'a' })
    vm.register()
    // Only 'bob' still fails, yet all four flags stay: sending sets flags, and only blur clears
    // them.
    expect(vm.error).toEqual([1, 1, 1, 1])
    expect(t.toasts.map((x) => [x.title, x.duration])).toEqual([['两次输入密码不一致', 2000]])
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
  })

  test('leaving a box tests its rule; the tip shows while focused and while flagged', async () => {
    const vm = await open('/pages/me/register?isInvite=0', [])
    vm.input('password', 'abc123')
    vm.focus('re_password')
    // curFocus counts from 1 and showTip from 0, so the fourth box is 4 and 3.
    expect([vm.curFocus, vm.showTip(3), vm.showTip(2)]).toEqual([4, true, false])
    vm.input('re_password', 'a')
    vm.blur('re_password')
    // Leaving the box applies the full password rule to 'a', whereas sending only asks that the
    // repetition is not empty.
    expect([vm.curFocus, vm.error[3], vm.showTip(3)]).toEqual([0, 1, true])
    vm.input('email', 'no-at-sign')
    vm.blur('email')
    expect(vm.error[1]).toBe(0)
    vm.input('username', 'x'.repeat(25))
    expect(vm.formData.username).toHaveLength(20)
    // The eye is drawn only because the box holds text.
    expect(vm.boxes[3]).toMatchObject({ eye: '/static/me/eye_close.png', open: false })
    vm.toggleEye('re_password')
    expect([vm.rePwdOpen, vm.pwdOpen]).toEqual([true, false])
  })

  test('a refusal of the server is its toast; the inputs stay', async () => {
    const vm = await open()
    await t.server!.post('/api/register', { username: 'bob_2026', email: 'b@example.com', password: 'abc123', re_password: 'abc123' })
    fill(vm, {})
    vm.register()
    await t.idle()
    expect(t.toasts.at(-1)!.title).toBe('用户名已被注册')
    expect(vm.formData.username).toBe('bob_2026')
    expect(t.stack().at(-1)).toBe('pages/me/register')
  })

  test('invited: sends the stored inviteId, toasts the message and opens the join page 500 ms later', async () => {
    const vm = await open('/pages/me/register?isInvite=1', [
      { url: '/api/register', reply: { err: 0, msg: '注册成功', data: { token: 'tk', username: 'bob_2026', family_id: 4, id: 6 } } },
    ])
    // Setting this after the page has opened works because the id is read on sending.
    t.storage.set('inviteId', '21')
    fill(vm, {})
    vm.register()
    await t.idle()
    expect((t.requests.at(-1)!.data as { invite_id: string }).invite_id).toBe('21')
    expect(t.toasts.at(-1)!.title).toBe('注册成功')
    expect(t.modals).toEqual([])
    // Stopping at 499 and adding 1 pins the delay exactly.
    await t.clock.advance(499)
    expect(t.stack().at(-1)).toBe('pages/me/register')
    await t.clock.advance(1)
    expect(t.stack().slice(-2)).toEqual(['pages/me/register', 'pages/me/join'])
  })

  test('"登录账号" opens a new login page on top', async () => {
    const vm = await open('/pages/me/register?isInvite=0', [])
    vm.toLogin()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login', 'pages/me/register', 'pages/me/login'])
  })
})
