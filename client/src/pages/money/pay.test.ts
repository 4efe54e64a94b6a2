/*
 * Takes the payment screen through its whole course: fetch the order, ask the server for payment
 * parameters, hand them to the payment service, then leave or stay for another try. Replies and
 * payment outcomes are scripted on the fake platform, which also records requests, payments,
 * toasts and modals. Tests that need no page stack build the state directly; the success test goes
 * through the navigator because it has to see a page close. The last group covers the two ways out
 * of the result screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/app/navigator'
import { createPay, type PayScreen } from './pay'
import { createPaySuccess } from './paySuccess'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
})

const order = { orderId: 'o1', orderNumber: 'N0001', payAmount: 240.5, orderStatus: 1, orderDate: '2026-12-24 10:00:00', orderDetailDtos: [] }
// the server's values, in an order other than the one sent on
const params = { sign: 'S', timestamp: '1700000000', noncestr: 'n', package: 'Sign=WXPay', prepayid: 'wx1', partnerid: 'm1', appid: 'app', extra: 'x' }

const sent = (path: string) => fake.requests.filter((r) => r.url.endsWith(path))

/**
 * The order reply must be registered before `onLoad`, which sends its request at once. With the
 * default body the state comes back ready to pay.
 */
async function open(body: unknown = order): Promise<PayScreen> {
  fake.reply('/api/Order/GetOrder', body)
  const s = createPay()
  await s.onLoad({ orderId: 'o1' })
  return s
}

describe('payment', () => {
  it('fetches the order and shows its amount', async () => {
    const s = await open()
    expect(sent('/api/Order/GetOrder').map((r) => r.data)).toEqual([{ orderId: 'o1' }])
    expect([s.payAmount, s.canPay]).toEqual(['240.5', true])
  })

  it('hands the payment service the seven keys in order, values unchanged, then goes back one page', async () => {
    await reLaunch('/pages/product/product?id=p1')
    fake.reply('/api/Order/GetOrder', order)
    fake.reply('/api/Order/Payment', { success: true, message: '', data: params })
    await navigateTo('/pages/money/pay?orderId=o1')
    // The payment page is at index 1, above the product page. The test did not start this screen's
    // order fetch itself and has no promise for it, hence the flush: `confirm` returns without
    // doing anything while `canPay` is false.
    const s = getCurrentPages()[1].screen as PayScreen
    await flush()
    await s.confirm()
    expect(sent('/api/Order/Payment').map((r) => [r.method, r.data])).toEqual([['POST', { orderNumber: 'N0001', orderId: 'o1' }]])
    expect(fake.payments).toHaveLength(1)
    expect(fake.payments[0].provider).toBe('wxpay')
    // Compared as text because the order of the keys matters; comparing parsed objects would pass
    // with the keys in any order.
    expect(fake.payments[0].orderInfo).toBe(
      '{"appid":"app","partnerid":"m1","prepayid":"wx1","package":"Sign=WXPay","noncestr":"n","timestamp":"1700000000","sign":"S"}',
    )
    expect(fake.toasts).toEqual([{ title: '支付成功!', duration: 1500, mask: false, icon: 'success' }])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/product/product'])
  })

  it('a refusal shows exactly the server message and does not call the payment service', async () => {
    const s = await open()
    fake.reply('/api/Order/Payment', { success: false, message: '订单已支付' })
    await s.confirm()
    // The server's own text is shown as it came; the built-in wording is used only when `message`
    // is empty or absent.
    expect(fake.modals).toEqual([{ content: '订单已支付', showCancel: false }])
    expect(fake.payments).toHaveLength(0)
  })

  it('after a failure report the screen stays and the next tap asks the server again', async () => {
    const s = await open()
    fake.reply('/api/Order/Payment', { success: true, message: '', data: params })
    fake.paymentOutcomes.push({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } })
    await s.confirm()
    expect(fake.modals).toEqual([{ content: '支付失败,原因为: {"errMsg":"requestPayment:fail cancel"}', showCancel: false }])
    expect(s.orderInfo.orderId).toBe('o1')
    // `paid` stayed false, so the `finally` block released `paying` and `busy`. Without that
    // release this call would return at once and both counts below would stay at 1.
    await s.confirm()
    expect(sent('/api/Order/Payment')).toHaveLength(2)
    expect(fake.payments).toHaveLength(2)
  })

  it('a second tap while a payment is under way is ignored', async () => {
    const s = await open()
    fake.reply('/api/Order/Payment', { success: true, message: '', data: params })
    let finish: () => void = () => {}
    // The promise is held open so that the payment stays under way until `finish` runs. `finish`
    // gets its working body only once the service has been called, which is why the test flushes
    // before the second tap.
    fake.payment.requestPayment = (opts) => {
      fake.payments.push(opts)
      return new Promise((resolve) => { finish = () => resolve({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } }) })
    }
    const first = s.confirm()
    await flush()
    await s.confirm()
    finish()
    await first
    expect(sent('/api/Order/Payment')).toHaveLength(1)
    expect(fake.payments).toHaveLength(1)
  })

  it.each([
    ['an empty body', { error: null, response: { data: '', statusCode: 200 } }],
    ['a failed exchange', { error: { errMsg: 'request:fail' }, response: null }],
  ])('an order that could not be fetched (%s) offers no payment until a reload finds it', async (_name, outcome) => {
    fake.onRequest((req) => (req.url.endsWith('/GetOrder') ? outcome : undefined))
    const s = createPay()
    await s.onLoad({ orderId: 'o1' })
    expect([s.loadFailed, s.canPay]).toEqual([true, false])
    // No order id was stored, so `confirm` stops at its first check, before any request goes out.
    await s.confirm()
    expect(sent('/api/Order/Payment')).toHaveLength(0)
    fake.reply('/api/Order/GetOrder', order)
    // `loadOrder` can be called without a query because `onLoad` kept the order id; it also clears
    // `loadFailed` before it asks again.
    await s.loadOrder()
    expect([s.loadFailed, s.canPay]).toEqual([false, true])
  })

  it('a failed payment request says so and keeps the button', async () => {
    const s = await open()
    fake.onRequest((req) => (req.url.endsWith('/Payment') ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    await s.confirm()
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    // The early return on a failed request still passes through `finally`, which is what makes the
    // button usable again.
    expect([s.busy, s.canPay]).toEqual([false, true])
  })
})

describe('payment result', () => {
  it('"查看订单" replaces it with the order list at "全部"; "返回首页" goes to the mall', async () => {
    await reLaunch('/pages/user/user')
    await navigateTo('/pages/money/paySuccess')
    await createPaySuccess().viewOrders()
    expect(getCurrentPages().map((p) => [p.path, p.query])).toEqual([['pages/user/user', {}], ['pages/order/order', { state: '0' }]])
    await createPaySuccess().goHome()
    // Here the whole stack gives way to a single page, whereas the replacement above kept the user
    // page underneath.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/product/list'])
  })
})
