// Mall orders placed and paid through the phone's own routes, for the console's order counter.
import { call, type TestServer } from './harness.js'
import { cashierPay, newTeam, type User } from './payFixture.js'

export const delivery = { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678' }

/** A product of `priceFen` with `stock` left, made by inserting its row. */
export async function newProduct(server: TestServer, priceFen: number, stock: number): Promise<string> {
  const id = crypto.randomUUID()
  const category = { id: crypto.randomUUID() }
  await server.db.kysely.insertInto('product_category').values({ id: category.id, category_key: `c-${id}`, name: `管材-${id.slice(0, 8)}`, sort_index: 0 }).execute()
  await server.db.kysely.insertInto('product').values({
    id, product_code: `P-${id.slice(0, 8)}`, product_name: `铜管-${id.slice(0, 4)}`, product_category_id: category.id, sales_price: priceFen,
    cost_price: priceFen, cover_img: '', product_info: '', sort_index: 0, create_date: '2025-04-01 08:00:00', stock,
  }).execute()
  return id
}

export const placeOrder = (server: TestServer, u: User, lines: Array<[string, number]>) =>
  call(server, 'POST', '/api/Order/AddOrder', {
    token: u.token, body: { mainData: delivery, detailData: lines.map(([ProductId, Number]) => ({ ProductId, Number })), delKeys: null },
  })

/** The buyer's order of the lines, placed and left unpaid; the clock moves past the second-tap window. */
export async function unpaidOrder(server: TestServer, u: User, lines: Array<[string, number]>): Promise<string> {
  const placed = await placeOrder(server, u, lines)
  if (placed.json?.status !== true) throw new Error(`not placed: ${placed.body}`)
  server.clock.advance(11_000)
  return placed.json.data
}

export async function payOrder(server: TestServer, u: User, orderId: string): Promise<void> {
  const order = (await call(server, 'GET', `/api/Order/GetOrder?orderId=${orderId}`, { token: u.token })).json
  const params = await call(server, 'POST', '/api/Order/Payment', { token: u.token, body: { orderId, orderNumber: order.orderNumber } })
  if (params.json?.success !== true) throw new Error(`no parameters: ${params.body}`)
  const paid = await cashierPay(server, u, params.json.data)
  if (paid.json?.status !== true) throw new Error(`not paid: ${paid.body}`)
}

/** A new buyer's paid order of `number` of a product of `priceFen` (stock 100 unless given). */
export async function paidOrder(server: TestServer, priceFen = 10_000, number = 2, stock = 100) {
  const buyer = await newTeam(server)
  const productId = await newProduct(server, priceFen, stock)
  const orderId = await unpaidOrder(server, buyer, [[productId, number]])
  await payOrder(server, buyer, orderId)
  return { buyer, productId, orderId }
}
