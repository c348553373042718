import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { startRuntime } from '@/runtime'
import { attachHistory, urlFromHash } from '@/runtime/history'
import PlaceholderPage from '@/runtime/placeholder'
import { PageTable } from '@/pages'
import { configureOrigins } from '@/utils/request'

installPlatform(createBrowserPlatform())
configureOrigins()
const rt = startRuntime(PageTable, { views: true, placeholder: { model: PlaceholderPage } })
attachHistory(rt)

platform.log('App Launch')
createApp(App).mount('#app')
void rt.go('reLaunch', urlFromHash(location.hash))
platform.log('App Show')

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    platform.log('App Show')
    rt.appShow()
  } else {
    platform.log('App Hide')
    rt.appHide()
  }
})
