import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { config, LOGIN_PAGE } from '@/app/config'
import { navigateTo } from '@/app/navigator'
import { getUserInfo, isLogin, type UserRecord } from '@/core/session'
import { unread } from '@/core/unread'

export interface HistoryItem {
  id: string | number
  coverImg: string
}

export interface EntryLink {
  text: string
  icon: string
  color: string
  url: string
}

/** the order row: each opens the order list on its tab */
export const orderEntries: EntryLink[] = [
  { text: '全部订单', icon: 'orders-o', color: '#1890ff', url: '/pages/order/order?state=0' },
  { text: '待付款', icon: 'pending-payment', color: '#fa8c16', url: '/pages/order/order?state=1' },
  { text: '待收货', icon: 'logistics', color: '#13c2c2', url: '/pages/order/order?state=2' },
  { text: '退款/售后', icon: 'after-sale', color: '#f5222d', url: '/pages/order/order?state=4' },
]

const cashRow: EntryLink = { text: '提现', icon: 'gold-coin-o', color: '#fa8c16', url: '/pages/project/cash' }
/** each kind of user certifies on its own screen */
const qualificationRows: Record<number, EntryLink> = {
  1: { text: '资质认证', icon: 'certificate', color: '#13c2c2', url: '/pages/qualification/qualification' },
  2: { text: '资质认证', icon: 'certificate', color: '#13c2c2', url: '/pages/qualificationX/qualificationX' },
}
export const MESSAGES_URL = '/pages/message/message'
const messagesRow: EntryLink = { text: '消息', icon: 'chat-o', color: '#fa436a', url: MESSAGES_URL }
const fixedRows: EntryLink[] = [
  { text: '地址管理', icon: 'location-o', color: '#1890ff', url: '/pages/address/address' },
  { text: '设置', icon: 'setting-o', color: '#52c41a', url: '/pages/set/set' },
]

const REST = 'transform 0s'
const FOLLOW = 'transform 0.1s linear'
const SPRING = 'transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)'

export function createUserCentre() {
  const s = reactive({
    userInfo: {} as UserRecord,
    historyList: [] as HistoryItem[],
    showCash: false,
    coverTransform: 0,
    coverTransition: REST,
    moving: false,
    startY: 0,

    displayName: computed((): string => s.userInfo.nickname || '游客'),
    avatar: computed((): string => s.userInfo.portrait || '/static/missing-face.png'),
    orderEntries,
    /** the unread count on the "消息" row */
    unread: computed((): number => (s.userInfo.userType === undefined ? 0 : unread.count)),
    listRows: computed((): EntryLink[] => {
      const qualification = s.userInfo.userType === undefined ? undefined : qualificationRows[s.userInfo.userType]
      // messages are a logged-in user's; the count comes from the poller (core/unread.ts), not from this screen
      return [...(qualification ? [messagesRow] : []), ...(s.showCash ? [cashRow] : []), ...(qualification ? [qualification] : []), ...fixedRows]
    }),

    onShow() {
      const stored = getUserInfo()
      s.userInfo = stored && typeof stored === 'object' ? stored : {}
      const history = platform.storage.get('historyCacheKey')
      if (Array.isArray(history)) {
        s.historyList = (history as HistoryItem[]).map((item) => ({ ...item, coverImg: config.serverIp + '/' + item.coverImg }))
      }
      s.showCash = s.userInfo.userType === 2
    },

    /** every entry but the agreement needs a login; without one the login screen is pushed instead */
    navTo(url: string) {
      void navigateTo(isLogin() ? url : LOGIN_PAGE)
    },

    toProfile() {
      s.navTo('/pages/userinfo/userinfo')
    },

    /** the title-bar button */
    toSettings() {
      s.navTo('/pages/set/set')
    },

    openHistory(item: HistoryItem) {
      s.navTo('/pages/product/product?id=' + encodeURIComponent(String(item.id)))
    },

    toAgreement() {
      void navigateTo('/pages/user/agreement')
    },

    coverTouchstart(y: number) {
      s.coverTransition = FOLLOW
      s.startY = y
    },

    coverTouchmove(y: number) {
      let d = y - s.startY
      if (d < 0) {
        s.moving = false
        return
      }
      s.moving = true
      if (d >= 80 && d < 100) d = 80
      if (d > 0 && d <= 80) s.coverTransform = d
    },

    coverTouchend() {
      if (!s.moving) return
      s.moving = false
      s.coverTransition = SPRING
      s.coverTransform = 0
    },
  })
  return s
}

export type UserCentreScreen = ReturnType<typeof createUserCentre>
