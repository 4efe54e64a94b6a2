import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, PAGE_CODE, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, resetNavigator, switchTab } from '@/app/navigator'
import { SessionStore } from '@/core/session'
import { NETWORK_FAILURE } from '@/core/request'
import { createLogin, type LoginScreen } from './login'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
})

const loginRequests = () => fake.requests.filter((r) => r.url.endsWith('/api/user/login'))
const toastTexts = () => fake.toasts.map((t) => t.title)

describe('login screen', () => {
  it.each([
    ['', '', '请输入手机号码！'],
    ['', 'secret', '请输入手机号码！'],
    ['13800000000', '', '请输入密码！'],
  ])('mobile %j and password %j show only %s and send nothing', async (mobile, password, text) => {
    const s = createLogin()
    Object.assign(s, { mobile, password })
    await s.toLogin()
    expect(toastTexts()).toEqual([text])
    expect(fake.toasts[0]).toMatchObject({ duration: 1500, mask: false, icon: 'none' })
    expect(loginRequests()).toHaveLength(0)
    expect(s.logining).toBe(false)
  })

  it('starts no second request while a login is under way', async () => {
    let release!: () => void
    fake.onRequest((req) =>
      req.url.endsWith('/api/user/login')
        ? new Promise((r) => (release = () => r({ error: null, response: { data: { status: false, message: '密码错误' }, statusCode: 200 } })))
        : undefined,
    )
    const s = createLogin()
    Object.assign(s, { mobile: '13800000000', password: 'pw' })
    const first = s.toLogin()
    expect(s.logining).toBe(true)
    await s.toLogin()
    await flush()
    expect(loginRequests()).toHaveLength(1)
    release()
    await first
    expect(s.logining).toBe(false)
  })

  it('shows a refusal exactly and can be tapped again at once, keeping the typed values', async () => {
    fake.reply('/api/user/login', { status: false, message: '手机号或密码错误' })
    const s = createLogin()
    Object.assign(s, { mobile: '13800000000', password: 'pw' })
    await s.toLogin()
    expect(toastTexts()).toEqual(['手机号或密码错误'])
    expect(s).toMatchObject({ logining: false, mobile: '13800000000', password: 'pw' })
    await s.toLogin()
    expect(loginRequests()).toHaveLength(2)
  })

  it('stays usable after a failed exchange', async () => {
    fake.onRequest((req) => (req.url.endsWith('/api/user/login') ? { error: { errMsg: 'request:fail timeout' }, response: null } : undefined))
    const s = createLogin()
    Object.assign(s, { mobile: '13800000000', password: 'pw' })
    await s.toLogin()
    expect(s.logining).toBe(false)
    expect(toastTexts()).toEqual([NETWORK_FAILURE])
    expect(fake.store.has('token')).toBe(false)
  })

  it('stores the token and the seven-field record before "我的" shows, and lands there with the name', async () => {
    fake.reply('/api/user/login', {
      status: true, message: 'ok',
      data: { token: 'tk-1', userType: 2, userRoleId: 5, userName: '王工', img: '/files/u.png', companyId: 'c-9', userId: 77 },
    })
    await navigateTo('/pages/public/login')
    const s = getCurrentPages()[0].screen as ReturnType<typeof createLogin>
    Object.assign(s, { mobile: '13800000000', password: 'pw' })
    // the user centre reads the record when it shows: token and record must be stored by then
    const seenAtShow: unknown[] = []
    const read = fake.storage.get
    fake.storage.get = (key) => {
      if (key === 'userInfo') seenAtShow.push([read('token'), read('userInfo')])
      return read(key)
    }
    await s.toLogin()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/user'])
    expect(fake.storage.get('token')).toBe('tk-1')
    const record = { userType: 2, userRoleId: 5, nickname: '王工', portrait: '/files/u.png', companyId: 'c-9', userId: 77, mobile: '13800000000' }
    expect(fake.storage.get('userInfo')).toEqual(record)
    expect(Object.keys(fake.storage.get('userInfo') as object)).toEqual(Object.keys(record))
    expect(SessionStore).toMatchObject({ hasLogin: true, userInfo: record })
    expect(seenAtShow[0]).toEqual(['tk-1', record])
    expect(getCurrentPages()[0].screen.displayName).toBe('王工')
    expect(s.logining).toBe(true)
  })

  it('refreshes the region tree on every show without waiting for it', async () => {
    await switchTab('/pages/user/user')
    await navigateTo('/pages/public/login')
    const linkRequests = () => fake.requests.filter((r) => r.url.endsWith('/api/Sys_Province/GetLinkList'))
    expect(linkRequests()).toHaveLength(1)
    getCurrentPages()[1].screen.onShow!()
    expect(linkRequests()).toHaveLength(2)
  })

  it.each([
    ['toRegist', ['pages/user/user', 'pages/register/register']],
    ['navBack', ['pages/user/user']],
  ] as const)('%s leaves the stack as %j', async (op, stack) => {
    await switchTab('/pages/user/user')
    await navigateTo('/pages/public/login')
    ;(getCurrentPages()[1].screen as LoginScreen)[op]()
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.path)).toEqual(stack), PAGE_CODE)
  })
})
