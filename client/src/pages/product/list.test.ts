/*
 * Drives the product list, opened as a tab, against a handler that serves pages from a catalogue
 * of total products. The cases act through the screen's own methods or a pull-down on its page
 * entry, flush the pending promises and then compare the recorded requests with the rows shown.
 * Replies can be held back to test overlapping loads, and the panel's timers run on the fake
 * clock. Handlers added by a case take precedence over the catalogue, and returning undefined
 * passes the request on to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, PAGE_CODE, installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { configureNavigator, getCurrentPages, resetNavigator, startPullDownRefresh, switchTab } from '@/app/navigator'
import { firstProductPage, prefetchProductPage, type ProductQuery } from '@/services/product'
import { config } from '@/app/config'
import type { ProductListScreen } from './list'
import type { ProductDetailScreen } from './product'

const PAGED = '/api/Product/getPageDataApp'
let fake: FakePlatform
let scrolls: Array<[number, number]>
let total: number

beforeEach(() => {
  fake = installFakePlatform()
  scrolls = []
  // Scrolling is only recorded, as pairs of target and duration, so the sorting case can count the
  // jumps to the top.
  configureNavigator({ loadViews: false, scrollHost: { scrollTo: (_e, top, duration) => void scrolls.push([top, duration]) } })
  resetNavigator()
  // Read when a request comes in, so a case may change it before opening the list. 25 gives pages
  // of 10, 10 and 5.
  total = 25
  // a catalogue of `total` products, paged as asked
  fake.onRequest((req) => (req.url.endsWith(PAGED) ? { error: null, response: { data: pageOf(req), statusCode: 200 } } : undefined))
})

function pageOf(req: HttpRequest) {
  const q = req.data as ProductQuery
  const from = (q.page - 1) * q.rows
  // With a total of 11, page 2 starts from 10 and gets min(10, 1) = 1 row; pages past the end get
  // 0 rather than a negative count.
  const count = Math.max(0, Math.min(q.rows, total - from))
  // Ids run on across pages, page 2 starting at 11, so the ids on screen tell which pages they
  // came from.
  const rows = Array.from({ length: count }, (_, i) => ({ Id: from + i + 1, ProductName: `P${from + i + 1}`, SalesPrice: 10, CoverImg: 'c.png' }))
  return { rows, total }
}

/** hold the next paged reply until released */
function holdNext(): { release: (body?: unknown) => void } {
  // Holds one request only; the next paged request is answered normally, even while the first
  // still waits.
  let hold = true
  let release!: (body?: unknown) => void
  fake.onRequest((req) => {
    if (!hold || !req.url.endsWith(PAGED)) return undefined
    hold = false
    return new Promise((resolve) => {
      // Without an argument the held request gets its regular page; a case can pass another body
      // to make a late reply recognisable.
      release = (body = pageOf(req)) => resolve({ error: null, response: { data: body, statusCode: 200 } })
    })
  })
  // The wrapper looks release up when called. At this point no request has come and it is still
  // unset, so returning it directly would hand out undefined. For the same reason a case must let
  // the request go out before releasing it.
  return { release: (body) => release(body) }
}

async function openList(): Promise<ProductListScreen> {
  await switchTab('/pages/product/list')
  // Lets the first page arrive, unless the case holds it back.
  await flush()
  return getCurrentPages()[0].screen as ProductListScreen
}

const paged = () => fake.requests.filter((r) => r.url.endsWith(PAGED)).map((r) => r.data as ProductQuery)
const ids = (s: ProductListScreen) => s.goodsList.map((g) => g.Id)

describe('product list: start', () => {
  // The entry for all products comes first with an empty Id, even when the server has no
  // categories. The reply's id and name become Id and Name.
  it.each([
    [[], [{ Id: '', Name: '全部' }]],
    [[{ id: 3, name: '铜管管材' }], [{ Id: '', Name: '全部' }, { Id: 3, Name: '铜管管材' }]],
  ])('categories %j give the panel %j', async (reply, panel) => {
    fake.reply('/api/ProductCategory/GetDataApp', reply)
    const s = await openList()
    expect(s.cateList).toEqual(panel)
  })

  it('loads page 1 by the server ranking, unfiltered', async () => {
    const s = await openList()
    expect(paged()).toEqual([{ page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' }])
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s).toMatchObject({ total: 25, pageIndex: 1, loadingType: 'more' })
  })

  it('takes page 1 from the request started at launch, once; a later refresh asks again', async () => {
    // Must come before the launch request, so that this is the request held.
    const held = holdNext()
    prefetchProductPage(firstProductPage)
    expect(paged()).toHaveLength(1)
    const s = await openList()
    // The list waits for the request already under way instead of sending its own.
    expect(paged()).toHaveLength(1)
    held.release()
    await flush()
    expect(ids(s)).toHaveLength(10)
    // The launch reply has been used up, so the refresh sends a second request.
    s.onPullDownRefresh()
    await flush()
    expect(paged().map((q) => q.page)).toEqual([1, 1])
  })

  it.each([
    ['is too old', () => {
      prefetchProductPage(firstProductPage)
      fake.clock.advance(10_001)
    }],
    ['asked for other rows', () => prefetchProductPage({ ...firstProductPage, wheres: '[{"name":"ProductCategoryId","value":"launch-only"}]' })],
  ])('asks again when the launch request %s', async (_case, launchRequest) => {
    launchRequest()
    await openList()
    // One request from launch and one from the list itself; the second must carry the list's own
    // query.
    expect(paged()).toHaveLength(2)
    expect(paged()[1]).toEqual(firstProductPage)
  })

  // The end follows from the total: 10 rows of 10 finish the list although the page is full, while
  // 10 of 11 do not.
  it.each([
    [0, 'nomore', 0],
    [10, 'nomore', 10],
    [11, 'more', 10],
  ])('a total of %i puts the list end in %s after the first page', async (n, state, shown) => {
    total = n
    const s = await openList()
    expect(s.loadingType).toBe(state)
    expect(s.goodsList).toHaveLength(shown)
  })

  it('with 11 products, the second page holds one and ends the list; further reaches send nothing', async () => {
    total = 11
    const s = await openList()
    s.onReachBottom()
    // The state changes within the call, before any reply, which is what lets a second reach be
    // ignored.
    expect(s.loadingType).toBe('loading')
    await flush()
    expect(paged().map((q) => q.page)).toEqual([1, 2])
    expect(s).toMatchObject({ loadingType: 'nomore', pageIndex: 2 })
    expect(s.goodsList).toHaveLength(11)
    s.onReachBottom()
    await flush()
    expect(paged()).toHaveLength(2)
  })
})

describe('product list: sorting and filtering', () => {
  it('alternates the price order from rising, each from page 1, and returns to the ranking', async () => {
    const s = await openList()
    // Loads a second page first, so that going back to page 1 is visible in the requests and in
    // the ids.
    s.onReachBottom()
    await flush()
    for (let i = 0; i < 3; i++) {
      s.tabClick(2)
      await flush()
    }
    s.tabClick(0)
    await flush()
    // The first two requests are the pages loaded before any tap. The three price taps give
    // rising, falling and rising, and the last tap returns to the ranking.
    expect(paged().slice(2).map(({ page, sort, order }) => [page, sort, order])).toEqual([
      [1, 'SalesPrice', 'asc'],
      [1, 'SalesPrice', 'desc'],
      [1, 'SalesPrice', 'asc'],
      [1, 'SortIndex', 'desc'],
    ])
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Each of the four reloads shows the indicator once and hides it once, in turn; the bottom
    // reach before them shows none.
    expect(fake.loading).toEqual(Array(4).fill(['正在加载', '<hide>']).flat())
    expect(scrolls).toEqual(Array(4).fill([0, 300]))
    expect(s).toMatchObject({ filterIndex: 0, priceOrder: 0 })
  })

  it('a tap on the current "综合排序" sends nothing', async () => {
    const s = await openList()
    s.tabClick(0)
    await flush()
    expect(paged()).toHaveLength(1)
    expect(fake.loading).toEqual([])
  })

  it('a category keeps the sort, "全部" sends wheres as the empty text, and the panel closes', async () => {
    fake.reply('/api/ProductCategory/GetDataApp', [{ id: 3, name: '铜管管材' }])
    const s = await openList()
    // The price sort is chosen before the category, to show that picking a category does not reset
    // it.
    s.tabClick(2)
    await flush()
    s.toggleCateMask('show')
    s.changeCate(s.cateList[1])
    // The panel is on its way to closing as soon as a category is picked; it reaches 0 only after
    // the 300 ms below.
    expect(s.cateMaskState).toBe(2)
    await flush()
    fake.clock.advance(300)
    expect(s).toMatchObject({ cateMaskState: 0, cateId: 3 })
    // A second price tap turns the order round while the category stays in force.
    s.tabClick(2)
    await flush()
    s.changeCate(s.cateList[0])
    await flush()
    // Skips the opening request and the first price tap, both sent before a category was chosen.
    expect(paged().slice(2).map(({ page, sort, order, wheres }) => [page, sort, order, wheres])).toEqual([
      [1, 'SalesPrice', 'asc', '[{"name":"ProductCategoryId","value":3}]'],
      [1, 'SalesPrice', 'desc', '[{"name":"ProductCategoryId","value":3}]'],
      [1, 'SalesPrice', 'desc', ''],
    ])
    expect(s.cateId).toBe('')
  })

  it('opens the panel in 10 ms and closes it in 300 ms, passing through state 2', async () => {
    const s = await openList()
    s.toggleCateMask('show')
    expect(s.cateMaskState).toBe(2)
    fake.clock.advance(10)
    expect(s.cateMaskState).toBe(1)
    s.toggleCateMask('hide')
    expect(s.cateMaskState).toBe(2)
    // One step short of the limit and then the last millisecond pin the closing time at exactly
    // 300.
    fake.clock.advance(299)
    expect(s.cateMaskState).toBe(2)
    fake.clock.advance(1)
    expect(s.cateMaskState).toBe(0)
  })

  it('a close right after an opening is not undone by the opening timer', async () => {
    const s = await openList()
    s.toggleCateMask('show')
    s.toggleCateMask('hide')
    // By now the opening timer would have set the panel to 1; the close must have cancelled it or
    // made it harmless.
    fake.clock.advance(10)
    expect(s.cateMaskState).toBe(2)
    fake.clock.advance(300)
    expect(s.cateMaskState).toBe(0)
  })
})

describe('product list: refresh, concurrency and failures', () => {
  it('a pull-down after several pages shows page 1 again and continues with page 2', async () => {
    const s = await openList()
    s.onReachBottom()
    await flush()
    s.onReachBottom()
    await flush()
    expect(s.goodsList).toHaveLength(25)
    const entry = getCurrentPages()[0]
    // Started on the page entry, as the refresh animation is kept there and not on the screen.
    startPullDownRefresh(entry)
    expect(entry.refreshing).toBe(true)
    await flush()
    expect(entry.refreshing).toBe(false)
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s.loadingType).toBe('more')
    s.onReachBottom()
    await flush()
    // After the refresh, paging goes on from page 2 and not from page 4, so 10 + 10 rows are shown
    // at the end.
    expect(paged().map((q) => q.page)).toEqual([1, 2, 3, 1, 2])
    expect(s.goodsList).toHaveLength(20)
  })

  it('ignores a bottom reach while a page is loading', async () => {
    const s = await openList()
    const held = holdNext()
    s.onReachBottom()
    s.onReachBottom()
    await flush()
    expect(paged().map((q) => q.page)).toEqual([1, 2])
    // While a page is loading, the index already names that page.
    expect(s.pageIndex).toBe(2)
    held.release()
    await flush()
    expect(s.goodsList).toHaveLength(20)
  })

  it('drops the reply of a page that a sort change has superseded', async () => {
    const s = await openList()
    const held = holdNext()
    s.onReachBottom()
    await flush()
    // The held reply belongs to page 2 of the old sort. This request is not held, so the newer
    // load finishes first.
    s.tabClick(2)
    await flush()
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // If the late page were still applied, rows 11 to 20 of the old order would be added to the
    // new list.
    held.release()
    await flush()
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s).toMatchObject({ pageIndex: 1, loadingType: 'more' })
    expect(fake.loading).toEqual(['正在加载', '<hide>'])
  })

  it('a sort change while a pull-down runs ends both the animation and the loading indicator', async () => {
    const s = await openList()
    const held = holdNext()
    const entry = getCurrentPages()[0]
    startPullDownRefresh(entry)
    // Tapped while the pull-down's reply is still held, so the sort change overtakes the refresh.
    s.tabClick(2)
    await flush()
    // The overtaken refresh gets no result of its own, yet its animation must end without waiting
    // for the held reply.
    expect(entry.refreshing).toBe(false)
    expect(fake.loading).toEqual(['正在加载', '<hide>'])
    // Id 99 and a total of 1 would show at once if the old reply were applied.
    held.release({ rows: [{ Id: 99 }], total: 1 })
    await flush()
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it.each([
    ['no reply', { error: { errMsg: 'request:fail' }, response: null }],
    ['a body of another form', { error: null, response: { data: '<html>502</html>', statusCode: 502 } }],
  ])('after %s for a next page the list stays and a later reach asks for that page again', async (_what, outcome) => {
    const s = await openList()
    let failing = true
    // The comma expression clears the flag and yields the failure, so just one request fails. It
    // is added after the list has opened, which leaves page 1 alone.
    fake.onRequest((req) => (failing && req.url.endsWith(PAGED) ? ((failing = false), outcome) : undefined))
    s.onReachBottom()
    await flush()
    // The index falls back to the last page received, so the next reach asks for page 2 again and
    // skips nothing.
    expect(s).toMatchObject({ loadingType: 'more', pageIndex: 1 })
    expect(s.goodsList).toHaveLength(10)
    s.onReachBottom()
    await flush()
    expect(paged().map((q) => q.page)).toEqual([1, 2, 2])
    expect(s.goodsList).toHaveLength(20)
    expect(fake.toasts).toEqual([])
  })

  it('a failed refresh ends its indicator and keeps the list', async () => {
    const s = await openList()
    // From here every paged request fails, the sort change as well as the pull-down.
    fake.onRequest((req) => (req.url.endsWith(PAGED) ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    s.tabClick(2)
    await flush()
    const entry = getCurrentPages()[0]
    startPullDownRefresh(entry)
    await flush()
    // The single pair belongs to the sort change; the pull-down uses the page's own animation.
    expect(fake.loading).toEqual(['正在加载', '<hide>'])
    expect(entry.refreshing).toBe(false)
    expect(s.goodsList).toHaveLength(10)
    expect(s.loadingType).toBe('more')
  })

  it('after a failed sort change, the next bottom reach loads page 1 of the new sort in place of the old rows', async () => {
    // Three pages show 30 of 45 rows, so the list has not reached its end and a bottom reach can
    // still load.
    total = 45
    const s = await openList()
    s.onReachBottom()
    await flush()
    s.onReachBottom()
    await flush()
    let failing = true
    fake.onRequest((req) => (failing && req.url.endsWith(PAGED) ? ((failing = false), { error: { errMsg: 'request:fail' }, response: null }) : undefined))
    s.tabClick(2)
    await flush()
    // The old rows stay on screen although the new sort is already chosen.
    expect(s.goodsList).toHaveLength(30)
    // This has to start over at page 1: adding page 4 of the new sort would mix two orders in one
    // list.
    s.onReachBottom()
    await flush()
    expect(paged().slice(3).map(({ page, sort, order }) => [page, sort, order])).toEqual([
      [1, 'SalesPrice', 'asc'],
      [1, 'SalesPrice', 'asc'],
    ])
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s).toMatchObject({ pageIndex: 1, loadingType: 'more' })
    s.onReachBottom()
    await flush()
    expect(paged().at(-1)).toMatchObject({ page: 2, sort: 'SalesPrice', order: 'asc' })
    expect(s.goodsList).toHaveLength(20)
  })

  it('a failed first page leaves an empty list that a bottom reach loads again', async () => {
    // The request is already recorded when the handler runs, so a count of 1 picks out the first
    // one and the retry gets through.
    fake.onRequest((req) => (req.url.endsWith(PAGED) && paged().length === 1 ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    const s = await openList()
    expect(s).toMatchObject({ goodsList: [], loadingType: 'more' })
    s.onReachBottom()
    await flush()
    expect(paged().map((q) => q.page)).toEqual([1, 1])
    expect(s.goodsList).toHaveLength(10)
  })

  it('opens a product by its Id', async () => {
    const s = await openList()
    s.navToDetailPage(s.goodsList[2])
    // The page is not on the stack as soon as the call returns, so the stack is polled. The
    // numeric Id 3 arrives as text in the query.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => [p.path, p.query])).toEqual([
      ['pages/product/list', {}],
      ['pages/product/product', { id: '3' }],
    ]), PAGE_CODE)
  })

  it('hands the tapped row to the product screen, which shows it until the full record replaces it', async () => {
    const full = { id: '3', productName: '铜管 3', productCode: 'TV-3', salesPrice: 12, costPrice: 20, coverImg: 'full.png', productInfo: '<p>说明</p>' }
    let answer!: () => void
    // Keeps the full record back, so that the state with only the tapped row can be examined.
    fake.onRequest((req) => req.url.endsWith('/api/Product/get')
      ? new Promise((resolve) => { answer = () => resolve({ error: null, response: { data: full, statusCode: 200 } }) })
      : undefined)
    const s = await openList()
    // The catalogue rows have no CostPrice; without one added here there would be no price to work
    // the discount from.
    s.navToDetailPage({ ...s.goodsList[2], CostPrice: 20 })
    const detail = await vi.waitFor(() => {
      const screen = getCurrentPages()[1]?.screen as ProductDetailScreen | undefined
      // Throws until the row has been taken over, which makes waitFor try again.
      expect(screen?.productInfo).toBeDefined()
      return screen!
    })
    // before the record: the row's name, price and cover, nothing bought, nothing in the history
    expect(detail.productInfo).toMatchObject({ productName: 'P3', salesPrice: 10, costPrice: 20 })
    expect(detail.imgList).toEqual([config.serverIp + '/c.png'])
    // 10 against 20 is half the price, written as five tenths.
    expect(detail.discount).toBe('5.0折')
    // Must do nothing yet: an order should not be built from the short row, so no hand-over is
    // stored.
    detail.buy()
    expect(fake.store.has('createorderInfo')).toBe(false)
    expect(fake.store.has('historyCacheKey')).toBe(false)

    answer()
    await vi.waitFor(() => expect(detail.productInfo).toEqual(full))
    expect(detail.imgList).toEqual([config.serverIp + '/full.png'])
    // Now worked out from the full record: 12 / 20 = 0.6.
    expect(detail.discount).toBe('6.0折')
    // The history entry is written once the record is there, and takes its cover from the record
    // and not from the row.
    expect(fake.storage.get('historyCacheKey')).toEqual([{ id: '3', coverImg: 'full.png' }])
  })
})
