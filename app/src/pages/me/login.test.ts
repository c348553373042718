/*
 * Drives the login page's view model inside a started app and checks what a user would notice:
 * toasts, tips, stored login keys, requests and the page stack. Some tests register a user and log
 * in against the real server, others start the app with a fixed list of replies. Page actions are
 * mostly called without awaiting them, so each test lets the app go idle before reading the stack
 * or the storage. The app instance is shared through one variable, which every test has to assign
 * before using it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import type Login from './login'

let t: TestApp
// The optional call covers a start that failed before anything was assigned; otherwise its error
// would be joined by a second one from here.
afterEach(() => t?.close())

/** A user registered through the server, then a fresh app state on the login page. */
async function withUser(url = '/pages/me/login') {
  // Registering posts straight to the server and bypasses the app's pages, so the account exists
  // while the app is still logged out. The me tab is launched first to give the login page a page
  // beneath it. The url may also be a page that requires a login: the diversion then makes the
  // opened view model the login's.
  t = await startApp()
  const reg = await t.server!.post('/api/register', { username: 'amy_01', email: 'amy@example.com', password: 'abc123', re_password: 'abc123' })
  expect(reg.err).toBe(0)
  await t.launch('/pages/me/index')
  return (await t.open(url)).vm as Login
}

/**
 * Goes through the page's own handlers rather than setting fields, so the password limit applies
 * here too. The box reports a list of ticked values: a non-empty list means agreed.
 */
function fill(vm: Login, username: string, password: string, agree = true) {
  vm.input('username', username)
  vm.input('password', password)
  vm.onCheck(agree ? ['agree'] : [])
}

describe('login', () => {
  test('with the real server: writes the four login keys with their types and switches to the ledger tab', async () => {
    const vm = await withUser()
    fill(vm, 'amy_01', 'abc123')
    vm.login()
    // Checked before idling: the overlay is shown synchronously, ahead of the first await in the
    // login.
    expect(t.loading).toMatchObject({ visible: true, title: '加载中...' })
    await t.idle()
    const sent = t.requests.find((r) => r.url === '/api/login')
    expect(sent).toMatchObject({ data: { username: 'amy_01', password: 'abc123' } })
    expect(sent!.header?.Authorization).toBeUndefined()
    expect(typeof t.storage.get('bill_token')).toBe('string')
    expect(t.storage.get('bill_token')).not.toBe('')
    expect(t.storage.get('bill_username')).toBe('amy_01')
    expect(typeof t.storage.get('family_id')).toBe('number')
    expect(typeof t.storage.get('uid')).toBe('number')
    expect(t.loading.visible).toBe(false)
    expect(t.stack()).toEqual(['pages/detail/index'])
  })

  test('wrong credentials: the server message, the typed values kept, nothing more sent', async () => {
    const vm = await withUser()
    fill(vm, 'amy_01', 'wrong99')
    vm.login()
    await t.idle()
    expect(t.toasts.at(-1)).toMatchObject({ title: '用户名或密码错误', duration: 2000 })
    expect(vm.formData).toEqual({ username: 'amy_01', password: 'wrong99' })
    expect(t.stack().at(-1)).toBe('pages/me/login')
    expect(t.storage.get('bill_token')).toBe('')
  })

  test('the agreement box is tested first; with it ticked both empty fields show their tips at once', async () => {
    t = await startApp({ replies: [] })
    const vm = (await t.launch('/pages/me/login')).vm as Login
    vm.login()
    expect(t.toasts.map((x) => x.title)).toEqual(['请先勾选协议'])
    // The agreement check returns before the fields are looked at, so no tip is flagged yet.
    expect(vm.error).toEqual([0, 0])
    vm.onCheck(['agree'])
    expect(vm.checked).toBe(true)
    vm.login()
    expect(vm.error).toEqual([1, 1])
    expect(vm.boxes.map((b) => [b.showTip, b.tip])).toEqual([
      [true, '用户名不能为空'],
      [true, '密码不能为空'],
    ])
    // Typing does not clear a tip and neither does a login attempt, which only raises flags. The
    // name's flag therefore stays 1 although the field is filled; leaving the box is what
    // recomputes it.
    vm.input('username', 'amy_01')
    vm.login()
    expect(vm.error).toEqual([1, 1])
    expect(
      t.requests.filter((r) => r.url !== '/api/login/methods'),
      'only which sign-ins the login page offers',
    ).toEqual([])
    vm.onCheck([])
    expect(vm.checked).toBe(false)
  })

  test('focus highlight, leaving a box, the 16-character limit and the eye picture', async () => {
    t = await startApp({ replies: [] })
    const vm = (await t.launch('/pages/me/login')).vm as Login
    vm.focus('username')
    expect(vm.curFocus).toBe(1)
    expect(vm.boxes[0].focused).toBe(true)
    vm.blur('username')
    // Leaving the box while it is still empty raises its flag, with no login attempt needed.
    expect([vm.curFocus, vm.error[0]]).toEqual([0, 1])
    vm.input('username', 'a')
    vm.blur('username')
    expect(vm.error[0]).toBe(0)
    vm.focus('password')
    expect(vm.boxes[1].eye).toBe('')
    vm.input('password', 'x'.repeat(17))
    expect(vm.formData.password).toBe('x'.repeat(16))
    expect(vm.boxes[1]).toMatchObject({ eye: '/static/me/eye_close.png', open: false, password: true })
    vm.toggleEye()
    expect(vm.boxes[1]).toMatchObject({ eye: '/static/me/eye_open.png', open: true })
    // Emptying the field hides the eye but keeps the open state, so the next character typed
    // appears with the eye still open.
    vm.input('password', '')
    expect(vm.boxes[1].eye).toBe('')
    vm.input('password', 'q')
    expect(vm.boxes[1]).toMatchObject({ eye: '/static/me/eye_open.png', open: true })
  })

  test('a frozen account opens the reactivation page with its days, the login state already written', async () => {
    t = await startApp({
      replies: [{ url: '/api/login', reply: { err: 0, msg: '', data: { token: 'tk', username: 'amy_01', family_id: 2, id: 5, is_lock: 1, days: 12 } } }],
    })
    await t.launch('/pages/me/index')
    const vm = (await t.open('/pages/me/login')).vm as Login
    fill(vm, 'amy_01', 'abc123')
    vm.login()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login', 'pages/me/personInfo/activeAccount'])
    // The number 12 from the reply travels in the page's url and so comes back as text.
    expect(t.top().query).toEqual({ days: '12' })
    expect([t.storage.get('bill_token'), t.storage.get('family_id'), t.storage.get('uid')]).toEqual(['tk', 2, 5])
  })

  test('after a guard diversion the login still ends on the ledger tab', async () => {
    const vm0 = await withUser('/pages/detail/cal?isFamily=1')
    // The requested page is not on the stack: the login page took its place. Logging in does not
    // resume that page, since switching to the ledger tab replaces the whole stack.
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login'])
    fill(vm0, 'amy_01', 'abc123')
    vm0.login()
    await t.idle()
    expect(t.stack()).toEqual(['pages/detail/index'])
  })
})

describe('invitations and the back arrow', () => {
  const invite = '/pages/me/login?isInvite=1&inviteName=' + encodeURIComponent('张三') + '&familyId=8&inviteId=21'

  test('logged out: the invitation is stored and shown, no back arrow, and the login opens the join page', async () => {
    const vm = await withUser(invite)
    // The ids are kept as the text taken from the link, unlike the numeric family_id and uid
    // written by a login.
    expect([t.storage.get('inviteName'), t.storage.get('familyId'), t.storage.get('inviteId')]).toEqual(['张三', '8', '21'])
    expect(vm.showInvite).toBe(true)
    expect(vm.inviteName).toBe('张三')
    // The arrow is hidden by the stored inviter id, not by the isInvite flag.
    expect(vm.showBack).toBe(false)
    fill(vm, 'amy_01', 'abc123')
    vm.login()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/login', 'pages/me/join'])
  })

  test('logged in: straight on to the join page, the invitation stored before', async () => {
    t = await startApp({ replies: [] })
    // The token has to be in storage before the launch, because the page decides whether to move
    // on as soon as it is ready.
    t.storage.set('bill_token', 'tok')
    await t.launch(invite)
    expect(t.stack()).toEqual(['pages/me/login', 'pages/me/join'])
    expect(t.storage.get('familyId')).toBe('8')
  })

  // A missing isInvite is passed on as '0', and isCancel hides the arrow without counting as an
  // invitation.
  test.each([
    ['/pages/me/login', true, '0'],
    ['/pages/me/login?isCancel=true', false, '0'],
    [invite, false, '1'],
  ])('%s: back arrow %s; "创建新账号" passes isInvite %s', async (url, back, isInvite) => {
    t = await startApp({ replies: [] })
    await t.launch('/pages/me/index')
    const vm = (await t.open(url)).vm as Login
    expect(vm.showBack).toBe(back)
    vm.toRegister()
    await t.idle()
    expect(t.top().route).toBe('pages/me/register')
    expect(t.top().query).toEqual({ isInvite })
  })

  test('links: forgotten password, service terms and privacy policy', async () => {
    t = await startApp({ replies: [] })
    const vm = (await t.launch('/pages/me/login')).vm as Login
    const opened: Array<[string, unknown]> = []
    for (const go of [() => vm.forgetPwd(), () => vm.openTerms(), () => vm.openPrivacy()]) {
      go()
      await t.idle()
      opened.push([t.top().route, t.top().query])
      // Going back after each link puts the login page on top again, so the next link opens from
      // the same place.
      t.top().vm.back()
      await t.idle()
    }
    expect(opened).toEqual([
      ['pages/me/forgetPwd', {}],
      ['pages/me/seviceAgreement', { protocol: '1' }],
      ['pages/me/privacyPolicy', { protocol: '1' }],
    ])
  })
})
