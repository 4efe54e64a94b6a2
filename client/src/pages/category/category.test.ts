/*
 * Exercises the category screen's state object without a view: splitting the list into levels,
 * keeping the two columns in step, and leaving for the product list. Each test starts from a fresh
 * fake platform and navigator, gets a loaded screen through `opened` and drives its methods
 * directly. Section positions come from the fixed table TOPS, since there is no layout to measure.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { JSON_DELAY } from '@/app/helpers'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/app/navigator'
import { stubPage } from '@/app/testPages'
import { createCategory } from './category'

let fake: FakePlatform
beforeEach(async () => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('pages/product/list', { tab: true })
  stubPage('pages/category/category')
})

// sections of the sample list: 5, 6 under 1; 7, 8 under 2; 9, 10 under 3; 11, 12 under 4; each 200 px high
const TOPS = [0, 200, 400, 600, 800, 1000, 1200, 1400]

async function opened() {
  const s = createCategory()
  const loading = s.onLoad()
  fake.clock.advance(JSON_DELAY)
  await loading
  let measured = 0
  s.measure = () => (measured++, TOPS)
  // `measured` is a function because a plain number would be fixed at 0 here.
  return { s, measured: () => measured }
}

describe('category', () => {
  it('splits the one list into its three levels', async () => {
    const { s } = await opened()
    expect(s.flist.map((e) => e.name)).toEqual(['管材保温', '阀门管件', '温控新风', '工具辅料'])
    expect(s.slist.map((e) => e.id)).toEqual([5, 6, 7, 8, 9, 10, 11, 12])
    expect(s.childrenOf(8).map((e) => e.name)).toEqual(['黄铜球阀', '电动二通阀', '平衡阀'])
    expect(s.currentId).toBe(1)
  })

  it('a tap on a first-level entry scrolls to its first section; heights are measured once', async () => {
    const { s, measured } = await opened()
    s.tabtap(s.flist[2])
    // Sections 9 and 10 belong to entry 3; section 9 is at index 4, whose top is 800.
    expect([s.currentId, s.tabScrollTop]).toEqual([3, 800])
    s.tabtap(s.flist[1])
    expect([s.currentId, s.tabScrollTop]).toEqual([2, 400])
    s.asideScroll(10)
    expect(measured()).toBe(1)
  })

  it.each([
    [0, 1], [199, 1], [200, 1], [400, 2], [799, 2], [800, 3], [1399, 4], [5000, 4],
  ])('scrolled to %j, the current first level is %j', async (top, id) => {
    const { s } = await opened()
    // At 799 the last section begun is the one at 600, id 8, so the parent is 2; one pixel further
    // section 9 begins and the parent is 3.
    s.asideScroll(top)
    expect(s.currentId).toBe(id)
  })

  it('a third-level entry shows the product list tab, closing the pages over it', async () => {
    await reLaunch('/pages/category/category')
    const { s } = await opened()
    s.tabtap(s.flist[1])
    s.navToList(8, 110)
    // `navToList` drops the promise of the switch, so a macrotask has to pass before the stack is
    // read.
    await new Promise((r) => setTimeout(r, 0))
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/product/list'])
  })
})
