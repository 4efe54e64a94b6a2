import { OrNull, type Result } from '@contract/forms'
import { PaymentProjectBody, type PaymentParams } from '@contract/project'
import type { RoutePlugin } from '../deps.js'
import { prepareProjectPayment } from '../domain/payments.js'
import { textOf } from '../http/input.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

// `{ id }` of the project paid; no body at all reaches the domain as no project chosen.
const paymentProjectSchema = { body: OrNull(PaymentProjectBody) }

/** Payment of projects; mall orders are paid through `Order/Payment` (routes/mallOrder.ts). */
export const orderRoutes: RoutePlugin = async (app, routeDeps) => {
  const deps = payDeps(app, routeDeps)
  app.addHook('onRequest', requireUser())

  app.post('/api/order/PaymentProject', { schema: paymentProjectSchema }, async (request): Promise<Result<PaymentParams>> =>
    done('', await prepareProjectPayment(deps, currentUser(request), textOf(request.body?.id))))
}
