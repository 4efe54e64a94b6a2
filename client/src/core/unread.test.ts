import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, PAGE_CODE, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, resetNavigator } from '@/app/navigator'
import { startUnreadPolling, unread, UNREAD_POLL_MS } from './unread'

let fake: FakePlatform
let stop: () => void = () => {}
let answer: unknown
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  unread.count = 0
  answer = { status: true, message: '', data: { Unread: 3 } }
  fake.onRequest((req) => (req.url.endsWith('/api/Message/unreadCount') ? { error: null, response: { data: answer, statusCode: 200 } } : undefined))
})
afterEach(() => stop())

const asked = () => fake.requests.filter((r) => r.url.endsWith('/api/Message/unreadCount')).length
async function tick(ms = UNREAD_POLL_MS) {
  fake.clock.advance(ms)
  await flush()
}

describe('the unread count', () => {
  it('is asked for every second while the app shows, not while it is hidden, and at once when it shows again', async () => {
    fake.storage.set('token', 'tk')
    stop = startUnreadPolling()
    await flush()
    expect([asked(), unread.count]).toEqual([1, 3])
    answer = { status: true, message: '', data: { Unread: 4 } }
    await tick()
    expect([asked(), unread.count]).toEqual([2, 4])

    fake.setVisible(false)
    await tick(10 * UNREAD_POLL_MS)
    expect(asked()).toBe(2)
    fake.setVisible(true)
    await flush()
    expect(asked()).toBe(3)
    // a failed exchange keeps what was shown
    fake.onRequest(() => ({ error: { errMsg: 'request:fail' }, response: null }))
    await tick()
    expect(unread.count).toBe(4)
  })

  it('is not asked for without a login, and not again with a token the server refused', async () => {
    stop = startUnreadPolling()
    await tick(3 * UNREAD_POLL_MS)
    expect(asked()).toBe(0)

    fake.storage.set('token', 'expired')
    answer = { status: false, message: '请先登录', code: 401 }
    await tick()
    await tick(5 * UNREAD_POLL_MS)
    // the login screen opened once, not once a second
    expect(asked()).toBe(1)
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/public/login']), PAGE_CODE)
    expect(unread.count).toBe(0)

    fake.storage.set('token', 'fresh')
    answer = { status: true, message: '', data: { Unread: 1 } }
    await tick()
    expect(unread.count).toBe(1)
  })
})
