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
const firstCards = parseUrl(launchChain(urls)[0]).path === entryPage.path ? prefetchProductPage(firstProductPage) : Promise.resolve()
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

const launched = launch(urls).catch((e) => console.error('launch failed', e))
launched.finally(() => nextTick(hideLaunchScreen))
// The other pages' code, the toasts (with the icon font) and the unread count start once the entry page
// shows its first cards, or its products failed: while those are on their way the page is idle, and an
// idle callback would fetch all of that before them.
Promise.all([launched, firstCards.catch(() => undefined)]).finally(() =>
  nextTick(() =>
    afterFirstPaint(() => {
      startPrefetch()
      warmToasts()
      startUnreadPolling()
    }),
  ),
)
