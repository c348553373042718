/*
 * Runs the page stack and its history adapter against an in-memory browser history, checking that
 * pages and address stay in step. Navigation goes through `nav` and comes back out as history
 * entries; a browser back takes the other way, through a popstate that pops the stack or is held.
 * Each test starts with a fresh history and runtime, but the list of held popups belongs to its
 * module, so a test must release what it registers.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestingPlatform } from '@/platform/testing'
import { getCurrentPages, nav, startRuntime } from '@/runtime'
import { attachHistory, urlFromHash } from './history'
import { holdBack } from './back'
import { PageModel, type PageEntry } from './types'

/** A browser history of hash entries: pushState, replaceState, go (popstate after a turn). */
function fakeBrowser() {
  // The null state makes `attachHistory` lay its floor entry here and push the bottom page's entry
  // above it.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '#/' }]
  let index = 0
  let onPop: ((e: { state: unknown }) => void) | null = null
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(state: unknown, _t: string, url?: string) {
      // A push without an address keeps the current one, as the first push above the floor does.
      const at = entries[index].url
      // Pushing drops the forward entries: with three entries and index 1, the third goes before
      // the new one is added.
      entries.splice(index + 1)
      entries.push({ state, url: url ?? at })
      index++
    },
    replaceState(state: unknown, _t: string, url?: string) {
      entries[index] = { state, url: url ?? entries[index].url }
    },
    back() {
      history.go(-1)
    },
    go(n: number) {
      const to = Math.max(0, Math.min(entries.length - 1, index + n))
      // A step beyond the first or last entry goes nowhere and tells nothing.
      if (n !== 0 && to === index) return
      // The index moves at once but popstate comes a turn later, so `url()` can already show the
      // new entry while the stack is unchanged.
      index = to
      setImmediate(() => onPop?.({ state: entries[index].state }))
    },
  }
  const window = { addEventListener: (_: string, fn: (e: { state: unknown }) => void) => (onPop = fn) }
  return { history, window, url: () => entries[index].url, back: () => history.go(-1), at: () => index }
}

const Page = class extends PageModel {}
const TABLE: PageEntry[] = ['pages/detail/index', 'pages/me/index', 'pages/me/login', 'pages/me/register', 'pages/me/join'].map((p, i) => ({
  path: '/' + p,
  model: async () => ({ default: Page }),
  ...(i === 0 ? { aliasPath: '/' } : {}),
  ...(i < 2 ? { isTabBar: true } : {}),
}))

let b: ReturnType<typeof fakeBrowser>
/**
 * One turn delivers a popstate already queued; a second leaves room for a step that the popstate
 * handler queued itself.
 */
const turn = () => new Promise((r) => setImmediate(r))
const routes = () => getCurrentPages().map((p) => p.route.replace('pages/', ''))

beforeEach(() => {
  b = fakeBrowser()
  // Both globals must be in place before `attachHistory`, which reads `history.state` and
  // registers its listener straight away.
  vi.stubGlobal('history', b.history)
  vi.stubGlobal('window', b.window)
  installPlatform(createTestingPlatform({ now: 0 }))
  attachHistory(startRuntime(TABLE))
})
afterEach(() => vi.unstubAllGlobals())

test('the hash follows the top page, and the browser back button goes back one page', async () => {
  await nav.reLaunch('/')
  expect(b.url()).toBe('#/pages/detail/index')
  await nav.navigateTo('/pages/me/login?x=1')
  await nav.navigateTo('./register')
  expect(b.url()).toBe('#/pages/me/register')
  b.back()
  await turn()
  await turn()
  expect(routes()).toEqual(['detail/index', 'me/login'])
  expect(b.url()).toBe('#/pages/me/login?x=1')
  await nav.redirectTo('./join')
  expect(b.url()).toBe('#/pages/me/join')
  // Here the stack pops first and the adapter then steps the history back; that popstate is
  // swallowed, so no second page is popped.
  await nav.navigateBack()
  await turn()
  expect(routes()).toEqual(['detail/index'])
  expect(b.url()).toBe('#/pages/detail/index')
})

test('a tab switch from a stacked page winds the history back to one entry', async () => {
  await nav.reLaunch('/')
  await nav.navigateTo('/pages/me/login')
  await nav.navigateTo('/pages/me/register')
  await nav.switchTab('/pages/me/index')
  // From depth 2 the adapter goes back two entries and writes the tab's address only when the
  // popstate arrives; before this turn the entry still names the detail page.
  await turn()
  expect(routes()).toEqual(['me/index'])
  expect(b.url()).toBe('#/pages/me/index')
  await nav.navigateTo('/pages/me/login')
  b.back()
  await turn()
  await turn()
  expect(routes()).toEqual(['me/index'])
})

test('back with a popup open closes the popup and keeps the page; a page may hold the back itself', async () => {
  await nav.reLaunch('/')
  await nav.navigateTo('/pages/me/login')
  await nav.navigateTo('/pages/me/register')
  const closed: string[] = []
  const releaseDate = holdBack(() => closed.push('date'))
  const releaseMember = holdBack(() => closed.push('member'))
  // The history drops from index 3 to 2, then the held step pushes the register entry again, back
  // at index 3.
  b.back()
  await turn()
  await turn()
  // the latest popup closed; the page and its history entry stay
  expect(closed).toEqual(['member'])
  expect(routes()).toEqual(['detail/index', 'me/login', 'me/register'])
  expect(b.url()).toBe('#/pages/me/register')
  // These closers only record their names and stay registered, so without both releases the next
  // back would be held again.
  releaseMember()
  releaseDate()
  const top = getCurrentPages().at(-1)!.vm as PageModel
  let asked = 0
  // True only on the first call, so the first back is held and the second leaves the page.
  top.onBackPress = () => ++asked === 1
  b.back()
  await turn()
  await turn()
  expect([asked, routes().length, b.url()]).toEqual([1, 3, '#/pages/me/register'])
  b.back()
  await turn()
  await turn()
  expect(routes()).toEqual(['detail/index', 'me/login'])
  // the entry put back after the held step is the one that the next back leaves
  b.back()
  await turn()
  await turn()
  expect(routes()).toEqual(['detail/index'])
  expect(b.url()).toBe('#/pages/detail/index')
})

test('on the bottom page a back closes a popup too; with none open it leaves the app', async () => {
  await nav.reLaunch('/')
  // Index 0 is the floor entry and index 1 the bottom page.
  expect(b.at()).toBe(1)
  let open = true
  const release = holdBack(() => {
    open = false
  })
  b.back()
  await turn()
  await turn()
  expect([open, routes(), b.at(), b.url()]).toEqual([false, ['detail/index'], 1, '#/pages/detail/index'])
  release()
  b.back()
  await turn()
  await turn()
  // the step went on below the app's first entry (here: nowhere left to go)
  expect(b.at()).toBe(0)
})

// A missing leading slash is added, and percent escapes stay encoded.
test.each([
  ['', '/'],
  ['#/', '/'],
  ['#/pages/me/login?isInvite=1&inviteName=%E5%BC%A0', '/pages/me/login?isInvite=1&inviteName=%E5%BC%A0'],
  ['#pages/me/join', '/pages/me/join'],
])('hash %j names %s', (hash, url) => {
  expect(urlFromHash(hash)).toBe(url)
})

test('an address pasted into the tab, or an entry from before a deep link, is opened by reloading', async () => {
  const reload = vi.fn()
  // This object is not tied to the fake history, so the test sets `hash` by hand before each
  // popstate.
  const location = { hash: '#/pages/detail/index', reload }
  vi.stubGlobal('location', location)
  await nav.reLaunch('/')
  // a hash typed into the address bar: the browser adds an entry with no state of ours
  b.history.pushState(null, '', '#/pages/me/login?isInvite=1')
  location.hash = '#/pages/me/login?isInvite=1'
  // `pushState` fires no popstate, so a step of 0 delivers one for the entry just added, whose
  // null state leads to the reload.
  b.history.go(0)
  await turn()
  expect(reload).toHaveBeenCalledTimes(1)
  // the entry at our depth names another page than the one shown
  location.hash = '#/pages/me/index'
  // Lands on the entry of depth 0, equal to the stack's depth, so only the differing hash causes
  // the reload.
  b.history.go(-1)
  await turn()
  expect(reload).toHaveBeenCalledTimes(2)
})
