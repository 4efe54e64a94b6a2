/*
 * Checks the home screen and the sample data behind it. The first group ties the sample goods to
 * the server's seeded catalogue and walks the data for picture addresses; the second drives a
 * loaded screen and reads the outcome from the page stack and the recorded toasts. The target
 * pages are stubs and no views load, so what counts is the address a tap leads to, not the page
 * that opens there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateBack, resetNavigator, reLaunch } from '@/app/navigator'
import { config } from '@/app/config'
import { JSON_DELAY } from '@/app/helpers'
import { stubPage } from '@/app/testPages'
import { catalogueProductId } from '../../../../server/src/db/seed/index'
import { products } from '../../../../server/src/db/seed/catalogue'
import { sampleDataOf } from '@/content/sampleData'
import { createHome, pairsOf } from './index'

const sampleData = sampleDataOf(config.serverIp)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('pages/product/product')
  stubPage('pages/notice/notice')
  stubPage('t/home', { tab: true })
  // Returning the promise makes the runner wait for the launch, so a test starts with the home
  // page alone on the stack.
  return reLaunch('/t/home')
})

async function opened() {
  const s = createHome()
  const loading = s.onLoad()
  fake.clock.advance(JSON_DELAY)
  await loading
  return s
}

/**
 * The screen's navigating methods drop their promise, so a test lets a macrotask pass before it
 * looks at the stack.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

const byId = new Map(products.map((p) => [catalogueProductId(p.code), p]))

describe('sample goods', () => {
  it('every good, cart line and banner names a seeded product, with its name and price', () => {
    const named = [...sampleData.goodsList, ...sampleData.cartList].map((g) => [g.id, g.title, g.price])
    // Checked first so that an unknown id fails plainly here; on the next line `byId.get(id)!`
    // would throw a TypeError instead.
    expect(named.map(([id]) => byId.has(id as string))).not.toContain(false)
    // The seed holds prices in fen and the sample in yuan, so 24050 in the seed has to match 240.5
    // here.
    expect(named).toEqual(named.map(([id]) => [id, byId.get(id as string)?.name, byId.get(id as string)!.salesPriceFen / 100]))
    for (const b of sampleData.carouselList) expect(byId.has(b.productId), b.src).toBe(true)
  })

  it('draws every picture from our own server or static folder', () => {
    const pictures: string[] = []
    // The key goes along only with an object's values. Array items start again with an empty key,
    // so a bare string in a list is not collected, while an object in a list has its own keys
    // tried.
    const walk = (v: unknown, key = ''): void => {
      if (Array.isArray(v)) v.forEach((x) => walk(x))
      else if (v && typeof v === 'object') Object.entries(v).forEach(([k, x]) => walk(x, k))
      else if (['src', 'image', 'image2', 'image3', 'picture'].includes(key)) pictures.push(String(v))
    }
    walk(sampleData)
    // A lower bound on the count keeps the loop below from passing because the walk found next to
    // nothing.
    expect(pictures.length).toBeGreaterThan(40)
    for (const p of pictures) expect(p).toMatch(new RegExp(`^(/static/|${config.serverIp}/files/mall/list/[a-z0-9-]+\\.png$)`))
  })
})

describe('home', () => {
  it('shows the carousel and goods once read, the bar in the colour of the banner on show', async () => {
    const s = await opened()
    expect([s.swiperLength, s.goodsList.length]).toEqual([3, 10])
    expect(s.titleNViewBackground).toBe(sampleData.carouselList[0].background)
    s.swiperChange(2)
    expect([s.swiperCurrent, s.titleNViewBackground]).toEqual([2, sampleData.carouselList[2].background])
    // With three banners index 7 has no entry, so the call returns early and the earlier choice
    // stands.
    s.swiperChange(7)
    expect(s.swiperCurrent).toBe(2)
  })

  it('a good opens its product by catalogue id; a banner opens the product it advertises', async () => {
    const s = await opened()
    s.navToDetailPage(s.goodsList[3])
    await settle()
    expect(getCurrentPages().map((p) => p.query)).toEqual([{}, { id: sampleData.goodsList[3].id }])
    navigateBack()
    s.openBanner(s.carouselList[1])
    await settle()
    expect(getCurrentPages().map((p) => p.query)).toEqual([{}, { id: sampleData.carouselList[1].productId }])
  })

  it('the search box and scan button answer with a toast; the notice button takes its dot away', async () => {
    const s = await opened()
    s.onSearch()
    s.onScan()
    expect(fake.toasts.map((t) => t.title)).toEqual(['点击了搜索框', '点击了扫描'])
    s.openNotice()
    expect(s.noticeDot).toBe(false)
    await settle()
    expect(getCurrentPages().map((p) => p.path)).toEqual(['t/home', 'pages/notice/notice'])
  })

  it.each([
    [[], []],
    [[1], [[1]]],
    [[1, 2, 3], [[1, 2], [3]]],
  ])('pairsOf(%j) gives %j', (list, pairs) => {
    expect(pairsOf(list)).toEqual(pairs)
  })
})
