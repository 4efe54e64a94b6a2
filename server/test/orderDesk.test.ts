import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY, HOUR } from '../src/time.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { firstAdmin, send, signIn, type Operator } from './operatorFixture.js'
import { newProduct, paidOrder, placeOrder, unpaidOrder } from './orderFixture.js'
import { faults, newTeam, runJobs, sandboxOf, type User } from './payFixture.js'

let server: TestServer
let admin: Operator
beforeAll(async () => {
  server = await startTestServer()
  admin = await firstAdmin(server)
})
afterAll(async () => {
  await server?.close()
})
// the tests move the clock past the console's idle timeout
beforeEach(async () => {
  admin = await signIn(server, admin)
})
// the ledger and the stock hold after every test
afterEach(async () => {
  expect(await faults(server)).toEqual([])
})

const post = (url: string, body: unknown = {}) => send(server, 'POST', url, { operator: admin, body })
const ship = (id: string, trackingNo = 'SF1234567890', carrier = '顺丰速运') => post(`/api/admin/orders/${id}/ship`, { carrier, trackingNo })
const deliver = (id: string) => post(`/api/admin/orders/${id}/deliver`)
const refund = (id: string, amount: number | string, reason = '商品破损') => post(`/api/admin/orders/${id}/refund`, { amount, reason })
const detail = async (id: string) => (await send(server, 'GET', `/api/admin/orders/${id}`, { operator: admin })).json
const phoneOrder = async (u: User, id: string) => (await call(server, 'GET', `/api/Order/GetOrder?orderId=${id}`, { token: u.token })).json
const stockOf = async (productId: string) =>
  Number((await server.db.kysely.selectFrom('product').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock)
const eventsOf = async (orderId: string) =>
  (await server.db.kysely.selectFrom('event').select('kind').where('subject_id', '=', orderId).orderBy('created_at').execute()).map((e) => e.kind)

describe('shipping and receipt', () => {
  it('queues paid orders oldest first, ships one with its carrier and tracking number, and the phone shows them', async () => {
    const first = await paidOrder(server)
    const second = await paidOrder(server)
    const queue = (await send(server, 'GET', '/api/admin/orders/queue', { operator: admin })).json
    const ids = queue.rows.map((r: { id: string }) => r.id)
    expect(ids.indexOf(first.orderId)).toBeLessThan(ids.indexOf(second.orderId))
    expect(queue.rows.find((r: { id: string }) => r.id === first.orderId)).toMatchObject({
      statusLabel: '待发货', deliveryUserName: '王芳', deliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', lines: [{ number: 2, payAmount: 200 }],
    })

    expect((await ship(first.orderId, ' SF1234567890 ')).json).toMatchObject({ status: 3, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    const queued = (await send(server, 'GET', '/api/admin/orders/queue', { operator: admin })).json.rows.map((r: { id: string }) => r.id)
    expect(queued).not.toContain(first.orderId)
    expect(await phoneOrder(first.buyer, first.orderId)).toMatchObject({ orderStatus: 3, carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    const shippedTab = await call(server, 'GET', '/api/Order/GetOrderList?pageIndex=1&pageSize=10&status=3', { token: first.buyer.token })
    expect(shippedTab.json.rows.map((r: { orderId: string }) => r.orderId)).toEqual([first.orderId])

    expect((await deliver(first.orderId)).json).toMatchObject({ status: 4, statusLabel: '已收货' })
    expect(await eventsOf(first.orderId)).toEqual(['order_paid', 'order_shipped', 'order_delivered'])
    expect((await detail(first.orderId)).trail.map((t: { action: string }) => t.action)).toEqual(['order.deliver', 'order.ship'])
  })

  it('refuses what the order\'s state or the body does not allow', async () => {
    const buyer = await newTeam(server)
    const unpaid = await unpaidOrder(server, buyer, [[await newProduct(server, 500, 10), 1]])
    const { orderId } = await paidOrder(server)
    const cases: Array<[string, () => ReturnType<typeof post>, number, string]> = [
      ['shipping an unpaid order', () => ship(unpaid), 409, '只有待发货的订单可以发货'],
      ['marking an unshipped order received', () => deliver(orderId), 409, '只有已发货的订单可以确认收货'],
      ['a tracking number too short', () => ship(orderId, 'SF1'), 400, '请填写正确的快递单号'],
      ['a tracking number with spaces inside', () => ship(orderId, 'SF12 34567'), 400, '请填写正确的快递单号'],
      ['a carrier not on the list', () => ship(orderId, 'SF1234567890', '某某快递'), 400, ''],
      ['an unknown order', () => ship('no-such-order'), 404, '订单不存在'],
    ]
    for (const [name, attempt, status, message] of cases) {
      const reply = await attempt()
      expect(reply.status, name).toBe(status)
      if (message) expect(reply.json.message, name).toBe(message)
    }
    expect((await ship(orderId)).status).toBe(200)
    expect((await ship(orderId, 'YT9876543210', '圆通速递')).json.message).toBe('只有待发货的订单可以发货')
    expect(await detail(orderId)).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF1234567890' })
  })

  it('receives a shipped order by itself after the days the setting names, once', async () => {
    const { orderId, buyer } = await paidOrder(server)
    await ship(orderId)
    server.clock.advance(10 * DAY - HOUR)
    expect((await runJobs(server)).ordersReceived).toBe(0)
    server.clock.advance(HOUR)
    expect((await runJobs(server)).ordersReceived).toBeGreaterThanOrEqual(1)
    expect((await phoneOrder(buyer, orderId)).orderStatus).toBe(4)
    expect((await runJobs(server)).ordersReceived).toBe(0)
    expect(await eventsOf(orderId)).toEqual(['order_paid', 'order_shipped', 'order_delivered'])
    admin = await signIn(server, admin)
    expect((await detail(orderId)).trail[0]).toMatchObject({ action: 'order.auto-receive', operatorName: '系统' })
  })
})

describe('stock', () => {
  it('sells the last five items to five of twenty racing buyers and refuses the others with what is left', async () => {
    const productId = await newProduct(server, 1000, 5)
    const buyers = await Promise.all(Array.from({ length: 20 }, () => newTeam(server)))
    const replies = await Promise.all(buyers.map((b) => placeOrder(server, b, [[productId, 1]])))
    expect(replies.filter((r) => r.json.status === true)).toHaveLength(5)
    expect(new Set(replies.filter((r) => r.json.status !== true).map((r) => r.json.message))).toEqual(new Set([expect.stringMatching(/^库存不足，.+仅剩0件$/)]))
    expect(await stockOf(productId)).toBe(0)
    const orders = await server.db.kysely.selectFrom('mall_order_line').select('number').where('product_id', '=', productId).execute()
    expect(orders.reduce((s, l) => s + l.number, 0)).toBe(5)
  })

  it('refuses a quantity above the stock, the lines of one product counted together, and gives stock back when an unpaid order closes', async () => {
    const productId = await newProduct(server, 1000, 3)
    const buyer = await newTeam(server)
    expect((await placeOrder(server, buyer, [[productId, 2], [productId, 2]])).json.message).toMatch(/^库存不足，.+仅剩3件$/)
    expect(await stockOf(productId)).toBe(3)
    await unpaidOrder(server, buyer, [[productId, 2]])
    expect(await stockOf(productId)).toBe(1)
    server.clock.advance(31 * 60_000)
    expect((await runJobs(server)).ordersClosed).toBeGreaterThanOrEqual(1)
    expect(await stockOf(productId)).toBe(3)
    expect((await runJobs(server)).ordersClosed).toBe(0)
    expect(await stockOf(productId)).toBe(3)
  })
})

describe('refunds', () => {
  const refundRows = (orderId: string) =>
    server.db.kysely.selectFrom('mall_refund').select(['id', 'amount', 'state']).where('order_id', '=', orderId).orderBy('created_at').execute()

  it('refunds a paid order whole before shipping: closed, stock back, the phone shows the refund', async () => {
    const { orderId, buyer, productId } = await paidOrder(server, 10_000, 2, 10)
    expect(await stockOf(productId)).toBe(8)
    expect((await refund(orderId, 200)).json).toMatchObject({ status: 9, refunded: 200, refundable: 0, refunds: [{ amount: 200, state: 1, byOperator: true }] })
    expect(await phoneOrder(buyer, orderId)).toMatchObject({ orderStatus: 9, refundedAmount: 200 })
    expect(await stockOf(productId)).toBe(8 + 2)
    expect(await eventsOf(orderId)).toEqual(['order_paid', 'order_refunded'])
    expect((await detail(orderId)).trail[0]).toMatchObject({ action: 'order.refund', reason: '商品破损' })
  })

  it('refunds in parts after shipping up to what was paid; the order closes at the last part and keeps its stock sold', async () => {
    const { orderId, buyer, productId } = await paidOrder(server, 10_000, 2, 10)
    await ship(orderId)
    expect((await refund(orderId, 50.5)).json).toMatchObject({ status: 3, refunded: 50.5, refundable: 149.5 })
    expect((await phoneOrder(buyer, orderId)).refundedAmount).toBe(50.5)
    const tooMuch = await refund(orderId, 149.51)
    expect([tooMuch.status, tooMuch.json.message]).toEqual([400, '退款金额超过可退金额￥149.5'])
    expect((await refund(orderId, 149.5)).json).toMatchObject({ status: 9, refunded: 200, refundable: 0 })
    expect(await stockOf(productId)).toBe(8)
    const again = await refund(orderId, 0.01)
    expect(again.status).toBe(409)
    expect((await refundRows(orderId)).map((r) => [Number(r.amount), r.state])).toEqual([[5050, 1], [14950, 1]])
  })

  it('gives no stock back for a part refunded before shipping, and all of it once the parts make the whole', async () => {
    const { orderId, productId } = await paidOrder(server, 10_000, 2, 10)
    expect((await refund(orderId, 100)).json).toMatchObject({ status: 2, refunded: 100, refundable: 100 })
    expect(await stockOf(productId)).toBe(8)
    expect((await refund(orderId, 100)).json).toMatchObject({ status: 9, refunded: 200, refundable: 0 })
    expect(await stockOf(productId)).toBe(10)
  })

  it('refuses refunds of unpaid orders, amounts that are not money, and no reason', async () => {
    const buyer = await newTeam(server)
    const unpaid = await unpaidOrder(server, buyer, [[await newProduct(server, 500, 10), 1]])
    const { orderId } = await paidOrder(server)
    const cases: Array<[string, string, number | string, string, number, string]> = [
      ['an unpaid order', unpaid, 1, '退货', 409, '只有已支付的订单可以退款'],
      ['nothing', orderId, 0, '退货', 400, '请填写正确的退款金额'],
      ['below zero', orderId, -5, '退货', 400, '请填写正确的退款金额'],
      ['three decimals', orderId, 1.005, '退货', 400, '请填写正确的退款金额'],
      ['more than paid', orderId, 200.01, '退货', 400, '退款金额超过可退金额￥200'],
      ['no reason', orderId, 10, '  ', 400, '请填写原因'],
    ]
    for (const [name, id, amount, reason, status, message] of cases) {
      const reply = await refund(id, amount, reason)
      expect([reply.status, reply.json.message], name).toEqual([status, message])
    }
    expect(await refundRows(orderId)).toEqual([])
  })

  it('books nothing until the provider confirms, and a notification replayed books once', async () => {
    const { orderId } = await paidOrder(server)
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      expect((await refund(orderId, 80)).json).toMatchObject({ status: 2, refunded: 0, refundable: 120, refunds: [{ state: 0 }] })
    } finally {
      sandbox.loseNotifications = false
    }
    // a second refund cannot take what the first one asked
    expect((await refund(orderId, 120.01)).json.message).toBe('退款金额超过可退金额￥120')
    const [asked] = await refundRows(orderId)
    const intent = await server.db.kysely.selectFrom('payment_intent').select('id').where('subject_id', '=', orderId).executeTakeFirstOrThrow()
    const notification = sandbox.refundNotification(sandbox.refundResource(
      { outRefundNo: asked.id, outTradeNo: intent.id, refundId: '50x', amountFen: 8000, status: 'SUCCESS' }, 20_000))
    const deliver = () => server.app.inject({ method: 'POST', url: '/api/pay/refund-notify', headers: notification.headers, payload: notification.body })
    expect((await deliver()).statusCode).toBe(200)
    expect((await deliver()).statusCode).toBe(200)
    expect(await detail(orderId)).toMatchObject({ status: 2, refunded: 80, refundable: 120 })
    expect(await eventsOf(orderId)).toEqual(['order_paid', 'order_refunded'])
  })

  it('finds a refund whose notification was lost by asking the provider', async () => {
    const { orderId } = await paidOrder(server)
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      await refund(orderId, 200)
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await detail(orderId)).refunded).toBe(0)
    server.clock.advance(2 * 60_000)
    expect((await runJobs(server)).refundsSettled).toBeGreaterThanOrEqual(1)
    admin = await signIn(server, admin)
    expect(await detail(orderId)).toMatchObject({ status: 9, refunded: 200 })
    expect((await runJobs(server)).refundsSettled).toBe(0)
  })

  // how the provider says no: refused outright in its answer, ended abnormal by its notification, closed when we ask
  const failures: Array<[string, (s: ReturnType<typeof sandboxOf>) => void, boolean, string]> = [
    ['refuses outright', (s) => { s.refuseRefunds = '基本账户余额不足，请充值后原路退款' }, false, '基本账户余额不足，请充值后原路退款'],
    ['ends abnormal, by its notification', (s) => { s.endRefunds = 'ABNORMAL' }, false, '退款异常'],
    ['closes, found by asking', (s) => { s.endRefunds = 'CLOSED'; s.loseNotifications = true }, true, '退款关闭'],
  ]
  it.each(failures)('marks a refund failed with the reason when the provider %s, books nothing and lets 财务 refund again', async (_, fail, asked, reason) => {
    const { orderId, buyer, productId } = await paidOrder(server, 10_000, 2, 10)
    const sandbox = sandboxOf(server)
    fail(sandbox)
    try {
      await refund(orderId, 200)
      if (asked) {
        server.clock.advance(2 * 60_000)
        await runJobs(server)
        admin = await signIn(server, admin)
      }
    } finally {
      Object.assign(sandbox, { refuseRefunds: null, endRefunds: null, loseNotifications: false })
    }
    expect(await detail(orderId)).toMatchObject({ status: 2, refunded: 0, refundable: 200, refunds: [{ amount: 200, state: 2, failReason: reason }] })
    expect(await stockOf(productId)).toBe(8)
    // the job asks no more about it
    server.clock.advance(10 * 60_000)
    expect((await runJobs(server)).refundsSettled).toBe(0)
    admin = await signIn(server, admin)
    expect((await refund(orderId, 200)).json).toMatchObject({ status: 9, refunded: 200, refundable: 0, refunds: [{ state: 2 }, { state: 1, failReason: '' }] })
    expect(await phoneOrder(buyer, orderId)).toMatchObject({ orderStatus: 9, refundedAmount: 200 })
    expect(await stockOf(productId)).toBe(10)
    expect(await eventsOf(orderId)).toEqual(['order_paid', 'order_refunded'])
  })

  it('keeps a refund asked while the provider cannot answer, and books it once the provider takes it', async () => {
    const { orderId } = await paidOrder(server)
    const sandbox = sandboxOf(server)
    const refundOf = sandbox.refund.bind(sandbox)
    sandbox.refund = () => Promise.reject(new Error('connect ECONNREFUSED'))
    try {
      expect((await refund(orderId, 200)).json).toMatchObject({ status: 2, refunded: 0, refundable: 0, refunds: [{ state: 0, failReason: '' }] })
    } finally {
      sandbox.refund = refundOf
    }
    // the job finds the provider knows no such refund and asks for it again
    server.clock.advance(2 * 60_000)
    await runJobs(server)
    admin = await signIn(server, admin)
    expect(await detail(orderId)).toMatchObject({ status: 9, refunded: 200, refunds: [{ state: 1 }] })
  })

  it('refuses forged refund notifications and books nothing by them', async () => {
    const { orderId } = await paidOrder(server)
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      await refund(orderId, 50)
    } finally {
      sandbox.loseNotifications = false
    }
    const [asked] = await refundRows(orderId)
    const intent = await server.db.kysely.selectFrom('payment_intent').select('id').where('subject_id', '=', orderId).executeTakeFirstOrThrow()
    const resource = (over: object) => sandbox.refundResource({ outRefundNo: asked.id, outTradeNo: intent.id, refundId: '50x', amountFen: 5000, status: 'SUCCESS', ...over }, 20_000)
    const signed = sandbox.refundNotification(resource({}))
    const cases: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['a body changed after signing', { headers: signed.headers, body: signed.body.replace('"REFUND.SUCCESS"', '"REFUND.SUCCESS" ') }],
      ['a signature of another body', { headers: signed.headers, body: sandbox.refundNotification(resource({})).body }],
      ['an unknown refund number', sandbox.refundNotification(resource({ outRefundNo: 'f'.repeat(32) }))],
      ['a larger amount', sandbox.refundNotification(resource({ amountFen: 20_000 }))],
      ['another merchant', sandbox.refundNotification({ ...resource({}), mchid: '1900000001' })],
      ['a payment notification on the refund route', sandbox.notification((await sandbox.transaction(intent.id))!)],
    ]
    for (const [name, n] of cases) {
      const reply = await server.app.inject({ method: 'POST', url: '/api/pay/refund-notify', headers: n.headers, payload: n.body })
      expect(reply.statusCode, name).toBe(400)
    }
    server.clock.advance(10 * 60_000)
    const stale = await server.app.inject({ method: 'POST', url: '/api/pay/refund-notify', headers: signed.headers, payload: signed.body })
    expect(stale.statusCode, 'outside the time window').toBe(400)
    admin = await signIn(server, admin)
    expect(await detail(orderId)).toMatchObject({ refunded: 0, refunds: [{ state: 0 }] })
  })
})
