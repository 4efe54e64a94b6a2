/*
 * Offers two ways on: the order list opened at state 0, its tab of all orders, and the product
 * list.
 */
import { reactive } from 'vue'
import { redirectTo, switchTab } from '@/app/navigator'

export function createPaySuccess() {
  return reactive({
    viewOrders() {
      return redirectTo('/pages/order/order?state=0')
    },
    /** the mall is the client's home */
    goHome() {
      return switchTab('/pages/product/list')
    },
  })
}

export type PaySuccessScreen = ReturnType<typeof createPaySuccess>
