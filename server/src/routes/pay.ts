import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import type { PayDeps } from '../domain/escrow.js'
import { acceptNotification, cashierIntent, cashierPay } from '../domain/payments.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { NotificationRefused } from '../pay/provider.js'
import { SandboxPayProvider } from '../pay/sandbox.js'

export const NOTIFY_PATH = '/api/pay/notify'

export function payDeps(app: FastifyInstance, deps: RouteDeps): PayDeps {
  return { db: deps.db.kysely, pay: deps.pay, config: deps.config, now: deps.now, log: app.log }
}

/** The provider's notifications and, with the sandbox, its cashier. */
export async function payRoutes(app: FastifyInstance, options: { deps: RouteDeps }): Promise<void> {
  const deps = payDeps(app, options.deps)

  // The signature covers the body's exact bytes, so this route reads it as text.
  await app.register(async (notify) => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, parsed) => parsed(null, body))
    notify.post(NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      try {
        const settled = await acceptNotification(deps, request.headers, raw)
        request.log.info({ settled }, 'payment notification taken')
        return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error
        request.log.warn({ reason: error.message }, 'payment notification refused')
        return reply.code(400).send({ code: 'FAIL', message: '通知无效' })
      }
    })
  })

  await app.register(async (cashier) => {
    cashier.addHook('onRequest', requireUser())
    cashier.post('/api/pay/sandbox/intent', async (request) => {
      const body = (request.body ?? {}) as { prepayid?: unknown }
      return done('', await cashierIntent(deps, currentUser(request), body.prepayid))
    })
    cashier.post('/api/pay/sandbox/pay', async (request) => {
      await cashierPay(deps, currentUser(request), request.body)
      return done('支付成功')
    })
  })
}

/** The sandbox posts what its cashier settles to our notify route, as the provider posts over the network. */
export function connectSandbox(app: FastifyInstance, deps: RouteDeps): void {
  if (!(deps.pay instanceof SandboxPayProvider)) return
  deps.pay.connect(async (n) => {
    const answer = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body })
    return { ok: answer.statusCode === 200 }
  })
}
