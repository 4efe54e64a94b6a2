// Launch: platform, session, shell, then the pages of the address (the entry page with the tab bar on a cold start).
import { createApp, nextTick } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { afterFirstPaint, dismissTopOverlay, hideLaunchScreen, overlayOpen, watchOverlays } from '@/platform/dom'
import { restoreSession } from '@/core/session'
import { configureNavigator, launch, startPrefetch } from '@/app/navigator'
import { createHistorySync, historyNav, launchUrls } from '@/app/history'
import { connectCore } from '@/app/connectCore'
import { scrollHost } from '@/app/scrollHost'
import App from '@/app/App.vue'
import { config } from '@/app/config'

installPlatform(createWebPlatform({ serverIp: config.serverIp, timeout: config.networkTimeout }))
connectCore()
restoreSession()
createApp(App).mount('#app')

const urls = launchUrls(window)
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
      afterFirstPaint(startPrefetch)
    }),
  )
