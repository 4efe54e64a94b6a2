/*
 * Holds the state of the registration screen and its actions in one reactive object. getCode
 * checks the mobile number, asks for a code and starts a countdown that blocks further requests;
 * toRegister checks the whole form, creates the account and then logs in with the same
 * credentials. Success ends on the user tab, a failed login on the login page. The timer and two
 * flags live in the closure, shared by getCode and onUnload, which must be called when the screen
 * goes away so that a running countdown ends.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { redirectTo, switchTab } from '@/app/navigator'
import { registerConfig } from '@/app/registerConfig'
import { toCamel, type CamelRecord } from '@/core/helpers'
import { NETWORK_FAILURE } from '@/core/request'
import { loginRecordOf, startSession } from '@/core/session'
import { Login, register, sendMessage, type RegisterEnvelope } from '@/services/user'
const COUNT_FROM = 60
const countdownText = (n: number) => n + '秒后重新发送'

export interface RoleCard {
  name: string
  desc: string
  role_Id: number
  userType: number
  select: boolean
  agreement: string
}

/**
 * The test returns true when the value is bad; the string is the toast for it.
 */
type Rule = [(s: { mobile: string; code: string; password: string }) => boolean, string]

/**
 * Order matters, because the first match wins: an empty number would also fail the length test and
 * get the wrong message.
 */
const mobileRules: Rule[] = [
  [(f) => !f.mobile, '请输入手机号码！'],
  [(f) => f.mobile.length !== 11, '手机号码格式不正确！'],
]

const registerRules: Rule[] = [
  ...mobileRules,
  [(f) => !f.code, '请输入验证码！'],
  [(f) => !f.password, '请输入密码！'],
]

/** a reply body converted with toCamel; a body that is not JSON, or is a list, reads as an empty record */
function camelBody(body: unknown): CamelRecord {
  try {
    const converted = toCamel(body)
    // An empty record has no Status, so the caller treats such a reply as a refusal.
    return Array.isArray(converted) ? {} : converted
  } catch {
    return {}
  }
}

export function createRegister() {
  let timer: number | null = null
  // Covers the time between sending the request and its reply, when isSending is still false;
  // without it a second tap would send a second code.
  let codeRequested = false
  let unloaded = false

  const stopCountdown = () => {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
  }

  // A computed inside reactive is unwrapped, so `s.canRegister` reads as a plain boolean. It may
  // refer to `s` because it is evaluated only when first read.
  const s = reactive({
    step: 0 as 0 | 1,
    roleList: [
      { name: '暖通公司', desc: '发项目，找监理', role_Id: 4, userType: 1, select: true, agreement: registerConfig.company },
      { name: '施工队', desc: '接项目，买辅材', role_Id: 5, userType: 2, select: false, agreement: registerConfig.cons },
    ] as RoleCard[],
    roleItem: {} as Partial<RoleCard>,
    showModal: false,
    mobile: '',
    code: '',
    password: '',
    isSending: false,
    sendingText: countdownText(COUNT_FROM),
    logining: false,
    ckChecked: false,

    canRegister: computed((): boolean => !s.logining && s.ckChecked),

    onUnload() {
      // Stopping the timer is not enough: a reply still on its way would start a new one, so
      // getCode checks this flag after its await.
      unloaded = true
      stopCountdown()
    },

    selectRole(index: number) {
      // Leaves one card selected for a valid index. With an index out of range none is, and
      // toRegister falls back to the first card.
      s.roleList.forEach((card, i) => (card.select = i === index))
    },

    nextStep() {
      s.step = 1
    },

    backStep() {
      s.step = 0
    },

    openAgreement() {
      // Taken once at opening; selecting another card later does not change the agreement on
      // display until it is opened again.
      s.roleItem = s.roleList.find((card) => card.select) ?? {}
      s.showModal = true
    },

    cancelAgreement() {
      // The tick is left as it was, so cancelling does not withdraw an earlier confirmation.
      s.showModal = false
    },

    confirmAgreement() {
      s.ckChecked = true
      s.showModal = false
    },

    async getCode() {
      if (s.isSending || codeRequested) return
      const failed = mobileRules.find(([bad]) => bad(s))
      if (failed) return msg(failed[1])
      codeRequested = true
      const [err, res] = await sendMessage({ mobile: s.mobile })
      // Cleared before the outcome is examined, so that a refused or failed request can be
      // repeated.
      codeRequested = false
      if (err) return msg(NETWORK_FAILURE)
      const body = res.data
      if (!body || body.success !== true) return msg(body?.message)
      if (unloaded) return
      let counter = COUNT_FROM
      s.isSending = true
      s.sendingText = countdownText(counter)
      stopCountdown()
      timer = platform.clock.setInterval(() => {
        // Ticks 1 to 60 take the counter from 60 to 0, and tick 61 lands here. Resetting the
        // counter first lets the line after the branch restore the initial 60-second text.
        if (counter <= 0) {
          counter = COUNT_FROM
          s.isSending = false
          stopCountdown()
        } else counter -= 1
        s.sendingText = countdownText(counter)
      }, 1000)
    },

    async toRegister() {
      // Also stops a second tap, since canRegister is false while logining is set.
      if (!s.canRegister) return
      const failed = registerRules.find(([bad]) => bad(s))
      if (failed) return msg(failed[1])
      const role = s.roleList.find((card) => card.select) ?? s.roleList[0]
      // Copied before the first await, so the login uses the values the account was created with
      // even if the fields are edited meanwhile.
      const { mobile, code, password } = s
      // Only the two failed registration outcomes clear this; after a success the button stays
      // disabled while the login runs and the page changes.
      s.logining = true
      const envelope: RegisterEnvelope = {
        mainData: {
          UserName: mobile,
          UserPwd: password,
          UserTrueName: mobile,
          PhoneNo: mobile,
          Role_Id: role.role_Id,
          IsRegregisterPhone: 1,
          Enable: 1,
          UserType: role.userType,
        },
        detailData: null,
        data: { mobile, code },
        delKeys: null,
        UserType: 0,
        OrganizationId: '',
      }
      const [regErr, regRes] = await register(envelope)
      if (regErr) {
        s.logining = false
        return msg(NETWORK_FAILURE)
      }
      // The tests answer with lower-case `status` and `message`; after the conversion they are
      // read under capitalised keys.
      const registered = camelBody(regRes.data)
      if (registered.Status !== true) {
        s.logining = false
        return msg(typeof registered.Message === 'string' ? registered.Message : '')
      }
      const [loginErr, loginRes] = await Login({ userName: mobile, passWord: password, IsFront: true })
      // A failed exchange and a reply without a usable login record are handled alike.
      const data = loginErr ? null : loginRecordOf(loginRes.data)
      if (!data) {
        // the account exists; the user logs in by hand
        await redirectTo('/pages/public/login')
        return
      }
      // The session is started before the tab is shown, so the user page can display the new name.
      startSession(data, mobile)
      await switchTab('/pages/user/user')
    },

    toLogin() {
      void redirectTo('/pages/public/login')
    },
  })
  return s
}

export type RegisterScreen = ReturnType<typeof createRegister>
