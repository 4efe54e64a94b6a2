import { reactive } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/app/helpers'
import { navigateBack, redirectTo, switchTab } from '@/app/navigator'
import { refreshRegionTree } from '@/core/regions'
import { login } from '@/core/session'
import { Login, type LoginData } from '@/services/user'

export const NETWORK_FAILURE = '网络异常，请稍后重试'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createLogin() {
  const s = reactive({
    mobile: '',
    password: '',
    logining: false,

    onShow() {
      void refreshRegionTree()
    },

    navBack() {
      navigateBack()
    },

    toRegist() {
      void redirectTo('/pages/register/register')
    },

    async toLogin() {
      if (s.logining) return
      if (!s.mobile) return msg('请输入手机号码！')
      if (!s.password) return msg('请输入密码！')
      s.logining = true
      const mobile = s.mobile
      const [err, res] = await Login({ userName: mobile, passWord: s.password, IsFront: true })
      const body: unknown = res.data
      if (err || !isRecord(body)) {
        s.logining = false
        return msg(NETWORK_FAILURE)
      }
      if (body.status !== true || !isRecord(body.data)) {
        s.logining = false
        return msg(typeof body.message === 'string' ? body.message : '')
      }
      const data = body.data as Partial<LoginData>
      platform.storage.set('token', data.token ?? '')
      login({
        userType: data.userType,
        userRoleId: data.userRoleId,
        nickname: data.userName,
        portrait: data.img,
        companyId: data.companyId,
        userId: data.userId,
        mobile,
      })
      await switchTab('/pages/user/user')
    },
  })
  return s
}

export type LoginScreen = ReturnType<typeof createLogin>
