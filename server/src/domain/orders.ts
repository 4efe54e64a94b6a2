// Mall orders: placed with the catalogue's prices as they are at that moment, paid through the
// payment module, closed when they stay unpaid past the setting.
import { createHash, randomInt, randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Page } from '@contract/forms'
import type { OrderLine, OrderRecord, OrderStatus } from '@contract/order'
import type { PaymentParams } from '@contract/project'
import { isUniqueViolation } from '../db/connect.js'
import { exactness } from '../db/page.js'
import {
  findOrder, findOwnOrder, findProductsByIds, findRecentPlacement, insertOrder, insertRefund, linesOf, listOverdueOrders, pageOrders,
  REFUND_ASKED, releaseStock, saleOf, takeStock, type OrderLineRow, type OrderRow,
} from '../db/orders.js'
import { transition } from '../db/transition.js'
import type { Database, Executor } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { listCover } from '../files/mallCovers.js'
import { MAX_FEN, toYuan } from '../money.js'
import { formatStamp, MINUTE } from '../time.js'
import { holdUser, mobileOf, personText } from './addresses.js'
import type { PayDeps, Purpose } from './escrow.js'
import { recordEvent } from './events.js'
import { preparePayment, registerPurpose } from './payments.js'
import { regionLabelsNested } from './reference.js'
import type { SessionUser } from './sessions.js'
import { ORDER, refundNumber } from './orderStates.js'

export { ORDER }
const STATUSES: readonly number[] = Object.values(ORDER)

export const MAX_NUMBER = 99
const MAX_LINES = 50
const ID_MAX = 64
/** the same placement again within this time is a second tap, answered with the first order */
export const REPEAT_WINDOW_MS = 10_000

export interface OrderDeps {
  db: Kysely<Database>
  now: () => number
}

/** what a placement names: the delivery fields trimmed, the lines as sent */
export interface OrderInput {
  DeliveryAddress?: string
  DeliveryUserName?: string
  Telphone?: string
  Remark?: string
  /** undefined when the body holds no list */
  lines?: Array<{ ProductId?: string; Number?: number | string | null }>
}

function quantity(raw: number | string | null | undefined): number {
  const n = typeof raw === 'string' && /^\d{1,3}$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_NUMBER) throw refuse(`购买数量须为1到${MAX_NUMBER}之间的整数`)
  return n
}

const NO_ADDRESS = '请设置收获地址'

/**
 * The address as the order screen joins it: the region label (province, city and area of the tree,
 * joined by "-"), "-" and the street address. The screen sends nothing without a region label; neither do we.
 */
async function deliveryAddress(db: Executor, raw: string | undefined): Promise<string> {
  const address = personText(raw, { empty: NO_ADDRESS, label: '收货地址', max: 300 })
  const [province, city, area, ...street] = address.split('-')
  if (street.length === 0 || !(await regionLabelsNested(db, province, city, area))) throw refuse(NO_ADDRESS)
  return address
}

async function readDelivery(db: Executor, input: OrderInput) {
  const address = await deliveryAddress(db, input.DeliveryAddress)
  const name = personText(input.DeliveryUserName, { empty: '请填写收货人姓名', label: '收货人姓名', max: 30 })
  const telphone = mobileOf(input.Telphone)
  const remark = input.Remark ?? ''
  if (remark !== '') personText(remark, { empty: '', label: '备注', max: 200 })
  return { address, name, telphone, remark }
}

function readLines(input: OrderInput): Array<{ productId: string; number: number }> {
  const lines = input.lines
  if (!lines || lines.length === 0) throw refuse('请选择要购买的商品')
  if (lines.length > MAX_LINES) throw refuse(`一次最多购买${MAX_LINES}种商品`)
  return lines.map((line) => {
    const productId = line.ProductId ?? ''
    if (productId === '' || productId.length > ID_MAX) throw refuse('请选择要购买的商品')
    return { productId, number: quantity(line.Number) }
  })
}

/** Order numbers people read: the China-time stamp to the second and six random digits. */
export function makeOrderNumber(nowMs: number): string {
  return `${formatStamp(nowMs).replace(/\D/g, '')}${randomInt(0, 1_000_000).toString().padStart(6, '0')}`
}

/**
 * Places the order and gives its id. Names, pictures and prices come from the catalogue now and are
 * kept on the lines; the same placement again within seconds (a second tap) gives the first order.
 */
export async function placeOrder(deps: OrderDeps, user: SessionUser, input: OrderInput): Promise<string> {
  const delivery = await readDelivery(deps.db, input)
  const wanted = readLines(input)
  const products = new Map((await findProductsByIds(deps.db, [...new Set(wanted.map((l) => l.productId))])).map((p) => [p.id, p]))
  if (wanted.some((l) => !products.has(l.productId))) throw refuse('商品不存在或已下架')

  const lines = wanted.map((l, index) => {
    const p = products.get(l.productId)!
    return {
      line_no: index + 1, product_id: p.id, product_name: p.product_name, product_code: p.product_code, cover_img: p.cover_img,
      sales_price: p.sales_price, cost_price: p.cost_price, number: l.number, pay_amount: p.sales_price * l.number,
    }
  })
  const payAmount = lines.reduce((sum, l) => sum + l.pay_amount, 0)
  const costAmount = lines.reduce((sum, l) => sum + l.cost_price * l.number, 0)
  if (payAmount <= 0) throw refuse('订单金额不正确')
  if (payAmount > MAX_FEN) throw refuse('订单金额过大，请分开下单')
  const hash = createHash('sha256').update(JSON.stringify([delivery, wanted.map((l) => [l.productId, l.number])])).digest('hex')

  for (let attempt = 1; ; attempt += 1) {
    const at = deps.now()
    const id = randomUUID()
    try {
      return await deps.db.transaction().execute(async (trx) => {
        await holdUser(trx, user.id)
        const earlier = await findRecentPlacement(trx, user.id, hash, at - REPEAT_WINDOW_MS)
        if (earlier) return earlier
        // each product's stock is taken by one guarded change on its being on sale, so racing orders never take
        // more than there is, and a product taken off sale before this commits is not sold
        for (const [productId, number] of wantedPerProduct(wanted)) {
          if (!(await takeStock(trx, productId, number))) {
            const now = await saleOf(trx, productId)
            throw refuse(now.onSale ? `库存不足，${products.get(productId)!.product_name}仅剩${now.stock}件` : '商品已下架')
          }
        }
        await insertOrder(trx, {
          id, order_number: makeOrderNumber(at), user_id: user.id, status: ORDER.awaiting, pay_amount: payAmount, cost_amount: costAmount,
          delivery_address: delivery.address, delivery_user_name: delivery.name, telphone: delivery.telphone, remark: delivery.remark,
          placement_hash: hash, created_at: at, order_date: formatStamp(at), paid_at: null, closed_at: null, stock_held: 1,
        }, lines.map((l) => ({ ...l, id: randomUUID(), order_id: id })))
        return id
      })
    } catch (error) {
      // two orders drew the same number in the same second: draw again
      if (!isUniqueViolation(error) || attempt >= 3) throw error
    }
  }
}

/** the quantity of each product over the lines (a product may come on two lines) */
function wantedPerProduct(wanted: Array<{ productId: string; number: number }>): Map<string, number> {
  const per = new Map<string, number>()
  for (const l of wanted) per.set(l.productId, (per.get(l.productId) ?? 0) + l.number)
  return per
}

function lineRecord(l: OrderLineRow): OrderLine {
  return {
    productId: l.product_id,
    productName: l.product_name,
    productCode: l.product_code,
    coverImg: listCover(l.cover_img),
    salesPrice: toYuan(Number(l.sales_price)),
    costPrice: toYuan(Number(l.cost_price)),
    number: l.number,
    payAmount: toYuan(Number(l.pay_amount)),
  }
}

export function orderRecord(o: OrderRow, lines: OrderLineRow[]): OrderRecord {
  const pay = Number(o.pay_amount)
  return {
    orderId: o.id,
    orderNumber: o.order_number,
    payAmount: toYuan(pay),
    discountAmount: toYuan(Math.max(0, Number(o.cost_amount) - pay)),
    orderDate: o.order_date,
    orderStatus: o.status,
    orderDetailDtos: lines.filter((l) => l.order_id === o.id).map(lineRecord),
    deliveryAddress: o.delivery_address,
    deliveryUserName: o.delivery_user_name,
    telphone: o.telphone,
    remark: o.remark,
    payDate: o.paid_at === null ? null : formatStamp(Number(o.paid_at)),
    carrier: o.carrier,
    trackingNo: o.tracking_no,
    refundedAmount: toYuan(Number(o.refunded_amount)),
  }
}

/** The caller's order; another user's is as unknown as one that never existed. */
export async function orderById(db: Executor, user: SessionUser, id: string | null): Promise<OrderRecord | undefined> {
  if (id === null || id.length > ID_MAX) return undefined
  const order = await findOwnOrder(db, user.id, id)
  return order && orderRecord(order, await linesOf(db, [order.id]))
}

export interface OrderListInput {
  page: number
  rows: number
  /** null: every state */
  status: number | null
}

export function isOrderStatus(n: number): boolean {
  return STATUSES.includes(n)
}

/** The caller's orders of one state (or all), newest first, with the count of all of them. */
export async function orderList(db: Executor, user: SessionUser, input: OrderListInput): Promise<Page<OrderRecord>> {
  const page = await pageOrders(db, user.id, {
    page: input.page, rows: input.rows, offset: (input.page - 1) * input.rows, sort: 'created_at', order: 'desc',
    conditions: input.status === null ? [] : [{ column: 'status', match: 'eq', value: input.status }],
  })
  const lines = await linesOf(db, page.rows.map((r) => r.id))
  return { rows: page.rows.map((r) => orderRecord(r, lines)), total: page.total, ...exactness(page) }
}

// ---- payment

export const orderPurpose: Purpose = {
  name: 'order',
  async quote(db, user, orderId) {
    const order = await findOrder(db, orderId)
    if (!order || order.user_id !== user.id) throw notFound('订单不存在')
    if (order.status === ORDER.closed) throw refuse('订单已关闭，请重新下单')
    if (order.status !== ORDER.awaiting) throw conflict('订单已支付，无需重复支付')
    return { amountFen: Number(order.pay_amount), description: `商城订单-${order.order_number}` }
  },
  async onPaid(trx, intent, at) {
    if (!(await transition(trx, { table: 'mall_order', id: intent.subject_id, from: ORDER.awaiting, to: ORDER.paid, set: { paid_at: at } }))) {
      // paid after it was closed: its stock is sold on, so the money goes back (asked of the provider once this commits)
      const closed = await findOrder(trx, intent.subject_id)
      if (closed?.status === ORDER.closed) {
        await insertRefund(trx, {
          id: refundNumber(), order_id: closed.id, intent_id: intent.id, amount: Number(intent.amount), reason: LATE_PAYMENT_REASON,
          state: REFUND_ASKED, refund_id: '', operator_id: null, created_at: at, settled_at: null, next_query_at: at,
        })
      }
      return
    }
    const order = await findOrder(trx, intent.subject_id)
    await recordEvent(trx, {
      kind: 'order_paid', subject: { id: intent.subject_id }, users: [order?.user_id], payload: { orderNumber: order?.order_number ?? '', amount: Number(intent.amount) },
    }, at)
  },
}
registerPurpose(orderPurpose)

export const LATE_PAYMENT_REASON = '订单已关闭，支付款自动退回'

export interface PayOrderInput {
  orderId?: string
  orderNumber?: string
}

/** `Order/Payment`: the seven parameters for the caller's order awaiting payment; an open intent is reused. */
export async function payOrder(deps: PayDeps, user: SessionUser, input: PayOrderInput): Promise<PaymentParams> {
  const orderId = input.orderId ?? ''
  if (orderId === '' || orderId.length > ID_MAX) throw refuse('请选择要支付的订单')
  const order = await findOwnOrder(deps.db, user.id, orderId)
  if (!order) throw notFound('订单不存在')
  if (input.orderNumber !== undefined && input.orderNumber !== order.order_number) throw refuse('订单信息不一致，请刷新后重试')
  return preparePayment(deps, user, orderPurpose.name, order.id)
}

/** Closes the orders left unpaid past the setting and gives their stock back; a guarded change, so racing jobs close each once. */
export async function closeOverdueOrders(deps: PayDeps): Promise<number> {
  const at = deps.now()
  const overdue = await listOverdueOrders(deps.db, at - deps.config.orderCloseMinutes * MINUTE, 200)
  let closed = 0
  for (const id of overdue) {
    const moved = await deps.db.transaction().execute(async (trx) => {
      if (!(await transition(trx, { table: 'mall_order', id, from: ORDER.awaiting, to: ORDER.closed, set: { closed_at: at } }))) return false
      await releaseStock(trx, id)
      return true
    })
    if (moved) closed += 1
  }
  return closed
}
