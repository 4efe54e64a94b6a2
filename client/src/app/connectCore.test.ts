/*
 * A reply with code 401 must travel from core's request to the callback connectCore registers,
 * which relaunches on the login page. Two pages are stacked first, so the test can tell that both
 * were closed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { request } from '@/core/request'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from './navigator'
import { stubPage } from './testPages'
import { connectCore } from './connectCore'

let fake: FakePlatform

beforeEach(async () => {
  fake = installFakePlatform()
  connectCore()
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('pages/product/list', { tab: true })
  stubPage('pages/set/set')
  stubPage('pages/public/login', { navigationBar: 'none', slideUp: true })
  await reLaunch('/pages/product/list')
  await navigateTo('/pages/set/set')
})

describe('core wired to the shell', () => {
  it('a refused session closes every page and leaves the login page alone', async () => {
    fake.reply('/api/x', { code: 401, message: '登录已过期' })
    await request('/api/x', { method: 'GET' })
    // connectCore drops the promise reLaunch returns, so awaiting the request does not wait for
    // the navigation.
    await flush()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/public/login'])
  })
})
