/*
 * Drives the message list against scripted server replies: paging, reading one message on a tap,
 * and marking everything read. Before each test a token is stored and the user and message pages
 * are opened, so the stack starts with two entries and a tap shows its effect as a third page or
 * as a toast. The unread count is module state shared with the screen, so the last test sets it
 * itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, resetNavigator, switchTab, navigateTo } from '@/app/navigator'
import { unread } from '@/core/unread'
import type { MessageRow } from '@/services/message'
import { createMessages, GONE } from './message'

let fake: FakePlatform
beforeEach(async () => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  fake.storage.set('token', 'tk')
  await switchTab('/pages/user/user')
  await navigateTo('/pages/message/message')
})

/**
 * `over` is spread last, so a test can replace any of the defaults.
 */
const row = (id: string, over: Partial<MessageRow> = {}): MessageRow => ({
  Id: id, Kind: 'bid_received', Text: `您的项目「${id}」收到新的投标`, SubjectType: 'project', SubjectId: `p-${id}`, IsRead: false, CreateDate: '2026-12-26 10:00:00', ...over,
})
const paths = () => getCurrentPages().map((p) => p.path)
/**
 * Matching on the end of the address keeps `/api/Message/readAll` out of the results for
 * `/api/Message/read`.
 */
const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))

describe('消息', () => {
  it('pages the list newest first as the server sends it', async () => {
    const all = Array.from({ length: 25 }, (_, i) => row(`m${i}`))
    fake.onRequest((req) => {
      if (!req.url.endsWith('/api/Message/getPageData')) return undefined
      const { page, rows } = req.data as { page: number; rows: number }
      // Page 1 takes items 0 to 19; page 2 asks for 20 to 39 and gets the remaining 5, while
      // `total` stays 25 for both.
      return { error: null, response: { data: { rows: all.slice((page - 1) * rows, page * rows), total: all.length }, statusCode: 200 } }
    })
    const s = createMessages()
    await s.onLoad()
    expect(s.messages).toHaveLength(20)
    expect(sent('/api/Message/getPageData')[0].data).toEqual({ page: 1, rows: 20, sort: 'CreateDate', order: 'desc' })
    s.onReachBottom()
    // `onReachBottom` returns nothing to await, so the second page is polled for.
    await vi.waitFor(() => expect(s.messages).toHaveLength(25))
    expect(s.loadingType).toBe('noMore')
  })

  it.each([
    ['opens the page the server names', { Page: '/pages/project/detail?id=p-1', Gone: false }, ['pages/user/user', 'pages/message/message', 'pages/project/detail'], []],
    ['says what it is about is gone', { Page: null, Gone: true }, ['pages/user/user', 'pages/message/message'], [GONE]],
  ])('a tap reads the message and %s', async (_, target, stack, toasts) => {
    fake.reply('/api/Message/getPageData', { rows: [row('1')], total: 1 })
    // Both cases answer with `status: true`, so the message is marked read in both; `Gone` and
    // `Page` only decide what happens next.
    fake.reply('/api/Message/read', { status: true, message: '', data: target })
    const s = createMessages()
    await s.onLoad()
    await s.open(s.messages[0])
    expect(sent('/api/Message/read')[0].data).toEqual({ id: '1' })
    expect(s.messages[0].IsRead).toBe(true)
    await flush()
    expect(paths()).toEqual(stack)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('marks everything read with "全部已读"', async () => {
    fake.reply('/api/Message/getPageData', { rows: [row('1'), row('2', { IsRead: true })], total: 2 })
    fake.reply('/api/Message/readAll', { status: true, message: '已全部标为已读', data: 1 })
    fake.reply('/api/Message/unreadCount', { status: true, message: '', data: { Unread: 0 } })
    // Starting from 1 makes the final 0 show that the count was cleared, not that it had never
    // been set.
    unread.count = 1
    const s = createMessages()
    await s.onLoad()
    expect(s.hasUnread).toBe(true)
    await s.readAll()
    expect(s.messages.map((m) => m.IsRead)).toEqual([true, true])
    expect([unread.count, s.hasUnread]).toEqual([0, false])
  })
})
