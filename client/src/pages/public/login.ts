import { reactive } from 'vue'
import { msg } from '@/core/toast'
import { navigateBack, redirectTo, switchTab } from '@/app/navigator'
import { refreshRegionTree } from '@/core/regions'
import { isRecord } from '@/core/helpers'
import { NETWORK_FAILURE } from '@/core/request'
import { loginRecordOf, startSession } from '@/core/session'
import { Login } from '@/services/user'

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
      const data = loginRecordOf(body)
      if (!data) {
        s.logining = false
        return msg(typeof body.message === 'string' ? body.message : '')
      }
      startSession(data, mobile)
      await switchTab('/pages/user/user')
    },
  })
  return s
}

export type LoginScreen = ReturnType<typeof createLogin>
