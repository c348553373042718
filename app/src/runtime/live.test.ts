/*
 * Drives the change stream against the testing platform and a scripted transport, then checks
 * which events concern which screen. A stream case writes event text or a visibility change, moves
 * the platform's clock past the pause or debounce, lets pending promises run, and then looks at
 * how many streams were opened, with which headers, and how often the top page's `onShow` ran.
 * `beforeEach` rebuilds the platform, the script and the page, so counts start afresh in each
 * case. The table at the end calls the `liveScreens` predicates directly, with no stream or clock.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { nav } from '@/runtime'
import { installPlatform } from '@/platform'
import { createTestingPlatform, type TestingPlatform } from '@/platform/testing'
import type { LiveTransport, StreamEnd } from '@/platform/types'
import { configureOrigins } from '@/utils/request'
import { session } from '@/session'
import { LiveStream, DEBOUNCE_MS } from './live'
import type { Runtime } from './router'
import { liveScreens } from './liveScreens'
import type { LiveEvent } from '@tallyfen/contracts/live'

/** A scripted stream transport: each open is recorded with its headers; the test writes events to the newest one and ends it. */
function scripted() {
  const opens: Array<{ header: Record<string, string>; write(text: string): void; end(e: StreamEnd): void; closed: boolean }> = []
  let watcher: (w: 'shown' | 'hidden' | 'online' | 'offline') => void = () => undefined
  let visible = true
  const transport: LiveTransport = {
    open(req, onText) {
      let end: (e: StreamEnd) => void = () => undefined
      // `end` is looked up when called, not copied: the promise executor below replaces the
      // variable while `open` is still running, so the test's `end` resolves the `done` of this
      // very stream.
      const o = { header: req.header ?? {}, write: onText, end: (e: StreamEnd) => end(e), closed: false }
      opens.push(o)
      // `close` only sets the flag and leaves `done` pending, as the `LiveTransport` contract
      // asks.
      return { done: new Promise<StreamEnd>((r) => (end = r)), close: () => void (o.closed = true) }
    },
    visible: () => visible,
    watch: (fn) => void (watcher = fn),
  }
  return {
    transport,
    opens,
    last: () => opens[opens.length - 1],
    set: (what: 'shown' | 'hidden' | 'online' | 'offline') => {
      // Going online or offline leaves the visibility as it was; it is updated before the watcher
      // runs, so a listener that asks `visible()` gets the new answer.
      visible = what === 'shown' ? true : what === 'hidden' ? false : visible
      watcher(what)
    },
  }
}

/**
 * One server-sent event as text; the blank line at its end completes it, so several can be joined
 * in a single write.
 */
const event = (e: object, id = 1) => `id: ${id}\ndata: ${JSON.stringify(e)}\n\n`
/**
 * Waits on the real timer, not the platform's clock: promise callbacks already queued run first,
 * while the tested timers stay where `advance` left them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the change stream in the app', () => {
  let p: TestingPlatform
  let s: ReturnType<typeof scripted>
  let shows: number
  let top: { route: string; vm: Record<string, unknown> }

  // The order matters: the platform must be installed and the token set before `start()`, since
  // the first stream is expected to be open as soon as it returns. Setting the token each time
  // also undoes a logout made by an earlier case.
  beforeEach(() => {
    p = createTestingPlatform({ now: Date.UTC(2026, 4, 17, 4) })
    installPlatform(p)
    configureOrigins()
    session.set('bill_token', 'tok')
    shows = 0
    top = { route: 'pages/detail/index', vm: { curTab: 0, date: '2026-5', onShow: () => void shows++ } }
    s = scripted()
    new LiveStream(
      {
        // A getter, so that a case which reassigns `top` changes what the running stream sees as
        // the top page.
        get top() {
          return top
        },
      } as unknown as Runtime,
      s.transport,
    ).start()
  })

  const family = (month: string, extra = {}) => ({ ledger: 'family', family_id: 1, month, kinds: [1], ...extra })

  test('one stream with the login; events of what shows reload it once in 500 ms, others and its own not at all', async () => {
    expect(s.opens).toHaveLength(1)
    expect(s.last().header.Authorization).toBe('tok')
    // Two events in one write and a third on its own all concern the page shown, yet within one
    // debounce they add up to a single reload.
    s.last().write(event(family('2026-05')) + event(family('2026-05')))
    s.last().write(event({ budget: 'family', month: '2026-05' }))
    p.clock.advance(DEBOUNCE_MS)
    await settle()
    expect(shows).toBe(1)
    // In turn: another month, the personal ledger while the family tab shows, a kind of change
    // this page doesn't display, and a matching change marked `own`.
    const ignored = [family('2026-04'), { ledger: 'personal', family_id: 1, month: '2026-05', kinds: [1] }, { accounts: true }, family('2026-05', { own: 1 })]
    for (const e of ignored) s.last().write(event(e))
    p.clock.advance(DEBOUNCE_MS)
    await settle()
    expect(shows).toBe(1)
    // A page covered before its reload came due reloads on its next show instead.
    s.last().write(event(family('2026-05')))
    const was = top
    top = { route: 'pages/note/index', vm: {} }
    p.clock.advance(DEBOUNCE_MS)
    // The page is back on top before promises settle, so a reload decided late, in a promise
    // callback, would be counted and fail the case.
    top = was
    await settle()
    expect(shows).toBe(1)
  })

  test('a dropped stream comes back after a jittered pause and asks for a resync, which reloads what shows', async () => {
    // March is not the month shown, so this event causes no reload and only leaves its id, 7, for
    // the reconnect to send. The one reload counted at the end is therefore the resync's.
    s.last().write(event(family('2026-03'), 7))
    s.last().end({ kind: 'failed' })
    await settle()
    expect(s.opens).toHaveLength(1)
    p.clock.advance(1600)
    expect(s.opens).toHaveLength(2)
    expect(s.last().header['Last-Event-ID']).toBe('7')
    s.last().write(event({ resync: true }, 1))
    p.clock.advance(DEBOUNCE_MS)
    await settle()
    expect(shows).toBe(1)
  })

  test('hidden, it closes; shown, it opens again; offline and online, at once', async () => {
    s.set('hidden')
    expect(s.last().closed).toBe(true)
    p.clock.advance(5000)
    expect(s.opens).toHaveLength(1)
    s.set('shown')
    expect(s.opens).toHaveLength(2)
    // No event was written in this case, so there is no id to resume from.
    expect(s.last().header['Last-Event-ID']).toBeUndefined()
    s.set('offline')
    expect(s.last().closed).toBe(true)
    s.set('online')
    expect(s.opens).toHaveLength(3)
  })

  test('code 2 on the stream ends the login and the stream; the stream limit parks it until the app is shown again', async () => {
    s.last().write(event({ end: 'replaced' }))
    expect(s.last().closed).toBe(true)
    p.clock.advance(60_000)
    expect(s.opens).toHaveLength(1)
    // The minute before this brought no retry; the `shown` signal alone opens the second stream,
    // without the clock moving.
    s.set('shown')
    expect(s.opens).toHaveLength(2)
    s.last().write(event({ err: 2, msg: '登录已过期，请重新登录' }))
    expect(session.loggedIn).toBe(false)
    expect(p.recorded.toasts.map((t) => t.title)).toContain('登录已过期，请重新登录')
    p.clock.advance(60_000)
    expect(s.opens).toHaveLength(2)
  })

  test('a pending cancellation leaves the reactivation page as it is and the stream tries again later', async () => {
    const relaunch = vi.spyOn(nav, 'reLaunch').mockResolvedValue(undefined as never)
    // The same code comes first as a plain reply in place of a stream, then as an event inside
    // one; both must lead to a later retry, with no page change and the login kept.
    s.last().end({ kind: 'reply', body: { err: 4, msg: '账号注销中' } })
    await settle()
    p.clock.advance(2000)
    expect(s.opens).toHaveLength(2)
    s.last().write(event({ err: 4, msg: '账号注销中' }))
    expect(s.last().closed).toBe(true)
    p.clock.advance(60_000)
    await settle()
    expect(relaunch).not.toHaveBeenCalled()
    expect(session.loggedIn).toBe(true)
    expect(s.opens.length).toBeGreaterThan(2)
    relaunch.mockRestore()
  })

  test('another login takes the stream over within a second', () => {
    session.set('bill_token', 'other')
    // Only the clock moves after the token changes; no visibility or network signal is sent.
    p.clock.advance(1000)
    expect(s.opens[0].closed).toBe(true)
    expect(s.last().header.Authorization).toBe('other')
  })

  test('a logout of the app itself ends the stream without a word', async () => {
    // The login is already gone when code 2 arrives, so the stream must close without the toast
    // that the same code brings while logged in.
    session.emptyLogin()
    s.last().write(event({ err: 2, msg: '登录已过期，请重新登录' }))
    expect(p.recorded.toasts).toEqual([])
    expect(s.last().closed).toBe(true)
  })
})

describe('which screen an event concerns', () => {
  const fam = (month: string) => ({ ledger: 'family' as const, family_id: 1, month, kinds: [1] })
  // Builds a personal-ledger event; unrelated to the `own: 1` flag used above.
  const own = (month: string) => ({ ledger: 'personal' as const, family_id: 1, month, kinds: [2] })
  // Each row is route, page state, event and expected answer. A page's month may be unpadded
  // ('2026-5' matches '2026-05'), and a numeric 2026 takes in the whole year, so '2026-11'
  // matches. '2026-1' must not match '2026-10', which a plain prefix test would let through. Tab
  // numbers differ by page: the family ledger is tab 0 on detail, 1 on statistics and 2 on budget.
  test.each([
    ['pages/detail/index', { curTab: 0, date: '2026-5' }, fam('2026-05'), true],
    ['pages/detail/index', { curTab: 0, date: '2026-5' }, fam('2026-04'), false],
    ['pages/detail/index', { curTab: 0, date: '2026-5' }, own('2026-05'), false],
    ['pages/detail/index', { curTab: 0, date: '2026-5' }, { budget: 'family', month: '2026-05' }, true],
    ['pages/detail/index', { curTab: 0, date: '2026-5' }, { members: true }, true],
    ['pages/detail/index', { curTab: 0, date: 2026 }, fam('2026-11'), true],
    ['pages/detail/index', { curTab: 1, date: '2026-12' }, own('2026-12'), true],
    ['pages/detail/index', { curTab: 1, date: '2026-12' }, { members: true }, false],
    ['pages/detail/index', { curTab: 1, date: '2026-1' }, own('2026-10'), false],
    ['pages/detail/cal', { isFamily: 1, curDate: '2026-05-17' }, fam('2026-05'), true],
    ['pages/detail/cal', { isFamily: 0, curDate: '2026-05-17' }, fam('2026-05'), false],
    ['pages/statistics/index', { curTab: 1, date: '2026-5' }, fam('2026-05'), true],
    ['pages/statistics/index', { curTab: 0, date: 2026 }, own('2026-03'), true],
    ['pages/account/index', {}, { accounts: true }, true],
    ['pages/account/index', {}, fam('2026-05'), false],
    ['pages/me/budget/budget', { curTab: 2, month: '2026-05' }, fam('2026-05'), true],
    ['pages/me/budget/budget', { curTab: 1, month: '2026-05' }, { budget: 'personal', month: '2026-05' }, true],
    ['pages/me/budget/budget', { curTab: 2, month: '2026-05' }, { members: true }, false],
    ['pages/detail/member', {}, { members: true }, true],
    ['pages/detail/member', {}, own('2026-05'), false],
    ['pages/me/index', {}, { messages: true }, true],
    ['pages/me/msgNotice/msgNotice', {}, { messages: true }, true],
    ['pages/me/msgNotice/msgNotice', {}, fam('2026-05'), false],
  ] as const)('%s %j hears %j: %s', (route, vm, e, yes) => {
    expect(liveScreens[route](vm, e as LiveEvent)).toBe(yes)
  })
})
