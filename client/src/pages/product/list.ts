import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo, pageScrollTo, stopPullDownRefresh } from '@/app/navigator'
import { toCamel, type Camel } from '@/core/helpers'
import { handOverPreview } from '@/core/productPreview'
import { asPage, usePagedList, type LoadKind } from '@/core/pagedList'
import { imgFill } from '@/core/pictures'
import type { WhereClause } from '@contract/forms'
import { getDataApp, PRODUCT_PAGE_SIZE, productPaged, type ProductQuery, type ProductRow } from '@/services/product'

export type LoadingType = 'more' | 'loading' | 'nomore'

/** an entry of the category panel: a category after `toCamel`, or "全部" with the empty Id */
export interface ProductCategory {
  Id: string
  Name: string
}

const PAGE_SIZE = PRODUCT_PAGE_SIZE

export function createProductList() {
  let maskTimer: number | null = null
  // indicators still up; whichever load finishes last takes both down, so a superseded load leaves none behind
  let spinnerUp = false
  let pullingDown = false

  const products = usePagedList<ProductRow>({
    pageSize: PAGE_SIZE,
    async fetch(page, rows) {
      const [err, res] = await productPaged({ page, rows, ...s.query })
      return err ? null : asPage<ProductRow>(res.data)
    },
    onIdle() {
      if (spinnerUp) platform.ui.hideLoading()
      if (pullingDown) stopPullDownRefresh()
      spinnerUp = pullingDown = false
    },
  })

  const s = reactive({
    cateList: [] as ProductCategory[],
    /** 0 "综合排序", 2 "价格" */
    filterIndex: 0 as 0 | 2,
    /** 0 none, 1 rising, 2 falling */
    priceOrder: 0 as 0 | 1 | 2,
    cateId: null as string | null,
    whereExt: null as WhereClause | null,
    pageSize: PAGE_SIZE,
    /** 0 hidden, 1 shown, 2 moving */
    cateMaskState: 0 as 0 | 1 | 2,
    imgFill,

    goodsList: computed((): ProductRow[] => products.rows),
    total: computed((): number => products.total),
    /** the page under way, else the last page shown */
    pageIndex: computed((): number => products.pending?.page ?? Math.max(products.loadedPages, 1)),
    /** a failed load leaves "more": the next bottom reach tries again */
    loadingType: computed((): LoadingType => {
      if (products.status === 'nomore') return 'nomore'
      return products.pending?.kind === 'add' ? 'loading' : 'more'
    }),
    /** what the controls show, as the server is asked for it */
    query: computed((): Omit<ProductQuery, 'page' | 'rows'> => ({
      sort: s.filterIndex === 2 ? 'SalesPrice' : 'SortIndex',
      order: s.filterIndex === 2 && s.priceOrder === 1 ? 'asc' : 'desc',
      wheres: s.whereExt ? JSON.stringify([{ name: s.whereExt.name, value: s.whereExt.value }]) : '',
    })),

    onLoad() {
      void s.loadCateList()
      void s.loadData('add')
    },

    onReachBottom() {
      if (s.loadingType === 'nomore' || products.busy) return
      void s.loadData('add')
    },

    onPullDownRefresh() {
      void s.loadData('refresh')
    },

    async loadCateList() {
      const [err, res] = await getDataApp()
      if (err) return
      let list: Camel<typeof res.data>
      try {
        list = toCamel(res.data)
      } catch {
        return
      }
      if (Array.isArray(list)) s.cateList = [{ Id: '', Name: '全部' }, ...list]
    },

    /** an added page, or page 1 again; a refresh from a sort control or the panel has the spinner, else the pull-down */
    loadData(kind: LoadKind = 'add', fromControl = false) {
      if (kind === 'refresh') {
        if (fromControl) spinnerUp = true
        else pullingDown = true
      }
      return products.load(kind)
    },

    tabClick(index: 0 | 2) {
      if (index === 0 && s.filterIndex === 0) return
      s.filterIndex = index
      s.priceOrder = index === 2 ? (s.priceOrder === 1 ? 2 : 1) : 0
      s.reloadFromControl()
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
      s.whereExt = item.Id !== '' ? { name: 'ProductCategoryId', value: item.Id } : null
      s.reloadFromControl()
    },

    reloadFromControl() {
      pageScrollTo({ scrollTop: 0, duration: 300 })
      void s.loadData('refresh', true)
      platform.ui.showLoading({ title: '正在加载' })
    },

    navToDetailPage(item: ProductRow) {
      handOverPreview(item)
      void navigateTo('/pages/product/product?id=' + encodeURIComponent(String(item.Id)))
    },
  })
  return s
}

export type ProductListScreen = ReturnType<typeof createProductList>
