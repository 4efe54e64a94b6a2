// Launch: platform, session, shell, then the entry page with the tab bar.
import { createApp, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { hideLaunchScreen } from '@/platform/dom'
import { restoreSession } from '@/core/session'
import { configureNavigator, reLaunch } from '@/app/navigator'
import { createHistorySync } from '@/app/history'
import { scrollHost } from '@/app/scrollHost'
import App from '@/app/App.vue'
import { config } from '@/app/config'

installPlatform(createWebPlatform({ serverIp: config.serverIp, timeout: config.networkTimeout }))
restoreSession()
createApp(App).mount('#app')
configureNavigator({ history: createHistorySync(window), scrollHost })

reLaunch('/pages/product/list')
  .catch((e) => console.error('launch failed', e))
  .finally(() => nextTick(hideLaunchScreen))
