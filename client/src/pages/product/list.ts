import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo, pageScrollTo, stopPullDownRefresh } from '@/app/navigator'
import { toCamel } from '@/core/helpers'
import { createPageGate, type LoadKind } from '@/core/paged'
import type { WhereClause } from '@/core/forms'
import {
  getDataApp, imgFill, productPaged,
  type ProductCategory, type ProductQuery, type ProductRow,
} from '@/services/product'

export type LoadingType = 'more' | 'loading' | 'nomore'

const isPage = (body: unknown): body is { rows: ProductRow[]; total: number } =>
  typeof body === 'object' && body !== null &&
  Array.isArray((body as { rows?: unknown }).rows) && Number.isFinite((body as { total?: unknown }).total)

export function createProductList() {
  const gate = createPageGate()
  /** the last page whose rows are shown; a failed load falls back to it */
  let shownPage = 0
  let maskTimer: number | null = null
  // indicators still up; whichever load finishes last takes both down, so a superseded load leaves none behind
  let spinnerUp = false
  let pullingDown = false

  const endIndicators = () => {
    if (spinnerUp) {
      spinnerUp = false
      platform.ui.hideLoading()
    }
    if (pullingDown) {
      pullingDown = false
      stopPullDownRefresh()
    }
  }

  const s = reactive({
    goodsList: [] as ProductRow[],
    cateList: [] as ProductCategory[],
    /** 0 "综合排序", 2 "价格" */
    filterIndex: 0 as 0 | 2,
    /** 0 none, 1 rising, 2 falling */
    priceOrder: 0 as 0 | 1 | 2,
    cateId: null as string | number | null,
    whereExt: null as WhereClause | null,
    pageIndex: 1,
    pageSize: 10,
    total: 0,
    loadingType: 'more' as LoadingType,
    /** 0 hidden, 1 shown, 2 moving */
    cateMaskState: 0 as 0 | 1 | 2,
    imgFill,

    onLoad() {
      void s.loadCateList()
      void s.loadData('add')
    },

    onReachBottom() {
      if (s.loadingType === 'nomore' || gate.busy) return
      s.pageIndex += 1
      void s.loadData('add')
    },

    onPullDownRefresh() {
      s.pageIndex = 1
      void s.loadData('refresh')
    },

    async loadCateList() {
      const [err, res] = await getDataApp()
      if (err) return
      let list: unknown
      try {
        list = toCamel(res.data)
      } catch {
        return
      }
      if (Array.isArray(list)) s.cateList = [{ Id: '', Name: '全部' }, ...(list as ProductCategory[])]
    },

    async loadData(kind: LoadKind = 'add', fromControl = false) {
      if (kind === 'add' && s.loadingType === 'nomore') return
      const ticket = gate.begin(kind)
      if (ticket === null) return
      if (kind === 'add') s.loadingType = 'loading'
      else {
        s.loadingType = 'more'
        if (fromControl) spinnerUp = true
        else pullingDown = true
      }
      const page = s.pageIndex
      const query: ProductQuery = {
        page,
        rows: s.pageSize,
        sort: s.filterIndex === 2 ? 'SalesPrice' : 'SortIndex',
        order: s.filterIndex === 2 ? (s.priceOrder === 1 ? 'asc' : 'desc') : 'desc',
        wheres: s.whereExt ? JSON.stringify([{ name: s.whereExt.name, value: s.whereExt.value }]) : '',
      }
      const [err, res] = await productPaged(query)
      if (!gate.settle(ticket)) return
      const body: unknown = res.data
      if (err || !isPage(body)) {
        // keep what is shown; the next bottom reach asks for the page after it again
        s.pageIndex = shownPage
        s.loadingType = 'more'
      } else {
        s.total = body.total
        s.goodsList = kind === 'refresh' ? [...body.rows] : [...s.goodsList, ...body.rows]
        shownPage = page
        s.loadingType = page * s.pageSize >= body.total ? 'nomore' : 'more'
      }
      endIndicators()
    },

    tabClick(index: 0 | 2) {
      if (index === 0 && s.filterIndex === 0) return
      s.filterIndex = index
      s.priceOrder = index === 2 ? (s.priceOrder === 1 ? 2 : 1) : 0
      pageScrollTo({ scrollTop: 0, duration: 300 })
      s.pageIndex = 1
      void s.loadData('refresh', true)
      platform.ui.showLoading({ title: '正在加载' })
    },

    toggleCateMask(type: 'show' | 'hide') {
      if (maskTimer !== null) platform.clock.clearTimeout(maskTimer)
      s.cateMaskState = 2
      maskTimer = platform.clock.setTimeout(() => {
        maskTimer = null
        s.cateMaskState = type === 'show' ? 1 : 0
      }, type === 'show' ? 10 : 300)
    },

    changeCate(item: ProductCategory) {
      s.cateId = item.Id
      s.toggleCateMask('hide')
      pageScrollTo({ scrollTop: 0, duration: 300 })
      s.pageIndex = 1
      const filtered = item.Id !== '' && item.Id !== null && item.Id !== undefined
      s.whereExt = filtered ? { name: 'ProductCategoryId', value: item.Id } : null
      void s.loadData('refresh', true)
      platform.ui.showLoading({ title: '正在加载' })
    },

    navToDetailPage(item: ProductRow) {
      void navigateTo('/pages/product/product?id=' + encodeURIComponent(String(item.Id)))
    },
  })
  return s
}

export type ProductListScreen = ReturnType<typeof createProductList>
