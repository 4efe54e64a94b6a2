import { reactive } from 'vue'
import { json } from '@/app/helpers'
import { msg } from '@/core/toast'
import { navigateTo, setNavigationBarTitle } from '@/app/navigator'
import type { CarouselEntry, SampleGoods } from '@/content/sampleData'

/** the title bar's colour before the carousel has arrived */
const START_BACKGROUND = '#1890ff'

/** goods in pairs, for the group-buying pager */
export function pairsOf<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += 2) out.push(list.slice(i, i + 2))
  return out
}

export function createHome() {
  const s = reactive({
    titleNViewBackground: START_BACKGROUND,
    swiperCurrent: 0,
    swiperLength: 0,
    carouselList: [] as CarouselEntry[],
    goodsList: [] as SampleGoods[],
    /** the red dot on the notice button */
    noticeDot: true,

    async onLoad() {
      // the title bar holds the search box instead of a title
      setNavigationBarTitle('')
      const [carousel, goods] = await Promise.all([json('carouselList'), json('goodsList')])
      s.carouselList = carousel
      s.swiperLength = carousel.length
      s.titleNViewBackground = carousel[0]?.background ?? START_BACKGROUND
      s.goodsList = goods
    },

    swiperChange(index: number) {
      const entry = s.carouselList[index]
      if (!entry) return
      s.swiperCurrent = index
      s.titleNViewBackground = entry.background
    },

    onSearch() {
      msg('点击了搜索框')
    },

    onScan() {
      msg('点击了扫描')
    },

    openNotice() {
      s.noticeDot = false
      void navigateTo('/pages/notice/notice')
    },

    /** every banner advertises a real catalogue product */
    openBanner(entry: CarouselEntry) {
      void navigateTo('/pages/product/product?id=' + encodeURIComponent(entry.productId))
    },

    navToDetailPage(item: SampleGoods) {
      void navigateTo('/pages/product/product?id=' + encodeURIComponent(item.id))
    },
  })
  return s
}

export type HomeScreen = ReturnType<typeof createHome>
