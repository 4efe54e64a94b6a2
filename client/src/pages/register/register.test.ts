/*
 * Exercises the registration screen against a fake platform that records requests, toasts and
 * storage and whose clock moves only when a test advances it. Most cases build the screen with
 * createRegister and call its methods directly; those that end in a page change open it through
 * the navigator, so that the page stack can be checked. Server replies are arranged before the
 * method that sends the request is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, resetNavigator, switchTab } from '@/app/navigator'
import { registerConfig } from '@/app/registerConfig'
import { SessionStore } from '@/core/session'
import { NETWORK_FAILURE } from '@/core/request'
import { createRegister, type RegisterScreen } from './register'
import type { LoginScreen } from '@/pages/public/login'

let fake: FakePlatform
// The fake is replaced for each test, so the request, toast and timer counts below start from
// nothing. The navigator is a separate module and needs its own reset.
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
})

/**
 * Eleven digits, the one length the mobile rules accept; the cases with 10 and 12 digits lie on
 * either side of it.
 */
const MOBILE = '13912345678'
/**
 * Matching the end of the URL keeps the tests independent of the server's base address.
 */
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))
const toastTexts = () => fake.toasts.map((t) => t.title)
const paths = () => getCurrentPages().map((p) => p.path)

/** the register page opened from the login page, as a user reaches it */
async function openRegister(): Promise<RegisterScreen> {
  await switchTab('/pages/user/user')
  await navigateTo('/pages/public/login')
  ;(getCurrentPages()[1].screen as LoginScreen).toRegist()
  // The call above is not awaited, so the stack is polled. Two entries rather than three show that
  // registration took the login page's place instead of being pushed on top of it.
  await vi.waitFor(() => expect(paths()).toEqual(['pages/user/user', 'pages/register/register']))
  return getCurrentPages()[1].screen as RegisterScreen
}

/**
 * The defaults form a valid, agreed form. `fields` comes last in the assign, so a test names only
 * the value it wants to spoil.
 */
function fillForm(s: RegisterScreen, fields: Partial<Pick<RegisterScreen, 'mobile' | 'code' | 'password' | 'ckChecked'>> = {}) {
  Object.assign(s, { mobile: MOBILE, code: '246810', password: 'Secret#1', ckChecked: true }, fields)
}

describe('registration: the code request', () => {
  it.each([
    ['', '请输入手机号码！'],
    ['1391234567', '手机号码格式不正确！'],
    ['139123456789', '手机号码格式不正确！'],
  ])('mobile %j shows %s and sends nothing', async (mobile, text) => {
    const s = createRegister()
    s.mobile = mobile
    await s.getCode()
    // An empty number breaks both mobile rules, since its length 0 is not 11 either. Comparing the
    // whole list checks that only the first broken rule is reported.
    expect(toastTexts()).toEqual([text])
    expect(fake.requests).toHaveLength(0)
  })

  it('counts down from 60 once a second, sends nothing meanwhile, and gives the link back after 61 s', async () => {
    fake.reply('/api/User/SendMessage', { success: true, message: '' })
    const s = createRegister()
    s.mobile = MOBILE
    await s.getCode()
    expect(sent('/api/User/SendMessage').map((r) => r.data)).toEqual([{ mobile: MOBILE }])
    // The text starts at 60 as soon as the reply arrives, before the first tick.
    expect(s).toMatchObject({ isSending: true, sendingText: '60秒后重新发送' })
    fake.clock.advance(1000)
    expect(s.sendingText).toBe('59秒后重新发送')
    // A tap during the countdown returns before anything is sent; the request count further down
    // proves it for this call and the one at 0 seconds.
    await s.getCode()
    // With the second above this makes 60 ticks, which bring the counter from 60 to 0. The link is
    // still blocked there: it takes tick 61, which finds the counter at 0, to release it.
    fake.clock.advance(59000)
    expect(s).toMatchObject({ isSending: true, sendingText: '0秒后重新发送' })
    await s.getCode()
    expect(sent('/api/User/SendMessage')).toHaveLength(1)
    fake.clock.advance(1000)
    expect(s).toMatchObject({ isSending: false, sendingText: '60秒后重新发送' })
    // No pending timer means that the interval was cleared, not merely left running without
    // effect.
    expect(fake.clock.pending()).toBe(0)
    await s.getCode()
    expect(sent('/api/User/SendMessage')).toHaveLength(2)
  })

  it('the countdown survives a change of step and stops when the screen unloads', async () => {
    fake.reply('/api/User/SendMessage', { success: true })
    const s = createRegister()
    s.mobile = MOBILE
    await s.getCode()
    // Changing the step touches neither the timer nor the counter, so five ticks later the text
    // reads 60 - 5 = 55.
    s.backStep()
    fake.clock.advance(5000)
    expect(s.sendingText).toBe('55秒后重新发送')
    s.onUnload()
    expect(fake.clock.pending()).toBe(0)
  })

  // The arrangements are functions because the table is built before beforeEach has assigned
  // `fake`; they must run inside the test.
  it.each([
    ['a refusal', () => fake.reply('/api/User/SendMessage', { success: false, message: '发送过于频繁' }), '发送过于频繁'],
    ['a failed exchange', () => fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null })), NETWORK_FAILURE],
  ])('%s changes nothing but the toast', async (_what, arrange, text) => {
    arrange()
    const s = createRegister()
    s.mobile = MOBILE
    await s.getCode()
    expect(toastTexts()).toEqual([text])
    // The countdown begins only after a successful reply, so the user can ask again at once after
    // either failure.
    expect(s).toMatchObject({ isSending: false, sendingText: '60秒后重新发送' })
    expect(fake.clock.pending()).toBe(0)
  })
})

describe('registration: roles and the agreement', () => {
  it('shows the agreement of the card selected at the moment, and "确定" ticks the box', () => {
    const s = createRegister()
    expect(s.roleList.map((r) => [r.name, r.desc, r.role_Id, r.userType, r.select])).toEqual([
      ['暖通公司', '发项目，找监理', 4, 1, true],
      ['施工队', '接项目，买辅材', 5, 2, false],
    ])
    s.selectRole(1)
    expect(s.roleList.map((r) => r.select)).toEqual([false, true])
    // The agreement is picked when the modal opens, from the card selected then, which is why the
    // test opens it again after changing the card.
    s.openAgreement()
    expect(s.showModal).toBe(true)
    expect(s.roleItem.agreement).toBe(registerConfig.cons)
    s.cancelAgreement()
    expect(s).toMatchObject({ showModal: false, ckChecked: false, canRegister: false })
    s.selectRole(0)
    s.openAgreement()
    expect(s.roleItem.agreement).toBe(registerConfig.company)
    s.confirmAgreement()
    // The form is still empty here: canRegister depends on the tick and on no registration being
    // under way, while the fields are checked in toRegister.
    expect(s).toMatchObject({ showModal: false, ckChecked: true, canRegister: true })
  })
})

describe('registration: the account', () => {
  it('does nothing while the agreement box is not ticked', async () => {
    const s = createRegister()
    // All other fields are valid, so the missing tick is the sole reason why nothing happens.
    fillForm(s, { ckChecked: false })
    await s.toRegister()
    expect(fake.requests).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })

  // The rows with several empty fields fix the order of the checks: mobile, then code, then
  // password.
  it.each([
    [{ mobile: '' }, '请输入手机号码！'],
    [{ mobile: '1391234567' }, '手机号码格式不正确！'],
    [{ mobile: '', code: '', password: '' }, '请输入手机号码！'],
    [{ code: '' }, '请输入验证码！'],
    [{ code: '', password: '' }, '请输入验证码！'],
    [{ password: '' }, '请输入密码！'],
  ])('%j shows %s and sends nothing', async (fields, text) => {
    const s = createRegister()
    fillForm(s, fields)
    await s.toRegister()
    expect(toastTexts()).toEqual([text])
    expect(fake.requests).toHaveLength(0)
    // Validation runs before the busy flag is set, so a rejected form does not lock the button.
    expect(s.logining).toBe(false)
  })

  it('registers an HVAC company by default, with the exact envelope', async () => {
    // A refusal ends the flow after the first request, which is all this test looks at.
    fake.reply('/api/Sys_User/Register', { status: false, message: 'x' })
    const s = createRegister()
    s.nextStep()
    expect(s.step).toBe(1)
    fillForm(s)
    await s.toRegister()
    // Comparing JSON strings fixes the order of the keys as well as their values, which toEqual
    // would not do.
    expect(JSON.stringify(sent('/api/Sys_User/Register')[0].data)).toBe(JSON.stringify({
      mainData: {
        UserName: MOBILE, UserPwd: 'Secret#1', UserTrueName: MOBILE, PhoneNo: MOBILE,
        Role_Id: 4, IsRegregisterPhone: 1, Enable: 1, UserType: 1,
      },
      detailData: null,
      data: { mobile: MOBILE, code: '246810' },
      delKeys: null,
      UserType: 0,
      OrganizationId: '',
    }))
  })

  it('a chosen construction team travels as Role_Id 5 and UserType 2', async () => {
    const s = createRegister()
    s.selectRole(1)
    fillForm(s)
    await s.toRegister()
    // The role changes only the UserType inside mainData; the outer one stays 0.
    expect(sent('/api/Sys_User/Register')[0].data).toMatchObject({ mainData: { Role_Id: 5, UserType: 2 }, UserType: 0 })
  })

  it.each([
    ['a refusal', () => fake.reply('/api/Sys_User/Register', { status: false, message: '验证码错误' }), '验证码错误'],
    ['a failed exchange', () => fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null })), NETWORK_FAILURE],
  ])('after %s the button is enabled again and the values stay', async (_what, arrange, text) => {
    arrange()
    const s = createRegister()
    fillForm(s)
    await s.toRegister()
    expect(toastTexts()).toEqual([text])
    // canRegister is true again because logining was cleared and the tick was kept, so the user
    // can correct one value and resend.
    expect(s).toMatchObject({ logining: false, canRegister: true, mobile: MOBILE, code: '246810', password: 'Secret#1' })
    expect(sent('/api/user/login')).toHaveLength(0)
  })

  it('puts the login screen in its place when the automatic login is refused', async () => {
    fake.reply('/api/Sys_User/Register', { status: true, message: '注册成功' })
    fake.reply('/api/user/login', { status: false, message: '账号待审核' })
    const s = await openRegister()
    fillForm(s)
    await s.toRegister()
    // The account exists at this point, so the user is taken to the login page rather than back to
    // the form.
    expect(paths()).toEqual(['pages/user/user', 'pages/public/login'])
    expect(sent('/api/user/login').map((r) => r.data)).toEqual([{ userName: MOBILE, passWord: 'Secret#1', IsFront: true }])
    // The reason given for the refused login is not shown as a toast.
    expect(fake.toasts).toHaveLength(0)
    expect(fake.store.has('token')).toBe(false)
  })

  it('logs the new user in: token and all seven fields stored, then "我的"', async () => {
    fake.reply('/api/Sys_User/Register', { status: true, message: '注册成功' })
    fake.reply('/api/user/login', {
      status: true, message: '',
      data: { token: 'tk-new', userType: 2, userRoleId: 5, userName: MOBILE, img: '', companyId: '', userId: 'u-42' },
    })
    const s = await openRegister()
    s.selectRole(1)
    fillForm(s)
    await s.toRegister()
    // The reply carries no mobile field; that value is the number typed into the form, which
    // toRegister hands to startSession. The token is stored under its own key and is not part of
    // this record.
    const record = { userType: 2, userRoleId: 5, nickname: MOBILE, portrait: '', companyId: '', userId: 'u-42', mobile: MOBILE }
    expect(fake.storage.get('token')).toBe('tk-new')
    expect(fake.storage.get('userInfo')).toEqual(record)
    // toEqual ignores key order, so the order of the stored fields is checked separately.
    expect(Object.keys(fake.storage.get('userInfo') as object)).toEqual(Object.keys(record))
    expect(SessionStore.userInfo).toEqual(record)
    // Switching to the tab leaves neither the registration nor the login page to go back to.
    expect(paths()).toEqual(['pages/user/user'])
    expect(getCurrentPages()[0].screen.displayName).toBe(MOBILE)
  })

  it('"马上登录" puts the login screen in its place', async () => {
    const s = await openRegister()
    // toLogin returns nothing to wait for, hence the polling below.
    s.toLogin()
    await vi.waitFor(() => expect(paths()).toEqual(['pages/user/user', 'pages/public/login']))
  })
})
