import { reactive } from 'vue'
import { redirectTo, switchTab } from '@/app/navigator'

export function createPaySuccess() {
  return reactive({
    viewOrders() {
      void redirectTo('/pages/order/order?state=0')
    },
    /** the mall is the client's home */
    goHome() {
      void switchTab('/pages/product/list')
    },
  })
}

export type PaySuccessScreen = ReturnType<typeof createPaySuccess>
