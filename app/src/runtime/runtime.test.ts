/*
 * Drives the page runtime through `nav` on a testing platform and compares what is left: the page
 * stack, the hooks that ran, stored keys, and the platform's recorded dialogs, reloads and faults.
 * The page classes built here write to one shared `log`, so an expected list fixes the order of
 * hooks across pages as well as within one. Before each test the setup opens the entry page, and
 * tests that need a screen that fails start the runtime again with a table of their own. The
 * address helpers are partly tested directly, without navigating.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestingPlatform, type TestingPlatform } from '@/platform/testing'
import { getCurrentPages, nav, startRuntime } from '@/runtime'
import { PageModel, type PageEntry, type Query } from './types'
import { resolveUrl, wrapQuery } from './url'

/** Every hook of every page, in order: "route:hook". */
let log: string[] = []

/**
 * Builds a new class on each call with the route held in its closure, so all pages can share `log`
 * and still be told apart. `taps` is plain state: a changed value that survives a navigation
 * proves the instance was kept.
 */
function page(route: string): new () => PageModel {
  return class extends PageModel {
    taps = 0
    query: Query = {}
    onLoad(q: Query) {
      this.query = q
      log.push(route + ':load')
    }
    onShow() {
      log.push(route + ':show')
    }
    onReady() {
      log.push(route + ':ready')
    }
    onHide() {
      log.push(route + ':hide')
    }
    onUnload() {
      log.push(route + ':unload')
    }
  }
}

/**
 * `extra` is spread last, so a member given there replaces the default of the same name.
 */
const entry = (path: string, extra: Partial<PageEntry> = {}): PageEntry => ({
  path: '/' + path,
  // The prefix is dropped so that logged names match those from `stack()`: "/pages/me/login" logs
  // as "me/login:load".
  model: async () => ({ default: page(path.replace('pages/', '')) }),
  ...extra,
})

/**
 * Two tab pages, two plain pages and three that need a login. The tests rely on these flags:
 * dropping `check` from a row would let the guard tests through without a token.
 */
const TABLE: PageEntry[] = [
  entry('pages/detail/index', { aliasPath: '/', isTabBar: true, isQuit: true }),
  entry('pages/statistics/index', { isTabBar: true, isQuit: true }),
  entry('pages/me/login'),
  entry('pages/me/join'),
  entry('pages/detail/cal', { check: ['login'] }),
  entry('pages/detail/flowDetail', { check: ['login'] }),
  entry('pages/note/index', { check: ['login'], wrapQuery: true }),
]

let p: TestingPlatform

// The platform is installed before the runtime starts and navigates, and it is new for each test,
// so stored keys and records do not carry over.
beforeEach(async () => {
  p = createTestingPlatform({ now: 0 })
  installPlatform(p)
  startRuntime(TABLE)
  await nav.reLaunch('/')
  // Emptied last, because the launch above logs the entry page's own load, show and ready, which
  // the expected lists leave out.
  log = []
})

/**
 * Bottom page first, top page last.
 */
const stack = () => getCurrentPages().map((x) => x.route.replace('pages/', ''))
const top = () => getCurrentPages().at(-1)!

describe('page stack', () => {
  test('open, redirect, back N and relaunch keep the stack and run the hooks in order', async () => {
    // Both detail pages opened next carry `check`, so without a token the login page would open in
    // their place.
    p.storage.set('bill_token', 't')
    await nav.navigateTo('/pages/detail/cal')
    await nav.navigateTo('./flowDetail?id=3')
    expect(stack()).toEqual(['detail/index', 'detail/cal', 'detail/flowDetail'])
    expect(top().query).toEqual({ id: '3' })
    // Resolved from pages/detail/flowDetail: its folder is pages/detail, ".." drops "detail",
    // which gives pages/me/login. Only the top page is replaced.
    await nav.redirectTo('../me/login')
    expect(stack()).toEqual(['detail/index', 'detail/cal', 'me/login'])
    // Two of three pages go, top first. The middle page is unloaded without being shown again, and
    // only the page finally reached gets a show.
    await nav.navigateBack(2)
    expect(stack()).toEqual(['detail/index'])
    expect(log).toEqual([
      'detail/index:hide',
      'detail/cal:load',
      'detail/cal:show',
      'detail/cal:ready',
      'detail/cal:hide',
      'detail/flowDetail:load',
      'detail/flowDetail:show',
      'detail/flowDetail:ready',
      'detail/flowDetail:unload',
      'me/login:load',
      'me/login:show',
      'me/login:ready',
      'me/login:unload',
      'detail/cal:unload',
      'detail/index:show',
    ])
    await nav.navigateTo('/pages/me/login')
    log = []
    // A relaunch clears the stack from the top down, tab page included, before the new page loads;
    // the old pages get an unload but no hide.
    await nav.reLaunch('/pages/me/join')
    expect(stack()).toEqual(['me/join'])
    expect(log).toEqual(['me/login:unload', 'detail/index:unload', 'me/join:load', 'me/join:show', 'me/join:ready'])
  })

  test('pages below the top stay alive and callable', async () => {
    await nav.navigateTo('/pages/me/login')
    const below = getCurrentPages()[0].vm as { taps: number }
    below.taps = 4
    await nav.navigateTo('/pages/me/join')
    expect((getCurrentPages()[0].vm as { taps: number }).taps).toBe(4)
    // Five steps with three pages on the stack stop at the bottom page instead of emptying it.
    await nav.navigateBack(5)
    expect(stack()).toEqual(['detail/index'])
    expect((top().vm as { taps: number }).taps).toBe(4)
  })

  test('tab pages persist across switches; pages above a tab are unloaded', async () => {
    ;(top().vm as { taps: number }).taps = 7
    await nav.navigateTo('/pages/me/login')
    // The login page above the tab is unloaded. The detail tab logs no second hide here, since it
    // was already hidden when the login page covered it.
    await nav.switchTab('/pages/statistics/index')
    expect(stack()).toEqual(['statistics/index'])
    await nav.switchTab('/pages/detail/index')
    expect(stack()).toEqual(['detail/index'])
    // Still 7, and the log below shows only a show for the return: the tab's instance was kept
    // while it was off the stack.
    expect((top().vm as { taps: number }).taps).toBe(7)
    expect(log).toEqual([
      'detail/index:hide',
      'me/login:load',
      'me/login:show',
      'me/login:ready',
      'me/login:unload',
      'statistics/index:load',
      'statistics/index:show',
      'statistics/index:ready',
      'statistics/index:hide',
      'detail/index:show',
    ])
    log = []
    // Switching to the tab already on top logs nothing. The next line opens a tab page with
    // `navigateTo`, which acts as a tab switch: the stack holds one page, and statistics is shown
    // without a second load.
    await nav.switchTab('/pages/detail/index')
    await nav.navigateTo('/pages/statistics/index')
    expect(stack()).toEqual(['statistics/index'])
    expect(log).toEqual(['detail/index:hide', 'statistics/index:show'])
  })

  test('back from a page opened alone leads to the entry page; an unknown page changes nothing', async () => {
    await nav.reLaunch('/pages/me/join')
    // Nothing lies below the join page, so back opens the entry page; a second back from there
    // leaves the stack as it is.
    await nav.navigateBack()
    expect(stack()).toEqual(['detail/index'])
    await nav.navigateBack()
    expect(stack()).toEqual(['detail/index'])
    await nav.navigateTo('/pages/nowhere')
    expect(stack()).toEqual(['detail/index'])
    expect(p.recorded.logs).toContainEqual(['页面不存在', 'pages/nowhere'])
  })

  test('a screen whose code fails to load: the dialog of a call without reply, the page stays, a later tap loads it', async () => {
    // The first call of `model` sees 1 > 0 and rejects, the second sees 0 > 0 and loads. A second
    // call within the first navigation would therefore open the page and break the stack check
    // after it.
    let failures = 1
    startRuntime([
      entry('pages/detail/index', { aliasPath: '/' }),
      {
        path: '/pages/me/join',
        model: async () => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : { default: page('me/join') }),
      },
    ])
    await nav.reLaunch('/')
    // This switch separates the dialog from the reload: with the app reachable, as in the next
    // test, a failed load reloads instead.
    p.setAppReachable(false)
    await nav.navigateTo('/pages/me/join')
    expect(stack()).toEqual(['detail/index'])
    expect(p.recorded.modals.map((m) => m.opts)).toEqual([{ content: 'request:fail Failed to fetch', showCancel: false }])
    p.setAppReachable(true)
    await nav.navigateTo('/pages/me/join')
    expect(stack()).toEqual(['detail/index', 'me/join'])
    expect(p.recorded.reloads).toEqual([])
  })

  test('a screen whose code stays unloadable while the app answers reloads the app at that page', async () => {
    startRuntime([
      entry('pages/detail/index', { aliasPath: '/' }),
      { path: '/pages/me/join', model: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    ])
    await nav.reLaunch('/')
    await nav.navigateTo('/pages/me/join?from=1')
    expect(stack()).toEqual(['detail/index'])
    // The reload address keeps the query, so the page's parameters are not lost.
    expect(p.recorded.reloads).toEqual(['/pages/me/join?from=1'])
    expect(p.recorded.modals).toEqual([])
  })

  test('a hook that throws or rejects is reported and the change still completes', async () => {
    startRuntime([
      entry('pages/detail/index', { aliasPath: '/' }),
      {
        path: '/pages/me/login',
        model: async () => ({
          default: class extends PageModel {
            /**
             * One hook throws at once and the other returns a rejected promise, so both ways of
             * failing are covered. The second fault also shows that `onShow` still runs after
             * `onLoad` threw.
             */
            onLoad() {
              throw new Error('boom')
            }
            async onShow() {
              throw new Error('later')
            }
          },
        }),
      },
    ])
    await nav.reLaunch('/')
    await nav.navigateTo('/pages/me/login')
    expect(stack()).toEqual(['detail/index', 'me/login'])
    // Taken out of the record, so that the test setup does not fail this test for the fault it provokes.
    const faults = p.recorded.faults.splice(0)
    expect(faults.map((f) => [f.where, String(f.err)])).toEqual([
      ['页面出错 pages/me/login onLoad', 'Error: boom'],
      ['页面出错 pages/me/login onShow', 'Error: later'],
    ])
  })
})

describe('login guard', () => {
  test.each([
    ['navigateTo', (u: string) => nav.navigateTo(u)],
    ['redirectTo', (u: string) => nav.redirectTo(u)],
    ['reLaunch', (u: string) => nav.reLaunch(u)],
  ] as const)('%s to a page that needs a login, without a token, opens the login page without the query', async (_, go) => {
    await go('/pages/detail/flowDetail?id=9')
    // Only the top is compared, because the three calls treat the pages beneath it differently.
    expect(stack().at(-1)).toBe('me/login')
    expect(top().query).toEqual({})
    expect(p.storage.get('fromurl')).toBe('/pages/detail/flowDetail')
  })

  test('an emptied token counts as none; a stored token lets the change through', async () => {
    p.storage.set('bill_token', '')
    await nav.navigateTo('../note/index')
    expect(stack()).toEqual(['detail/index', 'me/login'])
    p.storage.set('bill_token', 'tok')
    // Cleared because the turned-away navigation above wrote it. The final '' then proves that the
    // guard did not write again, as a missing key reads as ''.
    p.storage.remove('fromurl')
    await nav.navigateTo('/pages/detail/cal?isFamily=0')
    expect(stack().at(-1)).toBe('detail/cal')
    expect(top().query).toEqual({ isFamily: '0' })
    expect(p.storage.get('fromurl')).toBe('')
  })
})

describe('addresses', () => {
  // Relative rows drop the last segment of the current route first. "/" splits into two empty
  // segments, both skipped, which leaves the route ''. In the last row "b=" and a bare "c" both
  // give ''.
  test.each([
    ['/pages/me/login?x=1', 'pages/detail/index', 'pages/me/login', { x: '1' }],
    ['./join', 'pages/me/login', 'pages/me/join', {}],
    ['join', 'pages/me/login', 'pages/me/join', {}],
    ['../note/index?date=2026-05-17', 'pages/detail/flowDetail', 'pages/note/index', { date: '2026-05-17' }],
    ['./personInfo/index', 'pages/me/index', 'pages/me/personInfo/index', {}],
    ['pages/statistics/index', 'pages/me/index', 'pages/statistics/index', {}],
    ['/', 'pages/me/index', '', {}],
    ['./x?a=1&b=&c', 'pages/me/index', 'pages/me/x', { a: '1', b: '', c: '' }],
  ])('%s from %s', (url, from, route, query) => {
    const t = resolveUrl(url, from)
    expect(t.route).toBe(route)
    expect(t.query).toEqual(query)
  })

  test('the alias "/" opens the entry page', async () => {
    // Leaves the entry page first, so that the alias has something to change.
    await nav.reLaunch('/pages/me/join')
    await nav.reLaunch('/')
    expect(stack()).toEqual(['detail/index'])
  })

  test('values arrive as written: a page decodes what its opener encoded', async () => {
    // Encoding turns "&" into "%26", so splitting the query at "&" keeps the name in one piece.
    await nav.navigateTo('/pages/me/join?name=' + encodeURIComponent('张&三'))
    expect(decodeURIComponent(top().query.name)).toBe('张&三')
  })
})

describe('record-edit hand-over', () => {
  // The remark holds the characters that separate or escape query parts, so a missing or doubled
  // decoding step would damage it.
  const info = { id: 5, remark: 'a&b=c 50% #1', num: '12.50' }

  test('the parameters of a JSON hand-over arrive wrapped in `query`, each a text', async () => {
    p.storage.set('bill_token', 't')
    await nav.navigateTo(`/pages/note/index?editId=5&info=${encodeURIComponent(JSON.stringify(info))}`)
    const q = top().query
    expect(Object.keys(q)).toEqual(['query'])
    // Two layers come off: decoding and parsing `query` gives the members, and `info` is itself a
    // JSON text that is parsed again. `editId` is '5', not 5, since members are texts.
    const members = JSON.parse(decodeURIComponent(q.query))
    expect(members.editId).toBe('5')
    expect(JSON.parse(members.info)).toEqual(info)
  })

  test('other parameters of the same page stay by name; a lone `query` is not wrapped twice', () => {
    expect(wrapQuery({ date: '2026-05-17' })).toEqual({ date: '2026-05-17' })
    // The wrapped value is itself encoded JSON and would count as a hand-over again; the check for
    // a single key named `query` returns it first.
    const once = wrapQuery({ info: encodeURIComponent('{"a":1}') })
    expect(wrapQuery(once)).toEqual(once)
  })
})
