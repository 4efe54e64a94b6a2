import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, resetNavigator, switchTab } from '@/app/navigator'
import { login, SessionStore } from '@/core/session'
import type { SettingsScreen } from './set'

let fake: FakePlatform
beforeEach(async () => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  fake.storage.set('token', 'tk')
  login({ userType: 1, nickname: '张三' })
  await switchTab('/pages/user/user')
  await navigateTo('/pages/set/set')
})

const paths = () => getCurrentPages().map((p) => p.path)
const settings = () => getCurrentPages()[1].screen as SettingsScreen

describe('settings', () => {
  it('logs out on confirm and goes back after 200 ms to a user centre showing "游客"', async () => {
    fake.modalAnswers.push(true)
    await settings().toLogout()
    expect(fake.modals).toEqual([{ content: '确定要退出登录么' }])
    expect(SessionStore.hasLogin).toBe(false)
    expect(fake.store.has('token')).toBe(false)
    expect(fake.store.has('userInfo')).toBe(false)
    fake.clock.advance(199)
    expect(paths()).toEqual(['pages/user/user', 'pages/set/set'])
    fake.clock.advance(1)
    expect(paths()).toEqual(['pages/user/user'])
    expect(getCurrentPages()[0].screen.displayName).toBe('游客')
  })

  it('asks the server to end the token without waiting for its answer', async () => {
    fake.onRequest(() => new Promise(() => {}))
    fake.modalAnswers.push(true)
    await settings().toLogout()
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
