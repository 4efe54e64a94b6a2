import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack } from '@/app/navigator'
import { logout } from '@/core/session'
import { Logout } from '@/services/user'

export function createSettings() {
  const s = reactive({
    versionTip: '当前版本 1.0.0',

    async toLogout() {
      const { confirm } = await platform.ui.showModal({ content: '确定要退出登录么' })
      if (!confirm) return
      // the server ends the token too; the request has read it already, and nobody waits for the answer
      void Logout()
      logout()
      platform.clock.setTimeout(() => navigateBack(), 200)
    },
  })
  return s
}

export type SettingsScreen = ReturnType<typeof createSettings>
