import { reactive } from 'vue'
import { platform } from '@/platform'
import { config } from '@/app/config'
import { navigateTo } from '@/app/navigator'
import { msg } from '@/core/toast'
import type { Query } from '@/app/screen'
import { getDetail, type ProductRecord } from '@/services/product'
import { takePreview, type ProductPreview } from '@/core/productPreview'

export interface HistoryEntry {
  id: ProductRecord['id']
  coverImg: ProductRecord['coverImg']
}

const HISTORY_LIMIT = 10
export const OFF_SALE = '商品已下架'

/** selling price against reference price in tenths, one decimal rounded half up; nothing without a reference price */
export function priceFill(salesPrice: unknown, costPrice: unknown): string {
  const sales = Number(salesPrice)
  const cost = Number(costPrice)
  if (salesPrice === null || salesPrice === undefined || salesPrice === '' || !Number.isFinite(sales)) return ''
  if (!Number.isFinite(cost) || cost === 0) return ''
  // toPrecision drops the binary noise of the division before the half is judged
  const tenths = Number(((sales / cost) * 100).toPrecision(12))
  return (Math.floor(tenths + 0.5) / 10).toFixed(1) + '折'
}

const isRecord = (v: unknown): v is ProductRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

function recordVisit(record: ProductRecord): void {
  const entry: HistoryEntry = { id: record.id, coverImg: record.coverImg }
  const kept = platform.storage.get('historyCacheKey')
  // a full history gives way at its oldest end
  const list = Array.isArray(kept) ? [...(kept as HistoryEntry[]), entry].slice(-HISTORY_LIMIT) : [entry]
  platform.storage.set('historyCacheKey', list)
}

export function createProductDetail() {
  const s = reactive({
    /** the full record, or the list's preview of it until the record arrives */
    productInfo: {} as ProductRecord | ProductPreview,
    imgList: [] as string[],
    productDesc: '',
    /** the discount figure shown beside the prices */
    discount: '',

    /** true once the full record has arrived: a preview is never bought nor kept in the history */
    loaded: false,
    /** the record says the product was taken off sale: the page says so and nothing is bought */
    offSale: false,

    onLoad(query: Query) {
      const id = query.id ?? ''
      const preview = takePreview(id)
      if (preview) {
        // the list's own figures paint the title and price while the record loads
        s.productInfo = preview
        s.imgList = [config.serverIp + '/' + preview.coverImg]
        s.discount = priceFill(preview.salesPrice, preview.costPrice)
      }
      return s.loadDetail(id)
    },

    async loadDetail(id: string) {
      const [err, res] = await getDetail(id)
      const record: unknown = res.data
      if (err || !isRecord(record) || Object.keys(record).length === 0) {
        // without the record the screen stays as bare as it opened: no preview left standing
        if (!s.loaded) {
          s.productInfo = {} as ProductRecord
          s.imgList = []
          s.discount = ''
        }
        return
      }
      s.loaded = true
      s.offSale = record.onSale === false
      s.productInfo = record
      s.imgList = [config.serverIp + '/' + record.coverImg]
      s.discount = priceFill(record.salesPrice, record.costPrice)
      recordVisit(record)
      s.productDesc = typeof record.productInfo === 'string' ? record.productInfo : ''
    },

    buy() {
      // nothing to hand over before the record has arrived
      if (!s.loaded || !isRecord(s.productInfo) || Object.keys(s.productInfo).length === 0) return
      if (s.offSale) return msg(OFF_SALE)
      platform.storage.set('createorderInfo', [s.productInfo])
      void navigateTo('/pages/order/createOrder')
    },
  })
  return s
}

export type ProductDetailScreen = ReturnType<typeof createProductDetail>
