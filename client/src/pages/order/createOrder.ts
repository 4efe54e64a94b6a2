import { computed, reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { redirectTo, navigateTo } from '@/app/navigator'
import { isRecord } from '@/core/helpers'
import { withProText, type ShownAddress } from '@/components/addressLabel'
import { fenText, toFen } from '@/core/money'
import { imgFill } from '@/core/pictures'
import { refreshRegionTree } from '@/core/regions'
import { NETWORK_FAILURE } from '@/core/request'
import { GetDefault, type DeliveryAddress } from '@/services/address'
import { AddOrder, type AddOrderBody } from '@/services/order'
import type { ProductRecord } from '@/services/product'

/** a product line: the handed-over record and its quantity */
export type OrderProduct = ProductRecord & { count: number }

/** the address shown, with its region label; empty until one is known */
export type OrderAddress = Partial<ShownAddress>

export const MIN_COUNT = 1
export const MAX_COUNT = 9

/** a quantity the control may hold: a whole number from 1 to 9, anything else brought within */
export function clampCount(value: unknown): number {
  const n = Math.trunc(Number(value))
  if (!Number.isFinite(n)) return MIN_COUNT
  return Math.min(MAX_COUNT, Math.max(MIN_COUNT, n))
}

/** the hand-over list as stored; a line handed over with a quantity (from the cart) keeps it */
function readHandOver(): OrderProduct[] {
  const list = platform.storage.get('createorderInfo')
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((p) => ({ ...(p as unknown as ProductRecord), count: 'count' in p ? clampCount(p.count) : MIN_COUNT }))
}

export function createOrderCreation() {
  // the start value: an address chosen in the list replaces it, and a late default reply then gives way
  const unset: OrderAddress = {}
  let placedOrderId: string | null = null

  const s = reactive({
    productList: [] as OrderProduct[],
    addressData: unset as OrderAddress,
    hasDefaultAddress: true,
    loading: false,
    desc: '',
    /** the handed-over list held no product: there is nothing to order */
    nothingToOrder: false,
    imgFill,

    /** Σ count × salesPrice, in fen */
    totalFen: computed((): number => s.productList.reduce((sum, p) => sum + p.count * (toFen(p.salesPrice) ?? 0), 0)),
    /** Σ count × costPrice − the total, in fen */
    discountFen: computed((): number => s.productList.reduce((sum, p) => sum + p.count * (toFen(p.costPrice) ?? 0), 0) - s.totalFen),
    totalPrice: computed((): string => fenText(s.totalFen)),
    discountPrice: computed((): string => fenText(s.discountFen)),

    onLoad() {
      s.productList = readHandOver()
      s.nothingToOrder = s.productList.length === 0
      return s.loadAddress()
    },

    async loadAddress() {
      const [, [err, res]] = await Promise.all([refreshRegionTree(), GetDefault()])
      if (toRaw(s.addressData) !== unset) return
      const body: unknown = err ? null : res.data
      if (isRecord(body) && Object.keys(body).length > 0) {
        s.addressData = withProText(body as unknown as DeliveryAddress)
        s.hasDefaultAddress = true
      } else {
        s.hasDefaultAddress = false
      }
    },

    chooseAddress() {
      void navigateTo('/pages/address/address?source=1')
    },

    bindChange(index: number, value: unknown) {
      const line = s.productList[index]
      if (line) line.count = clampCount(value)
    },

    body(): AddOrderBody {
      const a = s.addressData
      return {
        mainData: {
          DeliveryAmount: 1,
          DeliveryAddress: a.proText + '-' + (a.address ?? ''),
          DeliveryUserName: a.name ?? '',
          Telphone: a.telphone ?? '',
          ...(s.desc.trim() ? { Remark: s.desc.trim() } : {}),
        },
        detailData: s.productList.map((p) => ({ ProductId: p.id, Number: p.count })),
        delKeys: null,
      }
    },

    async submit() {
      if (s.loading) return
      // placed already, but the payment screen did not open: open it again instead of placing a second order
      if (placedOrderId) return s.openPayment(placedOrderId)
      if (s.productList.length === 0) return msg('没有要购买的商品')
      if (!s.addressData.proText) return msg('请设置收获地址')
      s.loading = true
      const [err, res] = await AddOrder(s.body())
      const reply = err ? null : res.data
      const orderId = reply?.status ? reply.data : null
      if (typeof orderId === 'string' && orderId !== '') {
        placedOrderId = orderId
        return s.openPayment(orderId)
      }
      s.loading = false
      msg(err ? NETWORK_FAILURE : reply?.message || '下单失败，请稍后重试')
    },

    async openPayment(orderId: string) {
      s.loading = true
      // still busy until the payment screen has taken this one's place
      if (!(await redirectTo('/pages/money/pay?orderId=' + encodeURIComponent(orderId)))) s.loading = false
    },
  })
  return s
}

export type CreateOrderScreen = ReturnType<typeof createOrderCreation>

declare module '@/app/helpers' {
  interface PrePageScreens {
    'pages/order/createOrder': CreateOrderScreen
  }
}
