import { reactive } from 'vue'
import { platform, type PushState } from '@/platform'
import { navigateBack } from '@/app/navigator'
import { NETWORK_FAILURE } from '@/core/request'
import { logout } from '@/core/session'
import { msg } from '@/core/toast'
import { getNoticeSettings, getPushKey, saveNoticeSettings, subscribePush, unsubscribePush, type NoticeChoice } from '@/services/message'
import { Logout } from '@/services/user'

export type NoticeChannel = 'Sms' | 'Push'

export function createSettings() {
  const s = reactive({
    versionTip: '当前版本 1.0.0',
    /** the kinds of message, each by SMS and as a push; asked for when the group is first opened */
    notices: [] as NoticeChoice[],
    noticesOpen: false,
    noticesLoaded: false,

    /** this phone's push subscription */
    push: 'off' as PushState,
    pushBusy: false,

    async toggleNotices() {
      s.noticesOpen = !s.noticesOpen
      if (!s.noticesOpen || s.noticesLoaded) return
      s.push = await platform.push.state()
      await s.loadNotices()
    },

    /** the push switch: on asks the phone's permission, subscribes and hands the subscription to the server */
    async setPush(on: boolean) {
      if (s.pushBusy) return
      s.pushBusy = true
      try {
        if (!on) {
          const endpoint = await platform.push.unsubscribe()
          if (endpoint) void unsubscribePush(endpoint)
          s.push = 'off'
          return
        }
        const [err, res] = await getPushKey()
        const key = err ? undefined : res.data?.data?.PublicKey
        if (!key) return msg(err ? NETWORK_FAILURE : '推送暂不可用')
        const subscription = await platform.push.subscribe(key)
        if (!subscription) {
          s.push = await platform.push.state()
          return msg(s.push === 'denied' ? '请在系统设置中允许通知' : '此设备不支持推送')
        }
        const [sendErr, sent] = await subscribePush(subscription)
        if (sendErr || sent.data?.status !== true) {
          await platform.push.unsubscribe()
          s.push = 'off'
          return msg(sendErr ? NETWORK_FAILURE : sent.data?.message || '开启推送失败')
        }
        s.push = 'on'
      } finally {
        s.pushBusy = false
      }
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
