/*
 * Checks how the API client treats each kind of reply and the lack of one, by running the real
 * client and runtime over a testing platform whose transport answers from a list. Most tests call
 * `app` with the replies, send through `send` (callback form) or `call` (promise form), wait for
 * `t.idle()`, then compare the recorded toasts, dialogs, overlay counts, logs, requests and page
 * stack. The running app lives in the shared `t`, so `app` has to run before anything that touches
 * storage or sends a call. The last group checks types only and starts no app.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '@test/harness'
import { contract } from '@tallyfen/contracts/call'
import { getSysIcon, keepAccount } from '@tallyfen/contracts/ledger'
import { billDetail, login } from '@tallyfen/contracts/users'
import { getBudget } from '@tallyfen/contracts/budgets'
import { Http, TIMEOUT, call, type Envelope } from './request'

const x = contract('/api/x')

/**
 * Reassigned by each `app` call. The optional chaining covers a test that ends before any app was
 * started.
 */
let t: TestApp
afterEach(() => t?.close())

/** Sends one call the way screens do and records which callbacks ran. */
function send(url: string, header?: Record<string, unknown>) {
  // Keeps the order in which callbacks ran, so an assertion on `calls` also proves that `complete`
  // came last. `got` stays undefined unless `success` ran.
  const calls: string[] = []
  let got: Envelope | undefined
  Http.sendRequest({
    url,
    method: 'POST',
    data: { a: 1 },
    header,
    success: (res) => {
      got = res
      calls.push('success')
    },
    fail: () => calls.push('fail'),
    complete: () => calls.push('complete'),
  })
  return { calls, envelope: () => got }
}

/**
 * Launches first and resets the records afterwards, so the counts start at zero for the test's own
 * calls. `toasts` and `logs` are emptied in place because they are the very arrays the platform
 * records into; a new array would be cut off from it. `requests` is not reset.
 */
async function app(replies: ScriptedReply[]) {
  t = await startApp({ replies })
  await t.launch()
  t.toasts.length = 0
  t.logs.length = 0
  t.loading.shows = t.loading.hides = 0
  return t
}

const LOGIN = { bill_token: 'tok-secret', bill_username: 'amy', family_id: 3, uid: 9 }

/**
 * Writes straight to storage, without a login call. `inviteId` is the control value: it is not a
 * login key, so a logout must leave it alone.
 */
function storeLogin() {
  for (const [k, v] of Object.entries(LOGIN)) t.storage.set(k, v)
  t.storage.set('inviteId', '12')
}

describe('replies', () => {
  test('code 0 reaches success whole, after the overlay is shown and hidden; the request is as sent', async () => {
    let seen: any
    await app([{ url: '/api/x', reply: (req: any) => ((seen = req), { err: 0, msg: '好的', data: { n: 1 } }) }])
    storeLogin()
    const r = send('/api/x')
    // Read before anything is awaited: `sendRequest` shows the overlay synchronously, ahead of the
    // request.
    expect(t.loading).toMatchObject({ visible: true, title: '加载中...', shows: 1 })
    await t.idle()
    expect(r.calls).toEqual(['success', 'complete'])
    expect(r.envelope()).toEqual({ err: 0, msg: '好的', data: { n: 1 } })
    expect(t.loading).toMatchObject({ visible: false, hides: 1 })
    expect(seen).toMatchObject({ url: 'http://tallyfen.test/api/x', method: 'POST', data: { a: 1 }, timeout: 60000 })
    expect(seen.header).toEqual({ Authorization: 'tok-secret', 'X-Time-Zone': 'Asia/Shanghai' })
    expect(TIMEOUT).toBe(60000)
    // The whole log is compared, so logging the reply's body or the request's headers on success
    // would fail here.
    expect(t.logs).toEqual([['网络请求success:'], ['网络请求complete']])
    expect(JSON.stringify(t.logs)).not.toContain('tok-secret')
  })

  test('code 1 shows the message for 2000 ms and nothing else', async () => {
    await app([{ url: '/api/x', reply: { err: 1, msg: '金额不对', data: { secret: 'x' } } }])
    const r = send('/api/x')
    await t.idle()
    // Neither `success` nor `fail` runs for a refusal: a reply did arrive, and the client has
    // dealt with it itself.
    expect(r.calls).toEqual(['complete'])
    expect(t.toasts).toEqual([{ title: '金额不对', icon: 'none', duration: 2000, at: t.clock.now() }])
    expect(t.loading.visible).toBe(false)
    expect(JSON.stringify(t.logs)).not.toContain('金额不对')
  })

  test('code 2 toasts with the default duration and empties the four login keys, staying on the page', async () => {
    await app([{ url: '/api/x', reply: { err: 2, msg: '请重新登录' } }])
    storeLogin()
    const r = send('/api/x')
    await t.idle()
    expect(r.calls).toEqual(['complete'])
    expect(t.toasts.map((x) => [x.title, x.duration])).toEqual([['请重新登录', undefined]])
    // Logging out leaves the keys as empty texts, which is what a logged-out call then sends as
    // its token.
    for (const k of Object.keys(LOGIN)) expect(t.storage.get(k)).toBe('')
    expect(t.storage.get('inviteId')).toBe('12')
    expect(t.stack()).toEqual(['pages/detail/index'])
  })

  test('code 4 leaves only the reactivation page, with the days left', async () => {
    await app([{ url: '/api/x', reply: { err: 4, msg: '', data: { days: 7 } } }])
    // Puts a second page on the stack, so the single entry expected below proves that the whole
    // stack was replaced and not just the top page.
    await t.open('/pages/me/login')
    const r = send('/api/x')
    await t.idle()
    expect(r.calls).toEqual(['complete'])
    expect(t.stack()).toEqual(['pages/me/personInfo/activeAccount'])
    // The number 7 travels in the page's address, so it comes back as the text '7'.
    expect(t.top().query).toEqual({ days: '7' })
  })

  test('code 4 on the reactivation page leaves that page as it is', async () => {
    await app([{ url: '/api/x', reply: { err: 4, msg: '', data: { days: 7 } } }])
    await t.open('/pages/me/personInfo/activeAccount?days=7')
    const shown = t.top()
    send('/api/x')
    await t.idle()
    // Compares identity, since a relaunch to the same route would show an equal route and query on
    // a new page instance.
    expect(t.top()).toBe(shown)
  })

  // Two routes lead to the same result: `err: 3` is a valid envelope that falls to the switch's
  // default, while the text body and the object without a numeric `err` are turned away before the
  // switch.
  test.each([
    ['an unknown code', { err: 3, msg: 'x' }],
    ['a body that is no envelope', '<html>502</html>'],
    ['an envelope without err', { msg: 'x' }],
  ])('%s: only complete runs, nothing is shown, the overlay goes', async (_, body) => {
    await app([{ url: '/api/x', reply: body }])
    const r = send('/api/x')
    await t.idle()
    expect(r.calls).toEqual(['complete'])
    expect(t.toasts).toEqual([])
    expect(t.modals).toEqual([])
    expect(t.loading.visible).toBe(false)
  })
})

describe('no reply', () => {
  test('a transport failure logs the record, shows its text in a dialog, then fail and complete', async () => {
    await app([{ url: '/api/x', fail: 'request:fail timeout' }])
    const r = send('/api/x')
    await t.idle()
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(t.modals.map((m) => m.opts)).toEqual([{ content: 'request:fail timeout', showCancel: false }])
    expect(t.logs).toEqual([['网络请求fail:', '{"errMsg":"request:fail timeout"}'], ['网络请求complete']])
    expect(t.loading).toMatchObject({ visible: false, shows: 1, hides: 1 })
  })

  test('a write goes with a key; its dialog offers 重试, which sends it again with the same key; a read is not retried', async () => {
    const write = contract('/api/w', { write: true })
    await app([
      { url: '/api/w', fail: 'request:fail timeout' },
      { url: '/api/w', fail: 'request:fail timeout' },
      { url: '/api/w', reply: { err: 0, msg: '记账成功', data: { id: 5 } } },
      { url: '/api/x', fail: 'request:fail timeout' },
    ])
    storeLogin()
    // A marker that differs from both outcomes of `call`, an envelope or null, so it shows whether
    // the promise has settled.
    let out: unknown = 'pending'
    // Not awaited: the promise stays open until the dialog is answered, so awaiting it here would
    // hang the test.
    void call(write, {}).then((r) => (out = r))
    await t.idle()
    expect(t.modals.map((m) => m.opts)).toEqual([{ content: 'request:fail timeout', confirmText: '重试', cancelText: '取消' }])
    await t.modals[0].answer(true)
    await t.idle()
    expect(out).toBe('pending')
    await t.modals[1].answer(true)
    await t.idle()
    expect(out).toEqual({ err: 0, msg: '记账成功', data: { id: 5 } })
    // The three scripted replies of this path are used up, and the transport repeats the last one,
    // so this fourth request succeeds at once.
    await call(write, {})
    const keys = t.requests.map((r) => r.header?.['Idempotency-Key'])
    // Three tries of the first save with one key; the next save has a key of its own.
    expect(new Set(keys.slice(0, 3)).size).toBe(1)
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(keys[3]).not.toBe(keys[0])
    // A read goes without a key and gets the plain dialog.
    void call(x, {})
    await t.idle()
    expect(t.requests.at(-1)!.header?.['Idempotency-Key']).toBeUndefined()
    expect(t.modals.at(-1)!.opts).toEqual({ content: 'request:fail timeout', showCancel: false })
  })

  test('a background read shows nothing, neither for no reply nor for a refusal, and resolves with null', async () => {
    await app([
      { url: '/api/x', fail: 'request:fail timeout' },
      { url: '/api/y', reply: { err: 1, msg: '不行', data: null } },
    ])
    expect([await call(x, {}, { background: true }), await call(contract('/api/y'), {}, { background: true })]).toEqual([null, null])
    expect([t.modals, t.toasts, t.loading.shows]).toEqual([[], [], 0])
  })
})

describe('the loading overlay', () => {
  test.each([getBudget, billDetail])('$path never shows or hides it, in success or failure', async (c) => {
    const url = c.path
    await app([
      { url, reply: { err: 0, msg: '未设置预算', data: {} } },
      { url, reply: { err: 1, msg: '不行' } },
      { url, fail: 'request:fail' },
    ])
    const runs = [call(c, { type: 1, month: '2026-5' }), call(c, { type: 1, month: '2026-5' }), call(c, { type: 1, month: '2026-5' })]
    await t.idle()
    expect(await Promise.all(runs)).toEqual([{ err: 0, msg: '未设置预算', data: {} }, null, null])
    expect(t.loading).toMatchObject({ shows: 0, hides: 0 })
    // Quiet drops the overlay but not the no-reply dialog, so the third call still opens one; a
    // background read would open none.
    expect(t.modals).toHaveLength(1)
  })

  test('is one overlay, not counted: the first of two overlapping calls to finish takes it down', async () => {
    // Holds the slow reply back until `release` is called, which fixes the order in which the two
    // calls finish.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    await app([
      { url: '/api/slow', reply: async () => (await slow, { err: 0, msg: '', data: null }) },
      { url: '/api/fast', reply: { err: 0, msg: '', data: null } },
    ])
    const a = send('/api/slow')
    const b = send('/api/fast')
    expect(t.loading).toMatchObject({ visible: true, shows: 2 })
    // One event-loop turn lets the fast call finish. `t.idle()` would wait for every call in
    // flight, including the slow one that is only released further down.
    await new Promise((r) => setImmediate(r))
    expect(b.calls).toEqual(['success', 'complete'])
    expect(a.calls).toEqual([])
    expect(t.loading.visible).toBe(false)
    release()
    await t.idle()
    expect(a.calls).toEqual(['success', 'complete'])
  })
})

describe('the token and the awaitable form', () => {
  // The contract decides whether the token goes along, not the storage: the last two rows have a
  // token stored and still send no `Authorization`. Logged out, the header is present but empty.
  test.each([
    ['a logged-in call sends the stored token unchanged', x, 'tok-secret', { Authorization: 'tok-secret', 'X-Time-Zone': 'Asia/Shanghai' }],
    ['a call while logged out sends it empty', x, '', { Authorization: '', 'X-Time-Zone': 'Asia/Shanghai' }],
    ['a call of the login flow sends no token', login, 'tok-secret', { 'X-Time-Zone': 'Asia/Shanghai' }],
    ['the picture set goes without the token', getSysIcon, 'tok-secret', { 'X-Time-Zone': 'Asia/Shanghai' }],
  ])('%s', async (_name, c, token, header) => {
    await app([{ url: c.path, reply: { err: 0, msg: '', data: null } }])
    t.storage.set('bill_token', token)
    await call(c, {})
    expect(t.requests.at(-1)?.header).toEqual(header)
  })

  test("the caller's headers go along, but the token is always the stored one", async () => {
    await app([{ url: '/api/x', reply: { err: 0, msg: '', data: null } }])
    t.storage.set('bill_token', 'tok')
    // The caller's headers are copied first and the stored token is written over them, so 'forged'
    // is lost; the number 1 becomes the text '1'.
    send('/api/x', { Authorization: 'forged', 'X-Trace': 1 })
    await t.idle()
    expect(t.requests.at(-1)?.header).toEqual({ Authorization: 'tok', 'X-Trace': '1', 'X-Time-Zone': 'Asia/Shanghai' })
  })

  test("every call names the phone's zone as the phone has it now", async () => {
    const tz = process.env.TZ
    try {
      await app([{ url: '/api/x', reply: { err: 0, msg: '', data: null } }])
      // Changed after the app has started, so a zone read once at start and kept would fail the
      // assertion.
      process.env.TZ = 'Europe/London'
      await call(x, {})
      expect(t.requests.at(-1)?.header?.['X-Time-Zone']).toBe('Europe/London')
    } finally {
      process.env.TZ = tz
    }
  })

  test('resolves with the envelope on code 0 and with null once the client has handled the rest', async () => {
    await app([
      { url: '/api/x', reply: { err: 0, msg: '好的', data: { n: 1 } } },
      { url: '/api/x', reply: { err: 1, msg: '不行' } },
      { url: '/api/x', reply: { err: 2, msg: '请重新登录' } },
      { url: '/api/x', fail: 'request:fail' },
    ])
    const got = [await call(x), await call(x), await call(x)]
    const failed = call(x)
    await t.idle()
    // Only closes the plain dialog. A read has no key, so its promise resolves with null on
    // `complete`, without waiting for this answer.
    t.modals[0].answer(true)
    expect([...got, await failed]).toEqual([{ err: 0, msg: '好的', data: { n: 1 } }, null, null, null])
    expect(t.toasts.map((x) => x.title)).toEqual(['不行', '请重新登录'])
  })
})

describe('the contracts type what is sent', () => {
  test('a body the contract does not admit does not compile (npm run typecheck)', () => {
    // @ts-expect-error keep_account needs its kind, amount, day and account
    const short = () => call(keepAccount, { num: 1 })
    // @ts-expect-error a kind the contract does not know
    const wrong = () => call(keepAccount, { num: 1, ac_static: 7, record_time: '2026-05-17', account_id: 1 })
    expect([typeof short, typeof wrong]).toEqual(['function', 'function'])
  })
})
