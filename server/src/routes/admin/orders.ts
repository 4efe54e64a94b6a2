import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CARRIERS, RefundBody, ShipBody, type AdminOrderDetail, type OperatorRole, type ShippingQueue } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { deliverOrder, orderDetail, orderQueue, refundOrder, shipOrder } from '../../domain/orderDesk.js'
import { currentOperator, FINANCE_ROLES } from '../../http/operatorGate.js'
import { payDeps } from '../pay.js'
import { idParams } from './shapes.js'

const SHIPPERS: readonly OperatorRole[] = ['admin', 'operations']
const READERS: readonly OperatorRole[] = ['admin', 'operations', 'finance']

/** The mall orders' counter: the shipping queue, an order's detail, shipping, receipt, refunds. */
export const orderRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const pay = payDeps(plain, deps)

  app.get('/api/admin/orders/queue', { config: { roles: SHIPPERS } }, async (): Promise<ShippingQueue> => ({ ...(await orderQueue(db)), carriers: [...CARRIERS] }))

  app.get('/api/admin/orders/:id', { config: { roles: READERS }, schema: { params: idParams } }, async (request): Promise<AdminOrderDetail> =>
    orderDetail(db, request.params.id))

  app.post('/api/admin/orders/:id/ship', { config: { roles: SHIPPERS }, schema: { params: idParams, body: ShipBody } },
    async (request): Promise<AdminOrderDetail> => shipOrder(db, currentOperator(request), request.params.id, request.body, request.ip, deps.now()))

  app.post('/api/admin/orders/:id/deliver', { config: { roles: SHIPPERS }, schema: { params: idParams } },
    async (request): Promise<AdminOrderDetail> => deliverOrder(db, currentOperator(request), request.params.id, request.ip, deps.now()))

  app.post('/api/admin/orders/:id/refund', { config: { roles: FINANCE_ROLES }, schema: { params: idParams, body: RefundBody } },
    async (request): Promise<AdminOrderDetail> => refundOrder(pay, currentOperator(request), request.params.id, request.body, request.ip))
}
