import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { navigateBack } from '@/app/navigator'
import type { Query } from '@/app/screen'
import { isRecord } from '@/core/helpers'
import { yuanText } from '@/core/money'
import { NETWORK_FAILURE } from '@/core/request'
import { GetOrder, Payment, type OrderRecord, type PaymentParams } from '@/services/order'

/** the order information for the payment service: the seven parameters, in this order, values unchanged */
export function orderInfoText(p: PaymentParams): string {
  const { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign } = p
  return JSON.stringify({ appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign })
}

export function createPay() {
  let orderId = ''
  // a payment under way, from the first request to the payment service's answer
  let paying = false

  const s = reactive({
    orderInfo: {} as Partial<OrderRecord>,
    payType: 1 as const,
    /** the order is being fetched */
    fetching: false,
    /** the order could not be fetched: a message and a retry, no payment */
    loadFailed: false,
    busy: false,

    payAmount: computed((): string => yuanText(s.orderInfo.payAmount)),
    canPay: computed((): boolean => !s.fetching && !s.loadFailed && !!s.orderInfo.orderId && !s.busy),

    onLoad(query: Query) {
      orderId = query.orderId ?? ''
      return s.loadOrder()
    },

    async loadOrder() {
      s.fetching = true
      s.loadFailed = false
      const [err, res] = await GetOrder(orderId)
      s.fetching = false
      const body: unknown = err ? null : res.data
      if (isRecord(body) && typeof body.orderId === 'string' && body.orderId !== '') {
        s.orderInfo = body as unknown as OrderRecord
      } else {
        s.loadFailed = true
      }
    },

    changePayType() {
      s.payType = 1
    },

    async confirm() {
      if (paying || !s.canPay) return
      paying = true
      s.busy = true
      let paid = false
      try {
        const { orderNumber = '', orderId: id = '' } = s.orderInfo
        const [err, res] = await Payment({ orderNumber, orderId: id })
        if (err) return msg(NETWORK_FAILURE)
        const reply = res.data
        if (!reply?.success || !isRecord(reply.data)) {
          await platform.ui.showModal({ content: reply?.message || '获取支付信息失败', showCancel: false })
          return
        }
        const outcome = await platform.payment.requestPayment({ provider: 'wxpay', orderInfo: orderInfoText(reply.data) })
        if (outcome.ok) {
          paid = true
          msg('支付成功!', 1500, false, 'success')
          navigateBack()
        } else {
          await platform.ui.showModal({ content: '支付失败,原因为: ' + JSON.stringify(outcome.report), showCancel: false })
        }
      } finally {
        // a paid order's screen is closing: it takes no second tap
        if (!paid) {
          paying = false
          s.busy = false
        }
      }
    },
  })
  return s
}

export type PayScreen = ReturnType<typeof createPay>
