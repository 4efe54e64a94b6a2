/*
 * Drives the settings screen through the navigator with a logged-in session, covering logout, the
 * message choices and the push switch. Every test starts with the settings page lying above the
 * user page. The fake platform supplies the modal answers, server replies and push state, which
 * are arranged before the action, and its clock is advanced by hand to reach the delayed return
 * after logout.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, resetNavigator, switchTab } from '@/app/navigator'
import { login, SessionStore } from '@/core/session'
import type { SettingsScreen } from './set'

let fake: FakePlatform
// The fake comes first because the steps after it store and navigate through the platform. The
// session must exist before the pages open, so that they show a logged-in user.
beforeEach(async () => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  // Stored by hand, since login is given only the user record; the logout request is expected to
  // carry it as "Bearer tk".
  fake.storage.set('token', 'tk')
  login({ userType: 1, nickname: '张三' })
  await switchTab('/pages/user/user')
  await navigateTo('/pages/set/set')
})

const paths = () => getCurrentPages().map((p) => p.path)
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))
/**
 * Looked up on each call; index 1 is the settings page and exists only until the screen has gone
 * back.
 */
const settings = () => getCurrentPages()[1].screen as SettingsScreen

describe('settings', () => {
  it('logs out on confirm and goes back after 200 ms to a user centre showing "游客"', async () => {
    // The answer is queued before the call, as toLogout waits for the modal.
    fake.modalAnswers.push(true)
    await settings().toLogout()
    expect(fake.modals).toEqual([{ content: '确定要退出登录么' }])
    expect(SessionStore.hasLogin).toBe(false)
    expect(fake.store.has('token')).toBe(false)
    expect(fake.store.has('userInfo')).toBe(false)
    // Stopping at 199 ms and then adding 1 pins the delay exactly: the session is already gone
    // while the page is still there.
    fake.clock.advance(199)
    expect(paths()).toEqual(['pages/user/user', 'pages/set/set'])
    fake.clock.advance(1)
    expect(paths()).toEqual(['pages/user/user'])
    expect(getCurrentPages()[0].screen.displayName).toBe('游客')
  })

  it('asks the server to end the token without waiting for its answer', async () => {
    // This reply never settles, so the test would hang at toLogout if the method waited for it.
    fake.onRequest(() => new Promise(() => {}))
    fake.modalAnswers.push(true)
    await settings().toLogout()
    // The replacement strips the server address in front of /api/. The header shows that the
    // request had read the token before logout removed it.
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*(?=\/api\/)/, ''), r.header?.Authorization])).toEqual([
      ['POST', '/api/user/logout', 'Bearer tk'],
    ])
    expect(SessionStore.hasLogin).toBe(false)
    expect(fake.store.has('token')).toBe(false)
    fake.clock.advance(200)
    expect(paths()).toEqual(['pages/user/user'])
  })

  it('stays logged in on the settings screen on cancel', async () => {
    fake.modalAnswers.push(false)
    await settings().toLogout()
    // Well past the 200 ms of a confirmed logout, and the flush lets outstanding promises finish,
    // so a mistaken return would show up here.
    fake.clock.advance(1000)
    await flush()
    expect(paths()).toEqual(['pages/user/user', 'pages/set/set'])
    expect(fake.requests).toEqual([])
    expect(SessionStore.hasLogin).toBe(true)
    expect(fake.storage.get('token')).toBe('tk')
  })

  it('shows the version tip', () => {
    expect(settings().versionTip).toBe('当前版本 1.0.0')
  })
})

describe('message choices on the settings screen', () => {
  const choices = [
    { Kind: 'bid_received', Label: '收到投标', Sms: false, Push: true },
    { Kind: 'report_filed', Label: '收到付款申请', Sms: true, Push: true },
  ]

  it('are asked for when the group is first opened, and a switch is saved for its kind and channel alone', async () => {
    fake.reply('/api/Message/getSettings', { status: true, message: '', data: choices })
    fake.reply('/api/Message/saveSettings', { status: true, message: '保存成功' })
    const s = settings()
    // Opening the screen alone asks for nothing; the choices are loaded by the first toggle.
    expect(fake.requests).toEqual([])
    await s.toggleNotices()
    expect(s.notices.map((c) => c.Label)).toEqual(['收到投标', '收到付款申请'])
    await s.setNotice(s.notices[0], 'Sms', true)
    // Push is absent from the request, so a save cannot overwrite the channel that was not
    // touched.
    expect(fake.requests.at(-1)?.data).toEqual({ choices: [{ Kind: 'bid_received', Sms: true }] })
    expect(s.notices[0]).toMatchObject({ Sms: true, Push: true })
    // Closes the group and opens it again; the choices already loaded are reused, which keeps the
    // count at one.
    await s.toggleNotices()
    await s.toggleNotices()
    expect(fake.requests.filter((r) => r.url.endsWith('/api/Message/getSettings'))).toHaveLength(1)
  })

  it('put a switch back when the save is refused', async () => {
    fake.reply('/api/Message/getSettings', { status: true, message: '', data: choices })
    fake.reply('/api/Message/saveSettings', { status: false, message: '消息类型不正确' })
    const s = settings()
    await s.toggleNotices()
    // The switch changes at once and is put back when the refusal arrives; both have happened by
    // the time this await ends.
    await s.setNotice(s.notices[1], 'Push', false)
    expect(s.notices[1].Push).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['消息类型不正确'])
  })
})

describe('the push switch', () => {
  // Runs after the file-level beforeEach, so the replies go to the new fake. An empty list still
  // counts as a successful load and raises no toast of its own.
  beforeEach(() => {
    fake.reply('/api/Message/getSettings', { status: true, message: '', data: [] })
    fake.reply('/api/Message/pushKey', { status: true, message: '', data: { PublicKey: 'BServerKey' } })
  })

  it('subscribes with the server\'s key and hands the subscription over; off ends it on both sides', async () => {
    fake.reply('/api/Message/subscribe', { status: true, message: '已开启推送' })
    const s = settings()
    await s.toggleNotices()
    // This value was read from the platform when the group opened.
    expect(s.push).toBe('off')
    await s.setPush(true)
    expect(fake.pushKeys).toEqual(['BServerKey'])
    expect(sent('/api/Message/subscribe')[0].data).toEqual(fake.pushSubscription)
    expect(s.push).toBe('on')
    await s.setPush(false)
    // The endpoint comes from the subscription the platform has just ended, and the server needs
    // it to drop the same one.
    expect(sent('/api/Message/unsubscribe')[0].data).toEqual({ endpoint: 'https://push.example.com/send/1' })
    expect([s.push, fake.pushState]).toEqual(['off', 'off'])
  })

  // In the first row the platform gives no subscription and the state is read again, giving
  // "denied". In the second the phone has already subscribed when the server refuses, so that
  // subscription must be undone.
  it.each([
    ['the phone refuses notifications', () => { fake.pushSubscription = null; fake.pushState = 'denied' }, '请在系统设置中允许通知', 'denied'],
    ['the server refuses the subscription', () => fake.reply('/api/Message/subscribe', { status: false, message: '推送订阅地址不正确' }), '推送订阅地址不正确', 'off'],
  ])('stays off when %s', async (_, arrange, toast, state) => {
    arrange()
    const s = settings()
    await s.toggleNotices()
    await s.setPush(true)
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    // Screen and platform are compared together, so that neither can claim a subscription the
    // other lacks.
    expect([s.push, fake.pushState]).toEqual([state, state])
  })
})
