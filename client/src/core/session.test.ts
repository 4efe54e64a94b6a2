import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { UserRecord } from './session'

const record: UserRecord = {
  userType: 2, userRoleId: 5, nickname: '王工', portrait: '', companyId: 'c-9', userId: 'u-42', mobile: '13800000000',
}

let fake: FakePlatform
// every module comes from the registry of the current run, so the fake is the platform session.ts sees
beforeEach(async () => {
  vi.resetModules()
  fake = (await import('@/platform/fake')).installFakePlatform()
})

/** a fresh module state, as after closing and starting the client again, over the same storage */
async function relaunch(storage: FakePlatform['store']) {
  vi.resetModules()
  const { installFakePlatform: install } = await import('@/platform/fake')
  const again = install()
  for (const [k, v] of storage) again.store.set(k, v)
  const session = await import('./session')
  session.restoreSession()
  return session
}

describe('session', () => {
  it('keeps the logged-in user across a restart', async () => {
    const first = await import('./session')
    fake.store.set('token', JSON.stringify('tok'))
    first.login(record)
    expect(first.SessionStore).toMatchObject({ hasLogin: true, userInfo: record })
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual(record)

    const second = await relaunch(fake.store)
    expect(second).not.toBe(first)
    expect(second.SessionStore.hasLogin).toBe(true)
    expect(second.SessionStore.userInfo.userType).toBe(2)
    expect(second.SessionStore.userInfo.companyId).toBe('c-9')
    expect(second.getUserInfo()).toEqual(record)
    expect(second.isLogin()).toBe(true)
  })

  it('starts logged out when nothing is stored, whatever token is kept', async () => {
    fake.store.set('token', JSON.stringify('stale'))
    const session = await relaunch(fake.store)
    expect(session.SessionStore).toMatchObject({ hasLogin: false, userInfo: {} })
    expect(session.getUserInfo()).toBe('')
    expect(session.isLogin()).toBe(true)
  })

  it('logout clears the memory, the stored record and the token', async () => {
    const session = await import('./session')
    fake.store.set('token', JSON.stringify('tok'))
    session.login(record)
    session.logout()
    expect(session.SessionStore).toMatchObject({ hasLogin: false, userInfo: {} })
    expect(fake.store.has('userInfo')).toBe(false)
    expect(fake.store.has('token')).toBe(false)
    expect(session.getUserInfo()).toBe('')
    expect(session.isLogin()).toBe(false)

    const after = await relaunch(fake.store)
    expect(after.SessionStore.hasLogin).toBe(false)
  })

  it('a new login replaces the record whole', async () => {
    const session = await import('./session')
    session.login(record)
    session.login({ userType: 1, nickname: '甲公司' })
    expect(session.SessionStore.userInfo).toEqual({ userType: 1, nickname: '甲公司' })
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual({ userType: 1, nickname: '甲公司' })
  })

  it.each([['', false], ['t', true]])('isLogin with the stored token %j is %s', async (token, expected) => {
    const session = await import('./session')
    fake.store.set('token', JSON.stringify(token))
    expect(session.isLogin()).toBe(expected)
  })
})
