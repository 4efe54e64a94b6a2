import { reactive } from 'vue'
import { json } from '@/app/helpers'
import { switchTab } from '@/app/navigator'
import type { CateEntry } from '@/content/sampleData'

/** a second-level entry with the top of its section in the right column, once measured */
export type Section = CateEntry & { top?: number }

export function createCategory() {
  let sizeCalcState = false

  const s = reactive({
    flist: [] as CateEntry[],
    slist: [] as Section[],
    tlist: [] as CateEntry[],
    currentId: 1,
    /** where the right column is asked to scroll */
    tabScrollTop: 0,
    /**
     * the tops of the sections in the right column, in the order of `slist`; set by the view, which
     * alone can measure them
     */
    measure: null as (() => number[]) | null,

    async onLoad() {
      const list = await json('cateList')
      s.flist = list.filter((e) => e.pid === undefined)
      s.slist = list.filter((e) => e.pid !== undefined && !e.picture)
      s.tlist = list.filter((e) => e.pid !== undefined && !!e.picture)
    },

    /** the third-level entries of a second-level one */
    childrenOf(sid: number): CateEntry[] {
      return s.tlist.filter((t) => t.pid === sid)
    },

    calcSize() {
      const tops = s.measure?.()
      if (!tops) return
      s.slist.forEach((section, i) => (section.top = tops[i]))
      sizeCalcState = true
    },

    tabtap(item: CateEntry) {
      if (!sizeCalcState) s.calcSize()
      s.currentId = item.id
      const section = s.slist.find((sec) => sec.pid === item.id)
      if (section?.top !== undefined) s.tabScrollTop = section.top
    },

    /** the right column scrolled: its first-level parent of the last section begun at or above the position */
    asideScroll(scrollTop: number) {
      if (!sizeCalcState) s.calcSize()
      const begun = s.slist.filter((sec) => sec.top !== undefined && sec.top <= scrollTop)
      const last = begun[begun.length - 1]
      if (last?.pid !== undefined) s.currentId = last.pid
    },

    /** the product list is a tab page: it is shown as it is, the chosen ids travel along for the record only */
    navToList(sid: number, tid: number) {
      void switchTab(`/pages/product/list?fid=${s.currentId}&sid=${sid}&tid=${tid}`)
    },
  })
  return s
}

export type CategoryScreen = ReturnType<typeof createCategory>
