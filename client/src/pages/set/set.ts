import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack } from '@/app/navigator'
import { NETWORK_FAILURE } from '@/core/request'
import { logout } from '@/core/session'
import { msg } from '@/core/toast'
import { getNoticeSettings, saveNoticeSettings, type NoticeChoice } from '@/services/message'
import { Logout } from '@/services/user'

export type NoticeChannel = 'Sms' | 'Push'

export function createSettings() {
  const s = reactive({
    versionTip: '当前版本 1.0.0',
    /** the kinds of message, each by SMS and as a push; asked for when the group is first opened */
    notices: [] as NoticeChoice[],
    noticesOpen: false,
    noticesLoaded: false,

    async toggleNotices() {
      s.noticesOpen = !s.noticesOpen
      if (s.noticesOpen && !s.noticesLoaded) await s.loadNotices()
    },

    async loadNotices() {
      const [err, res] = await getNoticeSettings()
      const body = err ? undefined : res.data
      if (body?.status !== true || !Array.isArray(body.data)) return msg(err ? NETWORK_FAILURE : body?.message || '加载失败')
      s.notices = body.data
      s.noticesLoaded = true
    },

    /** a switch: shown at once, saved on the server, and put back when the save fails */
    async setNotice(choice: NoticeChoice, channel: NoticeChannel, on: boolean) {
      const was = choice[channel]
      if (was === on) return
      choice[channel] = on
      const [err, res] = await saveNoticeSettings({ choices: [{ Kind: choice.Kind, [channel]: on }] })
      if (err || res.data?.status !== true) {
        choice[channel] = was
        msg(err ? NETWORK_FAILURE : res.data?.message || '保存失败')
      }
    },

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
