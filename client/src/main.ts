// Launch: platform, session, shell, then the pages of the address (the entry page with the tab bar on a cold start).
import { createApp, nextTick } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform, warmToasts } from '@/platform/web'
import { afterFirstPaint, dismissTopOverlay, hideLaunchScreen, overlayOpen, watchOverlays } from '@/platform/dom'
import { restoreSession } from '@/core/session'
import { startUnreadPolling } from '@/core/unread'
import { configureNavigator, launch, launchChain, parseUrl, startPrefetch } from '@/app/navigator'
import { entryPage } from '@/app/pages'
import { firstProductPage, prefetchProductPage } from '@/services/product'
import { createHistorySync, historyNav, launchUrls } from '@/app/history'
import { connectCore } from '@/app/connectCore'
import { scrollHost } from '@/app/scrollHost'
import App from '@/app/App.vue'
import { config } from '@/app/config'

installPlatform(createWebPlatform({ serverIp: config.serverIp, timeout: config.networkTimeout }))
connectCore()
restoreSession()
const urls = launchUrls(window)
// the entry page's first products are on their way while the app mounts and the page's code arrives
if (parseUrl(launchChain(urls)[0]).path === entryPage.path) prefetchProductPage(firstProductPage)
createApp(App).mount('#app')

const history = createHistorySync(window, {
  ...historyNav,
  closeOverlay: () => {
    dismissTopOverlay()
    // an overlay that would not close keeps its entry, so the next back is again its own
    platform.clock.setTimeout(() => {
      if (overlayOpen()) history.overlayOpened()
    }, 400)
  },
})
watchOverlays((open) => (open ? history.overlayOpened() : history.overlayClosed()))
configureNavigator({ history, scrollHost })

launch(urls)
  .catch((e) => console.error('launch failed', e))
  .finally(() =>
    nextTick(() => {
      hideLaunchScreen()
      afterFirstPaint(() => {
        startPrefetch()
        warmToasts()
        startUnreadPolling()
      })
    }),
  )
