import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { preparePayment } from '../domain/payments.js'
import { refuse } from '../http/errors.js'
import { asRecord, textOf } from '../http/input.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

/** Payment of what a user owes: projects now, mall orders beside them later. */
export async function orderRoutes(app: FastifyInstance, options: { deps: RouteDeps }): Promise<void> {
  const deps = payDeps(app, options.deps)
  app.addHook('onRequest', requireUser())

  app.post('/api/order/PaymentProject', async (request) => {
    const id = textOf(asRecord(request.body ?? {}).id)
    if (!id || id.length > 64) throw refuse('请选择要支付的项目')
    return { status: true, message: '', data: await preparePayment(deps, currentUser(request), 'project', id) }
  })
}
