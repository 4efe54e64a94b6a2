/*
 * Tests the tabbed order list and the text helpers of its cards. A request handler plays the
 * server: page cuts the rows of the asked page out of totals, and while held is an array the
 * replies wait in it until a case releases them. The bodies returned by asked are in sending
 * order, which lets the cases check exactly which pages were requested. Both shared variables are
 * reset before each case, so a case may change them freely.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator, startPullDownRefresh } from '@/app/navigator'
import type { HttpRequest } from '@/platform'
import { createOrderList, itemCount, orderState, refundText, shippingText, type OrderListScreen } from './order'

let fake: FakePlatform
/** total orders per state as the server would count them; '' is every state */
let totals: Record<string, number>
/** replies held back until released, when set */
let held: Array<() => void> | null
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  // Chosen around the page size of 10: 11 needs a second page for one order, 10 exactly fills the
  // first, 3 fills part of it and 0 gives none.
  totals = { '': 11, 1: 3, 2: 0, 3: 0, 4: 10 }
  held = null
  fake.onRequest((req) => {
    if (!req.url.split('?')[0].endsWith('/api/Order/GetOrderList')) return undefined
    // The rows are worked out when the request arrives, even if the reply is then held back.
    const out = { error: null, response: { data: page(req), statusCode: 200 } }
    if (!held) return out
    // The constant keeps the null check valid inside the callback, where TypeScript no longer
    // trusts a variable that can be reassigned.
    const queue = held
    return new Promise((resolve) => queue.push(() => resolve(out)))
  })
})

const line = (n: number) => ({ productName: `产品${n}`, coverImg: `files/mall/${n}.png`, number: n, payAmount: n * 10 })
function page(req: HttpRequest) {
  const { pageIndex, pageSize, status } = req.data as { pageIndex: number; pageSize: number; status: string | number }
  const total = totals[String(status)]
  // With a total of 11, page 2 gets min(10, 11 − 10) = 1 row; page 3 would come to −9 and is
  // raised to 0.
  const count = Math.max(0, Math.min(pageSize, total - (pageIndex - 1) * pageSize))
  // Ids read state-page-row, so 1-1-0 is the first row of page 1 in state 1. The list of all
  // states has no single state to copy, so its rows take 1.
  const rows = Array.from({ length: count }, (_, i) => ({
    orderId: `${status}-${pageIndex}-${i}`, orderNumber: 'N', payAmount: 10, orderDate: '2026-12-24 10:00:00',
    orderStatus: status === '' ? 1 : Number(status), orderDetailDtos: [line(1)],
  }))
  return { rows, total }
}

const asked = () => fake.requests.filter((r) => r.url.includes('/GetOrderList')).map((r) => r.data)

async function open(state: string): Promise<OrderListScreen> {
  const s = createOrderList()
  // onLoad returns the promise of the first load, so the first page has been received or has
  // failed when this returns.
  await s.onLoad({ state })
  return s
}

describe('order list paging', () => {
  it('a total of 11 gives "more" after page 1 and "noMore" after page 2; a third bottom reach sends nothing', async () => {
    const s = await open('0')
    expect(asked()).toEqual([{ pageIndex: 1, pageSize: 10, status: '' }])
    expect([s.currentTab.orderList.length, s.currentTab.loadingType]).toEqual([10, 'more'])
    await s.loadData('loadMore')
    expect([s.currentTab.orderList.length, s.currentTab.loadingType, s.currentTab.pageIndex]).toEqual([11, 'noMore', 2])
    await s.loadData('loadMore')
    expect(asked()).toHaveLength(2)
  })

  it('a total of 10 gives "noMore" after the first page', async () => {
    // The only page is full, so the end has to come from the total and not from a short page.
    const s = await open('4')
    expect([s.tabCurrentIndex, s.currentTab.text, s.currentTab.loadingType]).toEqual([4, '已收货', 'noMore'])
  })

  it('a bottom reach while a page is loading changes nothing; the next asks for the page after the last received', async () => {
    // 25 orders make three pages, which leaves a page to ask for after the second.
    totals[''] = 25
    const s = await open('0')
    held = []
    const second = s.loadData('loadMore')
    // The request must have reached the handler before its release function is in the queue.
    await flush()
    // Returns early because the tab is loading, and must not use up a page number.
    s.onReachBottom()
    await flush()
    expect(s.currentTab.loadingType).toBe('loading')
    held.shift()!()
    await second
    // Later requests are answered at once again.
    held = null
    await s.loadData('loadMore')
    expect(asked().map((q) => (q as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3])
  })

  it('a pull-down while the tab loads is dropped: the load under way stands and the indicator goes', async () => {
    totals[''] = 25
    await reLaunch('/pages/user/user')
    // Opened through the navigator because the refresh indicator belongs to a page entry.
    await navigateTo('/pages/order/order?state=0')
    const entry = getCurrentPages()[1]
    const s = entry.screen as OrderListScreen
    await flush()
    held = []
    const second = s.loadData('loadMore')
    await flush()
    startPullDownRefresh(entry)
    // The indicator is gone while the reply is still held: the dropped refresh takes it down
    // itself, since no load of its own would do so.
    expect(entry.refreshing).toBe(false)
    held.shift()!()
    await second
    await flush()
    expect(asked().map((q) => (q as { pageIndex: number }).pageIndex)).toEqual([1, 2])
    expect([s.currentTab.orderList.length, s.currentTab.loadingType]).toEqual([20, 'more'])
  })

  it('opening at "已收货" loads it; moving to "全部" loads that once, moving back sends nothing', async () => {
    const s = await open('4')
    // Each tab has its own pager and loaded flag, so only the first visit to a tab sends a
    // request.
    await s.changeTab(0)
    await s.changeTab(4)
    await s.changeTab(0)
    expect(asked()).toEqual([{ pageIndex: 1, pageSize: 10, status: 4 }, { pageIndex: 1, pageSize: 10, status: '' }])
  })

  it('a refresh asks for page 1 again and replaces the list', async () => {
    const s = await open('0')
    // Brings the list to 11 rows and its end, so the refresh has something to undo.
    await s.loadData('loadMore')
    await s.loadData('refresh')
    expect((asked().at(-1) as { pageIndex: number }).pageIndex).toBe(1)
    expect([s.currentTab.orderList.length, s.currentTab.loadingType]).toEqual([10, 'more'])
  })

  it('a failed page marks the tab loaded and failed; a retry asks for the same page', async () => {
    let down = true
    // The flag is read on every request; once it is false the handler steps aside and the one from
    // the setup answers.
    fake.onRequest((req) => (down && req.url.includes('/GetOrderList') ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    const s = await open('1')
    // A failed tab counts as loaded, so returning to it does not send the request again by itself;
    // that is left to retry.
    expect([s.currentTab.loaded, s.currentTab.failed, s.currentTab.orderList]).toEqual([true, true, []])
    down = false
    // retry loads as a bottom reach does. A failed tab reports "more", which lets it past the
    // check for the end of the list.
    await s.retry()
    expect(asked().map((q) => (q as { pageIndex: number }).pageIndex)).toEqual([1, 1])
    expect([s.currentTab.failed, s.currentTab.orderList.length, s.currentTab.loadingType]).toEqual([false, 3, 'noMore'])
  })

  it('an empty state shows no orders once loaded', async () => {
    const s = await open('2')
    expect([s.currentTab.loaded, s.currentTab.orderList.length, s.currentTab.loadingType]).toEqual([true, 0, 'noMore'])
  })
})

describe('order cards', () => {
  // 7 is not in the table of states, so its label is empty and its colour falls back to the blue.
  it.each([
    [1, '待付款', '#fa436a'], [2, '待收货', '#1890ff'], [3, '已发货', '#1890ff'], [4, '已收货', '#1890ff'],
    [9, '订单已关闭', '#909399'], [7, '', '#1890ff'],
  ])('state %i reads "%s" in %s', (status, text, color) => {
    expect(orderState(status)).toEqual({ orderText: text, orderTextColor: color })
  })

  // The shipping line needs state 3 or 4 and a carrier, while the refund line looks at the amount
  // alone. That is why a closed order can show one without the other.
  it.each([
    ['shipped', { orderStatus: 3, carrier: '顺丰速运', trackingNo: 'SF1234567890', refundedAmount: 0 }, '顺丰速运 SF1234567890', ''],
    ['received, part refunded', { orderStatus: 4, carrier: '中通快递', trackingNo: 'ZT1', refundedAmount: 50.5 }, '中通快递 ZT1', '已退款 ￥50.5'],
    ['paid, not shipped', { orderStatus: 2, carrier: '', trackingNo: '', refundedAmount: 0 }, '', ''],
    ['closed by a whole refund', { orderStatus: 9, carrier: '', trackingNo: '', refundedAmount: 200 }, '', '已退款 ￥200'],
    ['closed after shipping keeps no shipping line', { orderStatus: 9, carrier: '顺丰速运', trackingNo: 'SF1', refundedAmount: 1 }, '', '已退款 ￥1'],
  ])('a card %s shows "%s" and "%s"', (_, order, shipping, refund) => {
    // The cast lets partial orders through; the two helpers read only the four fields given.
    expect([shippingText(order as never), refundText(order as never)]).toEqual([shipping, refund])
  })

  it('counts the items of every line', () => {
    expect(itemCount({ orderDetailDtos: [line(2), line(3)] } as never)).toBe(5)
  })

  it('"立即支付" replaces the list with the payment screen of that order', async () => {
    await reLaunch('/pages/user/user')
    await navigateTo('/pages/order/order?state=1')
    const s = getCurrentPages()[1].screen as OrderListScreen
    await flush()
    await s.goPay(s.currentTab.orderList[0])
    // The payment page replaced the list at index 1, so going back leads to the user page.
    expect(getCurrentPages().map((p) => [p.path, p.query])).toEqual([['pages/user/user', {}], ['pages/money/pay', { orderId: '1-1-0' }]])
  })
})
