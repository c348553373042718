/*
 * Drives the password reset page through its view model, from asking for a code to the login page
 * that follows a changed password. The first test runs against the real server, so the mailed
 * code, the ticket and the new login are genuine; the others script the replies they need. Every
 * test reaches the page through `open`, then types and taps on the model and reads the recorded
 * requests, toasts and page stack. `t.idle()` has to follow a call that sends, before its outcome
 * is checked.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '@test/harness'
import type ForgetPwd from './forgetPwd'

let t: TestApp
afterEach(() => t?.close())

/**
 * Without `replies` the app talks to the real server, with them the scripted answers stand in. The
 * tab and the login page are opened first because `./forgetPwd` is relative to the login page, and
 * the first test later expects both below it in the stack.
 */
async function open(replies?: ScriptedReply[]) {
  t = await startApp(replies ? { replies } : {})
  await t.launch('/pages/me/index')
  await t.open('/pages/me/login')
  return (await t.open('./forgetPwd')).vm as ForgetPwd
}

describe('password reset', () => {
  test('with the real server: code by mail, check, new password, then a fresh login page 500 ms after the toast', async () => {
    const vm = await open()
    await t.server!.post('/api/register', { username: 'cat_2026', email: 'cat@example.com', password: 'old111', re_password: 'old111' })
    expect(vm.title).toBe('忘记密码')
    vm.input('username', 'cat_2026')
    vm.sendCode()
    await t.idle()
    expect(t.sent('/api/send')).toHaveLength(1)
    expect(vm.isSend).toBe(true)
    expect(vm.sentLine).toMatch(/^验证码已发送.+邮箱$/)
    // A second tap after a successful send must send nothing: the count of `/api/send` calls stays
    // at 1.
    vm.sendCode()
    await t.idle()
    expect(t.sent('/api/send')).toHaveLength(1)

    // The code exists nowhere but in the mail, so it is cut from the newest one as a run of six
    // digits. The four digits of `cat_2026` cannot match.
    const code = /(\d{6})/.exec(t.server!.mails.at(-1)!.text)![1]
    vm.input('verification', code)
    vm.next()
    await t.idle()
    expect(t.sent('/api/verify_code')[0]).toEqual({ code, username: 'cat_2026' })
    expect([vm.isNext, vm.title]).toEqual([true, '设置新密码'])
    expect(vm.boxes.map((b) => b.placeholder)).toEqual(['密码', '确认密码'])

    vm.input('password', 'new222')
    vm.input('re_password', 'new222')
    vm.next()
    await t.idle()
    // The ticket of the passed check goes with the new password: without it the server refuses the change.
    const ticket = vm.ticket
    expect(ticket).toMatch(/^[0-9a-f]{64}$/)
    expect(t.sent('/api/manage/find_user')).toEqual([{ username: 'cat_2026', password: 'new222', re_password: 'new222', ticket }])
    expect(t.toasts.at(-1)!.title).toBe('修改成功')
    // The manual clock pins the delay on both sides: after 499 ms the reset page is still on top,
    // one more millisecond opens the login page.
    await t.clock.advance(499)
    expect(t.top().route).toBe('pages/me/forgetPwd')
    await t.clock.advance(1)
    // The login page is opened anew above the reset page, not returned to, so it stands in the
    // stack twice.
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login', 'pages/me/forgetPwd', 'pages/me/login'])
    expect((await t.server!.post('/api/login', { username: 'cat_2026', password: 'new222' })).err).toBe(0)
  })

  test('step 1 checks: empty first box toasts on send; "下一步" flags both and still sends when filled without a send', async () => {
    const vm = await open([{ url: '/api/verify_code', reply: { err: 0, msg: '', data: null } }])
    vm.sendCode()
    expect(t.toasts.map((x) => x.title)).toEqual(['用户名或邮箱不能为空'])
    vm.next()
    expect(vm.error).toEqual([1, 1])
    expect(vm.boxes.map((b) => b.showTip && b.tip)).toEqual(['用户名或邮箱不能为空', '验证码不能为空'])
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
    vm.input('username', 'cat@example.com')
    vm.input('verification', '123456')
    vm.next()
    await t.idle()
    expect(t.sent('/api/verify_code')).toHaveLength(1)
    // No code was sent in this test, as the one tap on send was refused for the empty box; the
    // passed check alone sets `isSend`.
    expect(vm.isSend).toBe(true)
    expect(vm.isNext).toBe(true)
  })

  test('a failed send leaves the button usable; the address line shows what the server returns', async () => {
    // Two entries for one address are used up in order: the first send is refused, the second
    // accepted.
    const vm = await open([
      { url: '/api/send', reply: { err: 1, msg: '用户不存在' } },
      { url: '/api/send', reply: { err: 0, msg: '', data: { email: 'c***@example.com' } } },
    ])
    vm.input('username', 'cat')
    vm.sendCode()
    await t.idle()
    expect([vm.isSend, t.toasts.at(-1)!.title]).toEqual([false, '用户不存在'])
    vm.sendCode()
    await t.idle()
    expect(vm.sentLine).toBe('验证码已发送c***@example.com邮箱')
  })

  test('step 2: box focus and rule, a differing repetition toasts and nothing is sent', async () => {
    const vm = await open([{ url: '/api/verify_code', reply: { err: 0, msg: '', data: null } }])
    vm.input('username', 'cat')
    vm.input('verification', '1')
    vm.next()
    await t.idle()
    vm.focus('password')
    vm.input('password', 'abc')
    vm.blur('password')
    expect([vm.curFocus, vm.error2[0], vm.boxes[0].showTip]).toEqual([3, 1, true])
    vm.input('password', 'abc123')
    vm.blur('password')
    // `abc` broke the rule and `abc123` meets it, yet the first box keeps its tip shown while its
    // error goes back to 0.
    expect([vm.error2[0], vm.boxes[0].showTip, vm.boxes[1].showTip]).toEqual([0, true, false])
    vm.input('re_password', 'abc124')
    vm.next()
    expect(t.toasts.map((x) => [x.title, x.duration])).toEqual([['两次输入密码不一致', 2000]])
    expect(t.sent('/api/manage/find_user')).toEqual([])
    // Twenty typed characters are cut to sixteen in the form data.
    vm.input('password', 'x'.repeat(20))
    expect(vm.formData.password).toHaveLength(16)
    expect(vm.boxes[0].eye).toBe('/static/me/eye_close.png')
    vm.toggleEye('password')
    expect(vm.boxes[0].eye).toBe('/static/me/eye_open.png')
  })
})
