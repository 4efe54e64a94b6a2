import { sql, type Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Catalogue } from '../src/db/seed/index.js'
import type { Database } from '../src/db/types.js'
import { placeOrder } from '../src/domain/orders.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { newProduct } from './orderFixture.js'
import { cashierPay, newCompany, newTeam, runJobs, sandboxOf, type User } from './payFixture.js'

// Prices in fen chosen so that float sums of yuan would show noise (0.1 + 0.2).
const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 1 }],
  products: [
    { code: 'T-CU', name: '紫铜管 15米/卷', categoryKey: 'pipe', salesPriceFen: 8000, costPriceFen: 10000, cover: 'files/mall/t-cu.png', info: '', sortIndex: 3 },
    { code: 'T-TAPE', name: '扎带', categoryKey: 'pipe', salesPriceFen: 10, costPriceFen: 20, cover: 'files/mall/t-tape.png', info: '', sortIndex: 2 },
    { code: 'T-NUT', name: '铜螺母', categoryKey: 'pipe', salesPriceFen: 20, costPriceFen: 20, cover: '', info: '', sortIndex: 1 },
  ],
}

let server: TestServer
let ids: Record<string, string>
beforeAll(async () => {
  server = await startTestServer({ catalogue })
  const rows = await server.db.kysely.selectFrom('product').select(['id', 'product_code']).execute()
  ids = Object.fromEntries(rows.map((r) => [r.product_code, r.id]))
})
afterAll(async () => {
  await server?.close()
})

const delivery = { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678' }
const envelope = (lines: Array<[string, unknown]>, main: Record<string, unknown> = {}) => ({
  mainData: { ...delivery, ...main },
  detailData: lines.map(([code, n]) => ({ ProductId: ids[code] ?? code, Number: n })),
  delKeys: null,
})

const addOrder = (u: User, body: unknown) => call(server, 'POST', '/api/Order/AddOrder', { token: u.token, body })
async function place(u: User, lines: Array<[string, unknown]> = [['T-CU', 1]], main: Record<string, unknown> = {}): Promise<string> {
  const placed = await addOrder(u, envelope(lines, main))
  expect(placed.json, placed.body).toMatchObject({ status: true })
  // each placement of a test is its own, not a second tap of the one before
  server.clock.advance(11_000)
  return placed.json.data
}
const getOrder = (u: User, id: string) => call(server, 'GET', `/api/Order/GetOrder?orderId=${encodeURIComponent(id)}`, { token: u.token })
const orderList = (u: User, query: string) => call(server, 'GET', `/api/Order/GetOrderList?${query}`, { token: u.token })
const payment = (u: User, body: unknown) => call(server, 'POST', '/api/Order/Payment', { token: u.token, body })
async function params(u: User, orderId: string) {
  const order = (await getOrder(u, orderId)).json
  const answer = await payment(u, { orderNumber: order.orderNumber, orderId })
  expect(answer.json, answer.body).toMatchObject({ success: true })
  return answer.json.data
}
const statusOf = async (id: string) =>
  (await server.db.kysely.selectFrom('mall_order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('the whole road', () => {
  it('places an order at the catalogue\'s prices, pays it in the cashier and lists it under its new state', async () => {
    const u = await newTeam(server)
    const orderId = await place(u, [['T-CU', 3], ['T-TAPE', 1], ['T-NUT', 1]], { Remark: '工作日送货' })

    const order = (await getOrder(u, orderId)).json
    expect(order).toMatchObject({
      orderId, orderStatus: 1, payAmount: 240.3, discountAmount: 60.1, payDate: null, remark: '工作日送货',
      deliveryAddress: delivery.DeliveryAddress, deliveryUserName: '王芳', telphone: '13812345678',
      orderNumber: expect.stringMatching(/^\d{20}$/), orderDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(order.orderDetailDtos).toEqual([
      { productId: ids['T-CU'], productName: '紫铜管 15米/卷', productCode: 'T-CU', coverImg: 'files/mall/list/t-cu.png', salesPrice: 80, costPrice: 100, number: 3, payAmount: 240 },
      { productId: ids['T-TAPE'], productName: '扎带', productCode: 'T-TAPE', coverImg: 'files/mall/list/t-tape.png', salesPrice: 0.1, costPrice: 0.2, number: 1, payAmount: 0.1 },
      { productId: ids['T-NUT'], productName: '铜螺母', productCode: 'T-NUT', coverImg: '', salesPrice: 0.2, costPrice: 0.2, number: 1, payAmount: 0.2 },
    ])
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=1')).json).toMatchObject({ total: 1, rows: [{ orderId }] })

    const answer = await payment(u, { orderNumber: order.orderNumber, orderId })
    expect(answer.json).toMatchObject({ success: true })
    expect(Object.keys(answer.json.data)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'])
    const shown = await call(server, 'POST', '/api/pay/sandbox/intent', { token: u.token, body: { prepayid: answer.json.data.prepayid } })
    expect(shown.json.data).toMatchObject({ amount: 240.3, state: 'open', description: `商城订单-${order.orderNumber}` })
    expect((await cashierPay(server, u, answer.json.data)).json).toMatchObject({ status: true })

    expect((await getOrder(u, orderId)).json).toMatchObject({ orderStatus: 2, payDate: expect.any(String) })
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=1')).json).toEqual({ rows: [], total: 0 })
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=2')).json).toMatchObject({ total: 1, rows: [{ orderId, orderStatus: 2 }] })
    expect((await payment(u, { orderNumber: order.orderNumber, orderId })).json)
      .toEqual({ success: false, status: false, message: '订单已支付，无需重复支付' })
  })
})

describe('placing an order', () => {
  it('ignores forged prices and amounts and keeps the prices of the moment it was placed', async () => {
    const u = await newCompany(server)
    const forged = envelope([['T-CU', 2]], { PayAmount: 0.01, TotalPrice: 0.01, OrderStatus: 2, UserId: 'someone-else' })
    Object.assign(forged.detailData[0], { SalesPrice: 0.01, PayAmount: 0.01, ProductName: '金条' })
    const placed = await addOrder(u, forged)
    expect(placed.json.status).toBe(true)
    server.clock.advance(11_000)
    const orderId = placed.json.data
    expect((await getOrder(u, orderId)).json).toMatchObject({ orderStatus: 1, payAmount: 160, orderDetailDtos: [{ productName: '紫铜管 15米/卷', salesPrice: 80, payAmount: 160 }] })

    await server.db.kysely.updateTable('product').set({ sales_price: 9900, product_name: '紫铜管（新款）' }).where('id', '=', ids['T-CU']).execute()
    try {
      expect((await getOrder(u, orderId)).json).toMatchObject({ payAmount: 160, orderDetailDtos: [{ productName: '紫铜管 15米/卷', salesPrice: 80 }] })
      const paid = await params(u, orderId)
      const shown = await call(server, 'POST', '/api/pay/sandbox/intent', { token: u.token, body: { prepayid: paid.prepayid } })
      expect(shown.json.data.amount).toBe(160)
      expect((await getOrder(u, await place(u, [['T-CU', 1]]))).json.payAmount).toBe(99)
    } finally {
      await server.db.kysely.updateTable('product').set({ sales_price: 8000, product_name: '紫铜管 15米/卷' }).where('id', '=', ids['T-CU']).execute()
    }
  })

  it('takes quantities 1 to 99 of catalogue products and checks the delivery fields', async () => {
    const u = await newTeam(server)
    const cases: Array<[string, unknown, string]> = [
      ['quantity 0', envelope([['T-CU', 0]]), '购买数量须为1到99之间的整数'],
      ['quantity 100', envelope([['T-CU', 100]]), '购买数量须为1到99之间的整数'],
      ['a negative quantity', envelope([['T-CU', -1]]), '购买数量须为1到99之间的整数'],
      ['a fraction', envelope([['T-CU', 1.5]]), '购买数量须为1到99之间的整数'],
      ['no quantity', envelope([['T-CU', null]]), '购买数量须为1到99之间的整数'],
      ['a quantity of letters', envelope([['T-CU', 'two']]), '购买数量须为1到99之间的整数'],
      ['an unknown product', envelope([['no-such-product', 1]]), '商品不存在或已下架'],
      ['one unknown product among known ones', envelope([['T-CU', 1], ['no-such-product', 1]]), '商品不存在或已下架'],
      ['no lines', envelope([]), '请选择要购买的商品'],
      ['lines left out', { mainData: delivery, detailData: null, delKeys: null }, '请选择要购买的商品'],
      ['a line without product', { mainData: delivery, detailData: [{ Number: 1 }], delKeys: null }, '请选择要购买的商品'],
      ['no delivery address', envelope([['T-CU', 1]], { DeliveryAddress: ' ' }), '请设置收获地址'],
      // the screen's address line: the tree's three labels, "-" and the street; without the labels it sends nothing
      ['an empty region label', envelope([['T-CU', 1]], { DeliveryAddress: '-和平里东街 8 号' }), '请设置收获地址'],
      ['the street alone', envelope([['T-CU', 1]], { DeliveryAddress: '和平里东街 8 号' }), '请设置收获地址'],
      ['a region label without street', envelope([['T-CU', 1]], { DeliveryAddress: '北京市-北京市-东城区' }), '请设置收获地址'],
      ['a city left out', envelope([['T-CU', 1]], { DeliveryAddress: '北京市--东城区-和平里东街 8 号' }), '请设置收获地址'],
      ['a place not in the tree', envelope([['T-CU', 1]], { DeliveryAddress: '北京市-北京市-望京区-和平里东街 8 号' }), '请设置收获地址'],
      ['an area of another city', envelope([['T-CU', 1]], { DeliveryAddress: '北京市-北京市-西湖区-和平里东街 8 号' }), '请设置收获地址'],
      ['a city of another province', envelope([['T-CU', 1]], { DeliveryAddress: '浙江省-北京市-东城区-和平里东街 8 号' }), '请设置收获地址'],
      ['no recipient', envelope([['T-CU', 1]], { DeliveryUserName: '' }), '请填写收货人姓名'],
      ['a mobile starting 10', envelope([['T-CU', 1]], { Telphone: '10812345678' }), '请输入正确的手机号码'],
      ['a remark too long', envelope([['T-CU', 1]], { Remark: '快'.repeat(201) }), '备注不能超过200个字'],
      ['no record', { mainData: null, detailData: [], delKeys: null }, '请填写收货信息'],
      ['a quantity that is a list', envelope([['T-CU', [1]]]), '请求格式不正确'],
      ['lines that are not a list', { mainData: delivery, detailData: { ProductId: ids['T-CU'], Number: 1 }, delKeys: null }, '请求格式不正确'],
      // the record under its other name gets the same check
      ['an address that is a list under MainData', { MainData: { ...delivery, DeliveryAddress: [delivery.DeliveryAddress] }, detailData: [], delKeys: null }, '请求格式不正确'],
    ]
    for (const [what, body, message] of cases) {
      expect((await addOrder(u, body)).json, what).toEqual({ status: false, message })
    }
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=')).json.total).toBe(0)

    // the bounds themselves, a quantity sent as digits, a mobile number sent as a number and a street with "-" in it
    const street = '浙江省-杭州市-西湖区-文三路 90-3 号'
    const orderId = await place(u, [['T-CU', 1], ['T-TAPE', 99], ['T-NUT', '2']], { Telphone: 13812345678, DeliveryAddress: street })
    const placed = (await getOrder(u, orderId)).json
    expect(placed.orderDetailDtos.map((l: { number: number }) => l.number)).toEqual([1, 99, 2])
    expect(placed.deliveryAddress).toBe(street)
  })

  it('places a double-tapped order once, and the same order again once the taps are seconds apart', async () => {
    const u = await newTeam(server)
    const taps = await Promise.all([1, 2, 3].map(() => addOrder(u, envelope([['T-CU', 2]]))))
    expect(taps.every((t) => t.json.status === true)).toBe(true)
    expect(new Set(taps.map((t) => t.json.data)).size).toBe(1)
    // another quantity is another order
    const other = await addOrder(u, envelope([['T-CU', 3]]))
    expect(other.json.data).not.toBe(taps[0].json.data)
    server.clock.advance(11_000)
    expect((await addOrder(u, envelope([['T-CU', 2]]))).json.data).not.toBe(taps[0].json.data)
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=')).json.total).toBe(3)
    server.clock.advance(11_000)
  })
})

describe('another user\'s orders', () => {
  it('are out of reach of every route', async () => {
    const [owner, other] = [await newTeam(server), await newCompany(server)]
    const orderId = await place(owner)
    const order = (await getOrder(owner, orderId)).json
    const ownerParams = await params(owner, orderId)

    expect((await getOrder(other, orderId)).body).toBe('')
    expect((await orderList(other, 'pageIndex=1&pageSize=10&status=')).json).toEqual({ rows: [], total: 0 })
    expect((await payment(other, { orderNumber: order.orderNumber, orderId })).json).toEqual({ success: false, status: false, message: '订单不存在' })
    expect((await call(server, 'POST', '/api/pay/sandbox/intent', { token: other.token, body: { prepayid: ownerParams.prepayid } })).json)
      .toMatchObject({ status: false, message: '支付单不存在' })
    expect((await cashierPay(server, other, ownerParams)).json).toMatchObject({ status: false, message: '支付单不存在' })
    expect(await statusOf(orderId)).toBe(1)
  })

  it('and every order route need a login', async () => {
    const sent = [
      await call(server, 'POST', '/api/Order/AddOrder', { body: envelope([['T-CU', 1]]) }),
      await call(server, 'GET', '/api/Order/GetOrder?orderId=x'),
      await call(server, 'GET', '/api/Order/GetOrderList?pageIndex=1&pageSize=10&status='),
      await call(server, 'POST', '/api/Order/Payment', { body: { orderId: 'x', orderNumber: 'y' } }),
    ]
    for (const s of sent) expect(s.json).toMatchObject({ status: false, code: 401 })
    expect(sent[3].json.success).toBe(false)
  })
})

describe('paying an order', () => {
  it('reuses the open payment and refuses what is not awaiting payment or does not match', async () => {
    const u = await newTeam(server)
    const orderId = await place(u)
    const order = (await getOrder(u, orderId)).json
    const [a, b] = [await params(u, orderId), await params(u, orderId)]
    expect(a.prepayid).toBe(b.prepayid)
    const intents = await server.db.kysely.selectFrom('payment_intent').selectAll().where('purpose', '=', 'order').where('subject_id', '=', orderId).execute()
    expect(intents).toMatchObject([{ amount: 8000, state: 0, payer_user_id: u.userId }])

    const cases: Array<[string, unknown, string]> = [
      ['another order number', { orderNumber: '20250101000000000000', orderId }, '订单信息不一致，请刷新后重试'],
      ['no order', { orderNumber: order.orderNumber }, '请选择要支付的订单'],
      ['no body', undefined, '请选择要支付的订单'],
      ['an unknown order', { orderNumber: order.orderNumber, orderId: 'no-such-order' }, '订单不存在'],
      ['an order id that is an object', { orderNumber: order.orderNumber, orderId: { id: orderId } }, '请求格式不正确'],
    ]
    for (const [what, body, message] of cases) {
      expect((await payment(u, body)).json, what).toEqual({ success: false, status: false, message })
    }
  })

  it('applies a paid order\'s notification once, however often it comes', async () => {
    const u = await newTeam(server)
    const orderId = await place(u)
    const { prepayid } = await params(u, orderId)
    const intent = await server.db.kysely.selectFrom('payment_intent').selectAll().where('prepay_id', '=', prepayid).executeTakeFirstOrThrow()
    const sandbox = sandboxOf(server)
    const notify = async () => server.app.inject({ method: 'POST', url: '/api/pay/notify', ...(({ headers, body }) => ({ headers, payload: body }))(sandbox.notification((await sandbox.transaction(intent.id))!)) })

    // the sandbox pays with a transaction id of its own; the same one comes back every time
    sandbox.loseNotifications = true
    try {
      expect((await cashierPay(server, u, { ...(await params(u, orderId)) })).json.status).toBe(true)
    } finally {
      sandbox.loseNotifications = false
    }
    const answers = await Promise.all([notify(), notify(), notify()])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    const paid = await server.db.kysely.selectFrom('mall_order').select(['status', 'paid_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(paid.status).toBe(2)
    server.clock.advance(1000)
    expect((await notify()).statusCode).toBe(200)
    expect(await server.db.kysely.selectFrom('mall_order').select(['status', 'paid_at']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual(paid)
    expect(await server.db.kysely.selectFrom('payment_intent').select('state').where('subject_id', '=', orderId).execute()).toEqual([{ state: 1 }])
  })
})

describe('unpaid orders', () => {
  it('are closed once they stay unpaid past the setting, and a payment found by the job keeps its order', async () => {
    const u = await newTeam(server)
    // clear what earlier tests left awaiting payment
    await runJobs(server)
    server.clock.advance(31 * 60_000)
    await runJobs(server)

    const unpaid = await place(u, [['T-CU', 1]])
    const lost = await place(u, [['T-TAPE', 1]])
    const late = await place(u, [['T-NUT', 1]])
    const lateParams = await params(u, late)

    server.clock.advance(29 * 60_000 - 33_000)
    expect((await runJobs(server)).ordersClosed).toBe(0)
    expect(await statusOf(unpaid)).toBe(1)

    // paid just before its time, but the notification never came: the same run finds it before it closes orders
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      expect((await cashierPay(server, u, await params(u, lost))).json.status).toBe(true)
    } finally {
      sandbox.loseNotifications = false
    }
    expect(await statusOf(lost)).toBe(1)

    server.clock.advance(2 * 60_000)
    expect(await runJobs(server)).toMatchObject({ recovered: 1, ordersClosed: 2 })
    expect([await statusOf(unpaid), await statusOf(lost), await statusOf(late)]).toEqual([9, 2, 9])
    expect((await getOrder(u, unpaid)).json.orderStatus).toBe(9)
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=9')).json.total).toBe(2)
    expect((await payment(u, { orderNumber: (await getOrder(u, unpaid)).json.orderNumber, orderId: unpaid })).json)
      .toEqual({ success: false, status: false, message: '订单已关闭，请重新下单' })
    expect((await runJobs(server)).ordersClosed).toBe(0)

    // money the provider still took for a closed order goes back: its stock was given back when it closed
    expect((await cashierPay(server, u, lateParams)).json.status).toBe(true)
    expect(await statusOf(late)).toBe(9)
    expect((await getOrder(u, late)).json).toMatchObject({ orderStatus: 9, refundedAmount: 0.2 })
    expect(await server.db.kysely.selectFrom('mall_refund').select(['amount', 'state', 'operator_id']).where('order_id', '=', late).execute())
      .toEqual([{ amount: 20, state: 1, operator_id: null }])
  })

  it('close after the minutes the setting names', async () => {
    const quick = await startTestServer({ catalogue, env: { ORDER_CLOSE_MINUTES: '5' } })
    try {
      const u = await newTeam(quick)
      const [product] = await quick.db.kysely.selectFrom('product').select('id').limit(1).execute()
      const placed = await call(quick, 'POST', '/api/Order/AddOrder', { token: u.token, body: { ...envelope([]), detailData: [{ ProductId: product.id, Number: 1 }] } })
      quick.clock.advance(4 * 60_000)
      expect((await runJobs(quick)).ordersClosed).toBe(0)
      quick.clock.advance(60_000)
      expect((await runJobs(quick)).ordersClosed).toBe(1)
      expect((await quick.db.kysely.selectFrom('mall_order').select('status').where('id', '=', placed.json.data).executeTakeFirstOrThrow()).status).toBe(9)
    } finally {
      await quick.close()
    }
  })
})

describe('the order list', () => {
  it('pages the caller\'s orders of one state or all, newest first, with the exact total', async () => {
    const u = await newCompany(server)
    const placed: string[] = []
    for (let i = 1; i <= 12; i += 1) placed.push(await place(u, [['T-CU', i]]))
    await server.db.kysely.updateTable('mall_order').set({ status: 4 }).where('id', 'in', placed.slice(0, 3)).execute()
    const newest = [...placed].reverse()

    const first = (await orderList(u, 'pageIndex=1&pageSize=10&status=')).json
    expect(first.total).toBe(12)
    expect(first.rows.map((r: { orderId: string }) => r.orderId)).toEqual(newest.slice(0, 10))
    expect(first.rows[0].orderDetailDtos).toMatchObject([{ number: 12 }])
    const second = (await orderList(u, 'pageIndex=2&pageSize=10&status=')).json
    expect(second).toMatchObject({ total: 12 })
    expect(second.rows.map((r: { orderId: string }) => r.orderId)).toEqual(newest.slice(10))
    expect((await orderList(u, 'pageIndex=3&pageSize=10&status=')).json).toEqual({ rows: [], total: 12 })

    const received = (await orderList(u, 'pageIndex=1&pageSize=10&status=4')).json
    expect(received.total).toBe(3)
    expect(received.rows.map((r: { orderId: string }) => r.orderId)).toEqual(newest.slice(9))
    expect((await orderList(u, 'pageIndex=1&pageSize=10&status=1')).json.total).toBe(9)
    // no query at all: the first page of ten of every state
    expect((await orderList(u, '')).json.rows).toHaveLength(10)

    for (const [query, message] of [
      ['pageIndex=1&pageSize=10&status=5', '订单状态不正确'],
      ['pageIndex=1&pageSize=10&status=all', '订单状态不正确'],
      ['pageIndex=-1&pageSize=10&status=', '页码不正确'],
      ['pageIndex=1&pageSize=x&status=', '每页条数不正确'],
      ['pageIndex=1&pageSize=10&status=1&status=2', '请求格式不正确'],
    ]) {
      expect((await orderList(u, query)).json, query).toEqual({ status: false, message })
    }
  })

  // SQLite tells its plan in words; PostgreSQL picks plans by table size, which a test table does not have
  it.runIf(!process.env.TEST_DATABASE_URL)('reads a page of one state or of all on an index, without sorting', async () => {
    const plans = [
      [sql`select * from mall_order where user_id = ${'u'} and status = ${1} order by created_at desc, id desc limit 10`, 'mall_order_user_status_created_id_idx'],
      [sql`select * from mall_order where user_id = ${'u'} order by created_at desc, id desc limit 10`, 'mall_order_user_created_id_idx'],
    ] as const
    for (const [query, index] of plans) {
      const plan = await sql<{ detail: string }>`explain query plan ${query}`.execute(server.db.kysely)
      const text = plan.rows.map((r) => r.detail).join('\n')
      expect(text).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
      expect(text).not.toMatch(/TEMP B-TREE/)
    }
  })
})

describe('a product taken off sale while an order is being placed', () => {
  it('is refused with 商品已下架 inside the placement, and nothing is taken of its stock', async () => {
    const buyer = await newTeam(server)
    const productId = await newProduct(server, 500, 10)
    const db = server.db.kysely
    // the operator's off-sale commits after the placement read the product and before its transaction
    const racing = new Proxy(db, {
      get(target, prop) {
        if (prop !== 'transaction') {
          const value: unknown = Reflect.get(target, prop, target)
          return typeof value === 'function' ? value.bind(target) : value
        }
        return () => ({
          execute: async <T>(work: (trx: Transaction<Database>) => Promise<T>) => {
            await target.updateTable('product').set({ on_sale: 0 }).where('id', '=', productId).execute()
            return target.transaction().execute(work)
          },
        })
      },
    })
    const user = { id: buyer.userId, userName: '', userType: 0, roleId: 5 }
    const input = { ...delivery, lines: [{ ProductId: productId, Number: 2 }] }
    await expect(placeOrder({ db: racing, now: () => server.clock.now }, user, input)).rejects.toMatchObject({ message: '商品已下架' })
    const left = await db.selectFrom('product').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()
    expect(Number(left.stock)).toBe(10)
    expect(await db.selectFrom('mall_order').select('id').where('user_id', '=', buyer.userId).execute()).toEqual([])
  })
})
