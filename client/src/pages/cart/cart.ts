import { reactive } from 'vue'
import { platform } from '@/platform'
import { json } from '@/app/helpers'
import { msg } from '@/core/toast'
import { navigateTo } from '@/app/navigator'
import { LOGIN_PAGE } from '@/app/config'
import { SessionStore } from '@/core/session'
import { isRecord } from '@/core/helpers'
import { NETWORK_FAILURE } from '@/core/request'
import { toFen, toYuan } from '@/core/money'
import { ORDER_MAX_COUNT, writeOrderHandOver, type HandedProduct } from '@/core/orderHandOver'
import { getDetail, type ProductRecord } from '@/services/product'
import type { CartItem } from '@/content/sampleData'


/** a quantity kept within 1 and the item's stock */
export function boundNumber(value: unknown, stock: number): number {
  const n = Math.floor(Number(value))
  const top = Math.max(1, Math.floor(stock) || 1)
  if (!Number.isFinite(n) || n < 1) return 1
  return Math.min(n, top)
}

/** the sum of price × number over the selected items, in fen; a price that is not an amount counts as 0 */
export function selectedFen(list: CartItem[]): number {
  return list.reduce((sum, item) => (item.checked ? sum + (toFen(item.price) ?? 0) * item.number : sum), 0)
}

export function createCart() {
  let checkingOut = false

  const s = reactive({
    cartList: [] as CartItem[],
    /** yuan of the selected items, from a sum in fen */
    total: 0,
    allChecked: false,
    empty: false,
    hasLogin: SessionStore.hasLogin,
    /** true while "去结算" reads the selected products from the server */
    settling: false,

    async onLoad() {
      const list = await json('cartList')
      s.cartList = list.map((item) => ({ ...item, checked: true, number: boundNumber(item.number, item.stock) }))
      s.calcTotal()
    },

    onShow() {
      s.hasLogin = SessionStore.hasLogin
    },

    calcTotal() {
      s.empty = s.cartList.length === 0
      if (s.empty) {
        s.total = 0
        s.allChecked = false
        return
      }
      s.total = toYuan(selectedFen(s.cartList))
      s.allChecked = s.cartList.every((item) => item.checked)
    },

    /** 'item' toggles one line, 'all' toggles the select-all mark and gives every line its value */
    check(type: 'item' | 'all', index = -1) {
      if (type === 'item') {
        const item = s.cartList[index]
        if (!item) return
        item.checked = !item.checked
      } else {
        const value = !s.allChecked
        for (const item of s.cartList) item.checked = value
      }
      s.calcTotal()
    },

    numberChange(index: number, value: unknown) {
      const item = s.cartList[index]
      if (!item) return
      item.number = boundNumber(value, item.stock)
      s.calcTotal()
    },

    deleteCartItem(index: number) {
      if (index < 0 || index >= s.cartList.length) return
      s.cartList.splice(index, 1)
      s.calcTotal()
    },

    async clearCart() {
      const answer = await platform.ui.showModal({ content: '清空购物车？' })
      if (!answer.confirm) return
      s.cartList = []
      s.calcTotal()
    },

    onImageLoad(index: number) {
      const item = s.cartList[index]
      if (item) item.loaded = true
    },

    onImageError(index: number) {
      const item = s.cartList[index]
      if (item) item.image = '/static/errorImage.jpg'
    },

    navToLogin() {
      void navigateTo(LOGIN_PAGE)
    },

    toHome() {
      void navigateTo('/pages/index/index')
    },

    /**
     * "去结算": the selected lines go to order creation the way "立即购买" sends one product, as the
     * products' own records under `createorderInfo`, each with its quantity as `count`.
     */
    async createOrder() {
      if (checkingOut) return
      const chosen = s.cartList.filter((item) => item.checked)
      if (chosen.length === 0) return msg('请选择要结算的商品')
      const over = chosen.find((item) => item.number > ORDER_MAX_COUNT)
      if (over) return msg(`每种商品一次最多购买${ORDER_MAX_COUNT}件，请减少“${over.title}”的数量`)
      checkingOut = true
      s.settling = true
      platform.ui.showLoading({ title: '加载中...' })
      const replies = await Promise.all(chosen.map((item) => getDetail(item.id)))
      platform.ui.hideLoading()
      checkingOut = false
      s.settling = false
      const lines: HandedProduct[] = []
      for (const [i, [err, res]] of replies.entries()) {
        const record: unknown = res.data
        if (err) return msg(NETWORK_FAILURE)
        if (!isRecord(record) || Object.keys(record).length === 0) return msg(`“${chosen[i].title}”已下架，请删除后再结算`)
        lines.push({ ...(record as unknown as ProductRecord), count: chosen[i].number })
      }
      writeOrderHandOver(lines)
      await navigateTo('/pages/order/createOrder')
    },
  })
  return s
}

export type CartScreen = ReturnType<typeof createCart>
