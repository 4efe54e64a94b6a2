// The console's work on mall orders: the queue of paid orders to ship, shipping, receipt (by the
// operator or, days after shipping, by the periodic job) and refunds through the provider. Every
// move is a guarded change with its trail entry and event in the same transaction. A refund is
// booked on its order only when the provider confirms it (its answer, its notification or our
// query), and once, however often it is reported.
import type { Kysely } from 'kysely'
import type { AdminOrderDetail, AdminRefund, RefundBody, ShipBody, ShippingQueue } from '@contract/admin'
import {
  addRefunded, buyerMobileOf, claimRefundQuery, holdOrder, intentOf, systemRefundsOf, findOrder, findRefund, insertRefund, linesOf, listDueReceipts, listDueRefunds, REFUND_ASKED, REFUND_DONE,
  REFUND_FAILED, refundsClaimed, refundsOf, releaseStock, shippingQueue, type OrderRow, type RefundRow,
} from '../db/orders.js'
import { findLiveIntent, INTENT_PAID } from '../db/payments.js'
import { mustTransition, transition } from '../db/transition.js'
import type { Database, Executor } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { parseYuan, toYuan } from '../money.js'
import { NotificationRefused, RefundRefused, type ProviderRefund } from '../pay/provider.js'
import { DAY, formatStamp, MINUTE } from '../time.js'
import type { PayDeps } from './escrow.js'
import { isProjectRefund, settleProjectRefund } from './disputes.js'
import { recordEvent, withEvents } from './events.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { ORDER, refundNumber } from './orderStates.js'
import { appendTrail, trailOf, type TrailWho } from './trail.js'

const LABELS: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '已发货', 4: '已收货', 9: '已关闭' }
const QUEUE_ROWS = 50
const TRACKING = /^[A-Za-z0-9-]{6,40}$/
/** who the periodic job's entries are by */
const SYSTEM: TrailWho = { operatorId: null, operatorName: '系统', roles: [], address: '' }

const stampOrNull = (ms: number | null): string | null => (ms === null ? null : formatStamp(Number(ms)))

function refundRecord(r: RefundRow): AdminRefund {
  return {
    id: r.id, amount: toYuan(Number(r.amount)), reason: r.reason, state: Number(r.state), createdAt: formatStamp(Number(r.created_at)),
    settledAt: stampOrNull(r.settled_at), byOperator: r.operator_id !== null, failReason: r.fail_reason,
  }
}

async function detailOf(db: Executor, order: OrderRow, buyerMobile: string): Promise<AdminOrderDetail> {
  const paid = await paidIntent(db, order.id)
  const claimed = await refundsClaimed(db, order.id)
  return {
    id: order.id, orderNo: order.order_number, buyerMobile, status: Number(order.status), statusLabel: LABELS[Number(order.status)] ?? '',
    amount: toYuan(Number(order.pay_amount)), createdAt: formatStamp(Number(order.created_at)), paidAt: stampOrNull(order.paid_at),
    lines: (await linesOf(db, [order.id])).map((l) => ({
      productName: l.product_name, productCode: l.product_code, salesPrice: toYuan(Number(l.sales_price)), number: l.number, payAmount: toYuan(Number(l.pay_amount)),
    })),
    deliveryAddress: order.delivery_address, deliveryUserName: order.delivery_user_name, telphone: order.telphone, remark: order.remark,
    carrier: order.carrier, trackingNo: order.tracking_no, shippedAt: stampOrNull(order.shipped_at), receivedAt: stampOrNull(order.received_at),
    refunded: toYuan(Number(order.refunded_amount)),
    refundable: paid ? toYuan(Math.max(0, Number(paid.amount) - claimed)) : 0,
    refunds: (await refundsOf(db, order.id)).map(refundRecord),
    trail: [],
  }
}

async function paidIntent(db: Executor, orderId: string) {
  const intent = await findLiveIntent(db, 'order', orderId)
  return intent?.state === INTENT_PAID ? intent : undefined
}

const buyerMobile = buyerMobileOf

export async function orderDetail(db: Kysely<Database>, id: string): Promise<AdminOrderDetail> {
  const order = await findOrder(db, id)
  if (!order) throw notFound('订单不存在')
  return { ...(await detailOf(db, order, await buyerMobile(db, order.user_id))), trail: await trailOf(db, 'order', id) }
}

/** paid orders waiting to ship, the longest paid first */
export async function orderQueue(db: Kysely<Database>): Promise<Omit<ShippingQueue, 'carriers'>> {
  const queue = await shippingQueue(db, QUEUE_ROWS)
  const rows: AdminOrderDetail[] = []
  for (const order of queue.rows) rows.push(await detailOf(db, order, await buyerMobile(db, order.user_id)))
  return { rows, total: queue.total }
}

/** "发货": a paid order (2) moves to shipped (3) with its carrier and tracking number. */
export async function shipOrder(db: Kysely<Database>, by: SessionOperator, id: string, body: ShipBody, address: string, at: number): Promise<AdminOrderDetail> {
  const trackingNo = body.trackingNo.trim()
  if (!TRACKING.test(trackingNo)) throw refuse('请填写正确的快递单号')
  const order = await findOrder(db, id)
  if (!order) throw notFound('订单不存在')
  await withEvents(db, async (trx) => {
    await mustTransition(trx, {
      table: 'mall_order', id, from: ORDER.paid, to: ORDER.shipped, set: { carrier: body.carrier, tracking_no: trackingNo, shipped_at: at },
    }, '只有待发货的订单可以发货')
    await appendTrail(trx, whoOf(by, address), {
      action: 'order.ship', subjectType: 'order', subjectId: id, before: { status: ORDER.paid }, after: { status: ORDER.shipped, carrier: body.carrier, trackingNo },
    }, at)
    await recordEvent(trx, { kind: 'order_shipped', subject: { id }, users: [order.user_id], payload: { orderNumber: order.order_number } }, at)
  })
  return orderDetail(db, id)
}

async function receive(db: Kysely<Database>, who: TrailWho, order: OrderRow, at: number): Promise<boolean> {
  return withEvents(db, async (trx) => {
    if (!(await transition(trx, { table: 'mall_order', id: order.id, from: ORDER.shipped, to: ORDER.received, set: { received_at: at } }))) return false
    await appendTrail(trx, who, {
      action: who === SYSTEM ? 'order.auto-receive' : 'order.deliver', subjectType: 'order', subjectId: order.id,
      before: { status: ORDER.shipped }, after: { status: ORDER.received },
    }, at)
    await recordEvent(trx, { kind: 'order_delivered', subject: { id: order.id }, users: [order.user_id], payload: { orderNumber: order.order_number } }, at)
    return true
  })
}

/** "确认收货": a shipped order (3) moves to received (4). */
export async function deliverOrder(db: Kysely<Database>, by: SessionOperator, id: string, address: string, at: number): Promise<AdminOrderDetail> {
  const order = await findOrder(db, id)
  if (!order) throw notFound('订单不存在')
  if (!(await receive(db, whoOf(by, address), order, at))) throw conflict('只有已发货的订单可以确认收货')
  return orderDetail(db, id)
}

/** The periodic job: orders shipped `days` ago and not yet received are received, each once. */
export async function receiveOverdueOrders(deps: PayDeps): Promise<number> {
  const at = deps.now()
  let received = 0
  for (const id of await listDueReceipts(deps.db, at - deps.config.orderAutoReceiveDays * DAY, 200)) {
    const order = await findOrder(deps.db, id)
    if (order && (await receive(deps.db, SYSTEM, order, at))) received += 1
  }
  return received
}

// ---- refunds

/** how long a refund asked of the provider waits before we ask the provider about it */
const REFUND_QUERY_DELAY = MINUTE

/**
 * A refund of a paid order, whole or in part, before or after shipping: at most what is left
 * refundable (paid, less what is refunded or asked already). The row is written first, then the
 * provider is asked; what it confirms is booked. A refund names an amount, not items, so a part
 * gives no stock back; the part that makes an unshipped order whole refunded gives all of it back.
 */
export async function refundOrder(deps: PayDeps, by: SessionOperator, id: string, body: RefundBody, address: string): Promise<AdminOrderDetail> {
  const reason = checkReason(body.reason, true)
  const amount = parseYuan(body.amount)
  if (amount === null) throw refuse('请填写正确的退款金额')
  const at = deps.now()
  const refund = await deps.db.transaction().execute(async (trx) => {
    // the order's row is held to the end of this transaction, so two refunds at once count each other
    await holdOrder(trx, id)
    const order = await findOrder(trx, id)
    if (!order) throw notFound('订单不存在')
    const intent = await paidIntent(trx, id)
    if (!intent || !([ORDER.paid, ORDER.shipped, ORDER.received] as number[]).includes(Number(order.status))) throw conflict('只有已支付的订单可以退款')
    const left = Number(intent.amount) - (await refundsClaimed(trx, id))
    if (amount > left) throw refuse(`退款金额超过可退金额￥${toYuan(Math.max(0, left))}`)
    const row: RefundRow = {
      id: refundNumber(), order_id: id, intent_id: intent.id, amount, reason, state: REFUND_ASKED, refund_id: '', operator_id: by.id,
      created_at: at, settled_at: null, next_query_at: at + REFUND_QUERY_DELAY, fail_reason: '',
    }
    await insertRefund(trx, row)
    await appendTrail(trx, whoOf(by, address), {
      action: 'order.refund', subjectType: 'order', subjectId: id, before: { refunded: toYuan(Number(order.refunded_amount)) },
      after: { refundNo: row.id, amount: toYuan(amount) }, reason,
    }, at)
    return row
  })
  await askProvider(deps, refund)
  return orderDetail(deps.db, id)
}

/** Asks the provider for the refund (again: the same number refunds once) and books what it answers. */
async function askProvider(deps: PayDeps, refund: RefundRow): Promise<void> {
  const intent = await intentOf(deps.db, refund.intent_id)
  try {
    const answer = await deps.pay.refund({
      outRefundNo: refund.id, outTradeNo: intent.id, amountFen: Number(refund.amount), totalFen: Number(intent.amount), reason: refund.reason,
    })
    await settleRefund(deps, answer)
  } catch (error) {
    if (error instanceof RefundRefused) {
      await failRefund(deps, refund.id, error.reason)
      return
    }
    // it stays asked: the periodic job asks the provider about it
    deps.log.error({ err: error, refund: refund.id }, 'refund not taken by the payment provider now')
  }
}

/** An asked refund the provider refused or ended unpaid: failed with its reason, its amount refundable again, nothing booked. */
async function failRefund(deps: PayDeps, id: string, reason: string): Promise<void> {
  const failed = await transition(deps.db, {
    table: 'mall_refund', id, column: 'state', from: REFUND_ASKED, to: REFUND_FAILED, set: { settled_at: deps.now(), fail_reason: reason.slice(0, 200) },
  })
  if (failed) deps.log.error({ refund: id, reason }, 'refund failed at the payment provider')
}

export type RefundSettled = 'refunded' | 'already' | 'failed' | 'pending'

/**
 * Applies a refund the provider reported. SUCCESS books it on its order once (a whole refund closes
 * the order, and gives its stock back when it was not shipped); CLOSED or ABNORMAL marks it failed
 * with that reason, which frees its amount for a new refund; PROCESSING changes nothing.
 */
export async function settleRefund(deps: PayDeps, reported: ProviderRefund): Promise<RefundSettled> {
  if (reported.mchId !== '' && reported.mchId !== deps.pay.mchId) throw new NotificationRefused('refund of another merchant')
  const refund = await findRefund(deps.db, reported.outRefundNo)
  // the refund of a project ended by a dispute's decision comes by the same road
  if (!refund && (await isProjectRefund(deps.db, reported.outRefundNo))) return settleProjectRefund(deps, reported)
  if (!refund) throw new NotificationRefused(`no refund ${reported.outRefundNo} was asked`)
  if (reported.outTradeNo !== refund.intent_id || reported.amountFen !== Number(refund.amount)) {
    throw new NotificationRefused(`refund ${refund.id} reported for ${reported.amountFen} of ${reported.outTradeNo}`)
  }
  if (reported.status === 'PROCESSING') return 'pending'
  if (reported.status !== 'SUCCESS') {
    await failRefund(deps, refund.id, reported.failReason || reported.status)
    return 'failed'
  }
  const at = deps.now()
  const booked = await withEvents(deps.db, async (trx) => {
    if (!(await transition(trx, { table: 'mall_refund', id: refund.id, column: 'state', from: REFUND_ASKED, to: REFUND_DONE, set: { settled_at: at, refund_id: reported.refundId } }))) {
      return false
    }
    await addRefunded(trx, refund.order_id, Number(refund.amount))
    const order = (await findOrder(trx, refund.order_id))!
    if (Number(order.refunded_amount) >= Number(order.pay_amount)) {
      const wasPaid = Number(order.status) === ORDER.paid
      if (await transition(trx, { table: 'mall_order', id: order.id, from: [ORDER.paid, ORDER.shipped, ORDER.received], to: ORDER.closed, set: { closed_at: at } })) {
        if (wasPaid) await releaseStock(trx, order.id)
      }
    }
    await recordEvent(trx, {
      kind: 'order_refunded', subject: { id: order.id }, users: [order.user_id], payload: { orderNumber: order.order_number, amount: Number(refund.amount) },
    }, at)
    return true
  })
  if (booked) return 'refunded'
  const now = await findRefund(deps.db, refund.id)
  if (now?.state === REFUND_DONE) return 'already'
  throw new NotificationRefused(`refund ${refund.id} was settled otherwise`)
}

/** The refund notify route's work: verify, decode, apply. */
export async function acceptRefundNotification(deps: PayDeps, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<RefundSettled> {
  const reported = deps.pay.verifyRefundNotification(headers, rawBody)
  if (reported.mchId !== deps.pay.mchId) throw new NotificationRefused('refund of another merchant')
  return settleRefund(deps, reported)
}

/** Refunds the system asked for a payment (a late one of a closed order) go to the provider now. */
export async function refundLatePayment(deps: PayDeps, intentId: string): Promise<void> {
  for (const refund of await systemRefundsOf(deps.db, intentId)) {
    deps.log.warn({ refund: refund.id, order: refund.order_id, amount: refund.amount }, 'payment of a closed order: refunded automatically')
    await askProvider(deps, refund)
  }
}

/** The periodic job: refunds still asked are asked about; one the provider does not know is asked again. */
export async function pursueRefunds(deps: PayDeps): Promise<number> {
  const at = deps.now()
  let settled = 0
  for (const refund of await listDueRefunds(deps.db, at, 200)) {
    if (!(await claimRefundQuery(deps.db, refund.id, Number(refund.next_query_at), at + 5 * MINUTE))) continue
    try {
      const known = await deps.pay.queryRefund(refund.id)
      if (!known) await askProvider(deps, refund)
      else if ((await settleRefund(deps, known)) !== 'pending') settled += 1
    } catch (error) {
      deps.log.error({ err: error, refund: refund.id }, 'refund query failed')
    }
  }
  return settled
}
