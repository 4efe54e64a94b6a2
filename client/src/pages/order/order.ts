import { computed, reactive } from 'vue'
import { redirectTo, stopPullDownRefresh } from '@/app/navigator'
import type { Query } from '@/app/screen'
import { asPage, usePagedList, type PagedList } from '@/core/pagedList'
import { yuanText } from '@/core/money'
import { imgFill } from '@/core/pictures'
import { GetOrderList, type OrderListQuery, type OrderRecord } from '@/services/order'

export type LoadingType = 'more' | 'loading' | 'noMore'
export type LoadKind = 'tabChange' | 'refresh' | 'loadMore'

const PAGE_SIZE = 10

const TABS: Array<{ state: number; text: string; status: OrderListQuery['status'] }> = [
  { state: 0, text: '全部', status: '' },
  { state: 1, text: '待付款', status: 1 },
  { state: 2, text: '待收货', status: 2 },
  { state: 3, text: '已发货', status: 3 },
  { state: 4, text: '已收货', status: 4 },
]

const STATES: Record<number, { text: string; color: string }> = {
  1: { text: '待付款', color: '#fa436a' },
  2: { text: '待收货', color: '#1890ff' },
  3: { text: '已发货', color: '#1890ff' },
  4: { text: '已收货', color: '#1890ff' },
  9: { text: '订单已关闭', color: '#909399' },
}

/** the state label of a card and its colour */
export function orderState(status: unknown): { orderText: string; orderTextColor: string } {
  const known = typeof status === 'number' ? STATES[status] : undefined
  return { orderText: known?.text ?? '', orderTextColor: known?.color ?? '#1890ff' }
}

/** the number of items of an order: the sum of its lines' quantities */
export const itemCount = (order: OrderRecord): number =>
  (Array.isArray(order.orderDetailDtos) ? order.orderDetailDtos : []).reduce((sum, line) => sum + (Number(line.number) || 0), 0)

/** the carrier and tracking number of a shipped or received order; the empty text otherwise */
export function shippingText(order: OrderRecord): string {
  return (order.orderStatus === 3 || order.orderStatus === 4) && order.carrier ? `${order.carrier} ${order.trackingNo ?? ''}`.trim() : ''
}

/** "已退款 ￥x" once the buyer got money back; the empty text otherwise */
export function refundText(order: OrderRecord): string {
  const refunded = yuanText(order.refundedAmount)
  return refunded && Number(order.refundedAmount) > 0 ? `已退款 ￥${refunded}` : ''
}

function createTab(def: (typeof TABS)[number]) {
  const pager: PagedList<OrderRecord> = usePagedList<OrderRecord>({
    pageSize: PAGE_SIZE,
    async fetch(pageIndex, pageSize) {
      const [err, res] = await GetOrderList({ pageIndex, pageSize, status: def.status })
      return err ? null : asPage<OrderRecord>(res.data)
    },
    onIdle: stopPullDownRefresh,
  })
  return reactive({
    state: def.state,
    text: def.text,
    pager,
    loaded: false,
    orderList: computed((): OrderRecord[] => pager.rows),
    /** the page under way, else the last page received */
    pageIndex: computed((): number => pager.pending?.page ?? Math.max(pager.loadedPages, 1)),
    loadingType: computed((): LoadingType => (pager.busy ? 'loading' : pager.status === 'nomore' ? 'noMore' : 'more')),
    /** the last load failed: the footer offers a retry */
    failed: computed((): boolean => pager.status === 'failed'),
  })
}

export type OrderTab = ReturnType<typeof createTab>

export function createOrderList() {
  const s = reactive({
    navList: TABS.map(createTab),
    tabCurrentIndex: 0,
    imgFill,
    yuanText,
    orderState,
    itemCount,
    shippingText,
    refundText,

    currentTab: computed((): OrderTab => s.navList[s.tabCurrentIndex]),

    onLoad(query: Query) {
      const state = Number(query.state)
      s.tabCurrentIndex = Number.isInteger(state) && state >= 0 && state < TABS.length ? state : 0
      // the pager reports no move to the tab it starts on: that tab loads here
      return s.loadData()
    },

    async loadData(kind?: LoadKind) {
      const tab = s.currentTab
      if (kind === 'tabChange' && tab.loaded) return
      if (tab.loadingType === 'loading') {
        // the load under way stands; a pull-down asking meanwhile is dropped, its indicator taken down
        if (kind === 'refresh') stopPullDownRefresh()
        return
      }
      if (kind === 'loadMore' && tab.loadingType === 'noMore') return
      const outcome = await tab.pager.load(kind === 'refresh' ? 'refresh' : 'add')
      if (outcome === 'loaded' || outcome === 'failed') tab.loaded = true
    },

    /** the pager moved to another tab, by a tap on its header or a swipe */
    changeTab(index: number) {
      if (!s.navList[index]) return
      s.tabCurrentIndex = index
      return s.loadData('tabChange')
    },

    retry() {
      return s.loadData('loadMore')
    },

    onReachBottom() {
      void s.loadData('loadMore')
    },

    onPullDownRefresh() {
      void s.loadData('refresh')
    },

    goPay(order: OrderRecord) {
      return redirectTo('/pages/money/pay?orderId=' + encodeURIComponent(order.orderId))
    },
  })
  return s
}

export type OrderListScreen = ReturnType<typeof createOrderList>
