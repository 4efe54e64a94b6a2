import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack } from '@/app/navigator'
import { logout } from '@/core/session'

export function createSettings() {
  const s = reactive({
    versionTip: '当前版本 1.0.0',

    async toLogout() {
      const { confirm } = await platform.ui.showModal({ content: '确定要退出登录么' })
      if (!confirm) return
      logout()
      platform.clock.setTimeout(() => navigateBack(), 200)
    },
  })
  return s
}

export type SettingsScreen = ReturnType<typeof createSettings>
