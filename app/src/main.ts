import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { startRuntime } from '@/runtime'
import { attachHistory, urlFromHash } from '@/runtime/history'
import PlaceholderPage from '@/runtime/placeholder'
import { PageTable } from '@/pages'
import { configureOrigins } from '@/utils/request'
import { startLive } from '@/runtime/live'

installPlatform(createBrowserPlatform())
configureOrigins()
const rt = startRuntime(PageTable, { views: true, placeholder: { model: PlaceholderPage } })
attachHistory(rt)
// Other phones' changes reload the screen that shows them.
startLive(rt)

platform.log('App Launch')
createApp(App).mount('#app')
platform.log('App Show')
// The first page opens in a task of its own, so that starting up never blocks the phone in one long stretch.
setTimeout(() => {
  void rt
    .go('reLaunch', urlFromHash(location.hash))
    .catch(() => undefined)
    // What is not the first page's waits until that page is drawn: a frame, then a task of its own.
    .then(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))))
    .then(() => {
      // The outbox (records saved without a network) starts once the first page is up, in a chunk of its
      // own: on the login page its code would share the phone's bandwidth and time with the page's own.
      void import('@/runtime/outbox').then((m) => m.startOutbox())
      // index.html preloads a start screen's files when the app opens on it (public/start.js).
      // Opened on another page (the login page, a link, a reload), the app loads the ledger's once that
      // page is drawn, so that the way back to the ledger tab is quick.
      const first = PageTable[0]
      if (rt.top && rt.top.entry !== first) void first.view?.().catch(() => undefined)
    })
}, 0)

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    platform.log('App Show')
    rt.appShow()
  } else {
    platform.log('App Hide')
    rt.appHide()
  }
})
