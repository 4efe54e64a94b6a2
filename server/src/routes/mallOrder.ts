import type { Page, Result, SuccessResult } from '@contract/forms'
import { OrNull } from '@contract/forms'
import { AddOrderBody, OrderListQuery, OrderPaymentBody, type OrderRecord } from '@contract/order'
import type { PaymentParams } from '@contract/project'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import {
  isOrderStatus, orderById, orderList, payOrder, placeOrder, type OrderDeps, type OrderInput, type PayOrderInput,
} from '../domain/orders.js'
import { refuse } from '../errors.js'
import { mainDataOf, recordId, sent, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done, recordOrEmpty, type RecordOrEmpty } from '../http/reply.js'
import { idQuery } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

const addOrderSchema = { body: AddOrderBody }
const listSchema = { querystring: OrderListQuery }
const paymentSchema = { body: OrNull(OrderPaymentBody) }

// Pages only; the state is a query field of its own and the owner is the session's.
const orderPageRules: PageRules<'created_at'> = {
  sort: { CreateDate: 'created_at' }, wheres: {}, defaultSort: 'CreateDate', defaultRows: 10, maxRows: 50,
}

/** The envelope as the domain reads it: delivery texts trimmed, each line's product id and quantity as sent. */
function orderInput(body: Static<typeof AddOrderBody> | undefined): OrderInput {
  const main = mainDataOf(body, '请填写收货信息')
  const detail = sent(body).detailData
  return {
    DeliveryAddress: textOf(main.DeliveryAddress),
    DeliveryUserName: textOf(main.DeliveryUserName),
    Telphone: textOf(main.Telphone),
    Remark: textOf(main.Remark),
    lines: Array.isArray(detail) ? detail.map((line) => ({ ProductId: textOf(line.ProductId), Number: line.Number ?? null })) : undefined,
  }
}

/** `status` empty: every state; otherwise one of the order states. */
function statusOf(raw: string | number | undefined): number | null {
  const value = String(raw ?? '').trim()
  if (value === '') return null
  const n = /^\d{1,2}$/.test(value) ? Number(value) : NaN
  if (!isOrderStatus(n)) throw refuse('订单状态不正确')
  return n
}

function paymentInput(body: Static<typeof OrderPaymentBody> | null | undefined): PayOrderInput {
  return { orderId: textOf(body?.orderId), orderNumber: textOf(body?.orderNumber) }
}

/** The mall's orders: every route needs a login and reaches only the caller's own orders. */
export const mallOrderRoutes: RoutePlugin = async (app, routeDeps) => {
  const db = routeDeps.db.kysely
  const orderDeps: OrderDeps = { db, now: routeDeps.now }
  const pay = payDeps(app, routeDeps)
  app.addHook('onRequest', requireUser())

  app.post('/api/Order/AddOrder', { schema: addOrderSchema }, async (request): Promise<Result<string>> =>
    done('下单成功', await placeOrder(orderDeps, currentUser(request), orderInput(request.body))))

  app.get('/api/Order/GetOrder', { schema: idQuery('orderId') },
    async (request, reply): Promise<RecordOrEmpty<OrderRecord>> =>
      recordOrEmpty(reply, await orderById(db, currentUser(request), recordId(request.query.orderId))))

  app.get('/api/Order/GetOrderList', { schema: listSchema },
    async (request): Promise<Page<OrderRecord>> => {
      const { pageIndex, pageSize, status } = request.query
      const page = parsePageQuery({ page: pageIndex, rows: pageSize }, orderPageRules)
      return orderList(db, currentUser(request), { page: page.page, rows: page.rows, status: statusOf(status) })
    })

  app.post('/api/Order/Payment', { schema: paymentSchema, config: { successForm: true } },
    async (request): Promise<SuccessResult<PaymentParams>> => {
      const data = await payOrder(pay, currentUser(request), paymentInput(request.body))
      return { success: true, status: true, message: '', data }
    })
}
