/*
 * Checks the article screen: the placeholder phase before its two lists arrive, the small toggles
 * with their toasts, and that edits to loaded data stay with the screen that made them. The fake
 * platform supplies the clock that releases the reads and records the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { JSON_DELAY, json } from '@/app/helpers'
import { sampleDataOf } from '@/content/sampleData'
import { createArticle } from './detail'

const sampleData = sampleDataOf(config.serverIp)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('article', () => {
  it('shows placeholders until both lists are read, then the article', async () => {
    const s = createArticle()
    const loading = s.onLoad()
    expect(s.loaded).toBe(false)
    // Both reads start together, so advancing the clock by one delay releases them both.
    fake.clock.advance(JSON_DELAY)
    await loading
    expect([s.loaded, s.detailData.title, s.shareList.length]).toEqual([true, sampleData.detailData.title, 4])
  })

  it('an episode tap marks it and says so; share and favourite toggle', async () => {
    const s = createArticle()
    s.changeTab(4)
    expect([s.currentEpd, fake.toasts.at(-1)?.title]).toEqual([4, '切换到第4项'])
    s.share()
    expect(s.shareShow).toBe(true)
    s.shareTo({ type: 1, icon: 'wechat', text: '微信好友' })
    expect([s.shareShow, fake.toasts.at(-1)?.title]).toEqual([false, '暂不支持分享到微信好友'])
    // Three toggles from the initial false end on true; an even number would end where it began.
    s.favorite()
    s.favorite()
    s.favorite()
    expect(s.detailData.favorite).toBe(true)
  })

  it('changing what a screen read leaves the sample data as it was', async () => {
    const s = createArticle()
    const loading = s.onLoad()
    fake.clock.advance(JSON_DELAY)
    await loading
    s.favorite()
    // The second read must give a separate object: if the sample were shared, the toggle above
    // would show here as true.
    const next = json('detailData')
    fake.clock.advance(JSON_DELAY)
    expect((await next).favorite).toBe(false)
  })
})
