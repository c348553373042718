/**
 * Hash URLs and the browser's back button. The history holds one entry per page of the stack
 * (depth 0 is the bottom page); the runtime tells it each change, and a back step in the browser
 * becomes a back step of the stack.
 */
import type { HistoryAdapter, Runtime } from './router'

interface EntryState {
  tallyfenDepth: number
}

/** The entry under the bottom page: a back step from the bottom page lands here, where it can be held. */
interface FloorState {
  tallyfenFloor: true
}

const hashOf = (url: string): string => '#' + url

/** The page address that a hash names: "#/pages/me/login?x=1" → "/pages/me/login?x=1"; "" or "#/" → "/". */
export function urlFromHash(hash: string): string {
  const url = hash.replace(/^#/, '')
  return url.startsWith('/') ? url : '/' + url
}

export function attachHistory(rt: Runtime): void {
  let depth = 0
  // Back steps that we make ourselves, whose popstate events are ours to swallow.
  let ownSteps = 0
  let afterSteps: (() => void) | null = null

  const state = (d: number): EntryState => ({ tallyfenDepth: d })

  const adapter: HistoryAdapter = {
    push(url, d) {
      history.pushState(state(d), '', hashOf(url))
      depth = d
    },
    replace(url, d) {
      history.replaceState(state(d), '', hashOf(url))
      depth = d
    },
    back(n) {
      ownSteps++
      depth = Math.max(0, depth - n)
      history.go(-n)
    },
    reset(url) {
      if (depth > 0) {
        ownSteps++
        const steps = depth
        depth = 0
        afterSteps = () => history.replaceState(state(0), '', hashOf(url))
        history.go(-steps)
      } else {
        history.replaceState(state(0), '', hashOf(url))
      }
    },
  }

  // A fresh visit gets a floor entry under its first page, so that the back of the bottom page (a tab
  // page, a link's page) can close a popup or be held too, instead of leaving the app at once.
  if (!history.state) {
    history.replaceState({ tallyfenFloor: true } satisfies FloorState, '')
    history.pushState(state(0), '')
  }

  window.addEventListener('popstate', (e) => {
    if ((e.state as FloorState | null)?.tallyfenFloor) {
      // Below the bottom page: held, the page's entry comes back; otherwise the step goes on, out of the app.
      if (ownSteps === 0 && rt.holdsBack()) history.pushState(state(0), '', hashOf(rt.top?.url ?? '/'))
      else if (ownSteps === 0) history.back()
      else ownSteps--
      return
    }
    if (ownSteps > 0) {
      ownSteps--
      const then = afterSteps
      afterSteps = null
      then?.()
      return
    }
    const target = (e.state as EntryState | null)?.tallyfenDepth
    if (typeof target !== 'number') {
      // An address typed or pasted into this tab (an invitation link, say): open it as a deep link.
      location.reload()
      return
    }
    if (target < depth) {
      if (rt.holdsBack()) {
        // The step closed a popup, or the page asks first: the entries stepped over come back.
        for (let d = target + 1; d <= depth; d++) history.pushState(state(d), '', hashOf(rt.stack[d]?.url ?? rt.top?.url ?? '/'))
        return
      }
      depth = target
      void rt.popTo(target)
    } else if (target > depth) {
      // A forward step has no page to show: step back to where the stack is.
      ownSteps++
      history.go(depth - target)
    } else if (rt.top && urlFromHash(location.hash) !== rt.top.url) {
      // Back to an entry of an earlier visit of this tab (before a deep link): open what it names.
      location.reload()
    }
  })

  rt.history = adapter
}
