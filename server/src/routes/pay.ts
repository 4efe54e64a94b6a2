import { OrNull, type Result } from '@contract/forms'
import { SandboxIntentBody, SandboxPayBody, type SandboxIntent } from '@contract/pay'
import type { FastifyInstance } from 'fastify'
import type { RouteDeps, RoutePlugin } from '../deps.js'
import type { PayDeps } from '../domain/escrow.js'
import { acceptNotification, cashierIntent, cashierPay, NotificationDeferred, type CashierPayInput } from '../domain/payments.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { acceptRefundNotification } from '../domain/orderDesk.js'
import { REFUND_NOTIFY_PATH } from '../pay/live.js'
import { NotificationRefused } from '../pay/provider.js'
import { SandboxPayProvider } from '../pay/sandbox.js'

export const NOTIFY_PATH = '/api/pay/notify'

// No body reaches the cashier as nothing named: no such payment, or parameters incomplete. The
// parameters are taken exactly as sent (they are signed): none trimmed, the missing ones left out.
const intentSchema = { body: OrNull(SandboxIntentBody) }
const paySchema = { body: OrNull(SandboxPayBody) }

export function payDeps(app: FastifyInstance, deps: RouteDeps): PayDeps {
  return { db: deps.db.kysely, pay: deps.pay, config: deps.config, now: deps.now, log: app.log }
}

/** The provider's notifications and, with the sandbox, its cashier. */
export const payRoutes: RoutePlugin = async (app, routeDeps) => {
  const deps = payDeps(app, routeDeps)

  // The signature covers the body's exact bytes, so this route reads it as text.
  await app.register(async (notify) => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, parsed) => parsed(null, body))
    notify.post(REFUND_NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      try {
        const settled = await acceptRefundNotification(deps, request.headers, raw)
        request.log.info({ settled }, 'refund notification taken')
        return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error
        request.log.warn({ reason: error.message }, 'refund notification refused')
        return reply.code(400).send({ code: 'FAIL', message: '通知无效' })
      }
    })
    notify.post(NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      try {
        const settled = await acceptNotification(deps, request.headers, raw)
        request.log.info({ settled }, 'payment notification taken')
        return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
      } catch (error) {
        // the provider's form of a failure, which it answers by sending the notification again later
        if (error instanceof NotificationDeferred) {
          request.log.warn({ reason: error.message }, 'payment notification deferred: the database was busy')
          return reply.code(503).send({ code: 'FAIL', message: '系统繁忙，请稍后重试' })
        }
        if (!(error instanceof NotificationRefused)) throw error
        request.log.warn({ reason: error.message }, 'payment notification refused')
        return reply.code(400).send({ code: 'FAIL', message: '通知无效' })
      }
    })
  })

  await app.register(async (cashier) => {
    cashier.addHook('onRequest', requireUser())
    cashier.post('/api/pay/sandbox/intent', { schema: intentSchema }, async (request): Promise<Result<SandboxIntent>> =>
      done('', await cashierIntent(deps, currentUser(request), request.body ?? {})))
    cashier.post('/api/pay/sandbox/pay', { schema: paySchema }, async (request): Promise<Result<null>> => {
      await cashierPay(deps, currentUser(request), request.body ?? {})
      return done('支付成功')
    })
  })
}

/** The sandbox posts what its cashier settles to our notify route, as the provider posts over the network. */
export function connectSandbox(app: FastifyInstance, deps: RouteDeps): void {
  if (!(deps.pay instanceof SandboxPayProvider)) return
  deps.pay.connect(async (n, kind) => {
    const answer = await app.inject({ method: 'POST', url: kind === 'refund' ? REFUND_NOTIFY_PATH : NOTIFY_PATH, headers: n.headers, payload: n.body })
    return { ok: answer.statusCode === 200 }
  })
}
