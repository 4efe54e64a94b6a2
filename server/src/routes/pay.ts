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
import { Type } from 'typebox'
import { acceptTransferNotification, TransferDeferred } from '../domain/escrow.js'
import { BIND_CALLBACK_PATH, WITHDRAWAL_SCREEN } from '../domain/payee.js'
import { SANDBOX_AUTHORIZE_PATH, SANDBOX_BILL_PATH, SANDBOX_TRANSFER_PATH, SandboxPayProvider } from '../pay/sandbox.js'
import { TRANSFER_NOTIFY_PATH } from '../pay/v3.js'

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
    // a transfer bill's end: the payout is paid (or failed) only by this or by the job's query
    notify.post(TRANSFER_NOTIFY_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      try {
        await acceptTransferNotification(deps, request.headers, raw)
        return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
      } catch (error) {
        if (error instanceof TransferDeferred) return reply.code(503).send({ code: 'FAIL', message: '系统繁忙，请稍后重试' })
        if (!(error instanceof NotificationRefused)) throw error
        request.log.warn({ reason: error.message }, 'transfer notification refused')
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

  // The stand-in of the provider's authorisation page: agreeing returns to our callback with a code.
  if (deps.pay instanceof SandboxPayProvider) {
    const sandbox = deps.pay
    // The stand-in of the payee's confirmation of a transfer: "确认收款" pays it and notifies us.
    const transferSchema = { querystring: Type.Object({ package: Type.String({ maxLength: 128 }) }) }
    const sandboxPage = (title: string, body: string) =>
      `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付沙箱 · ${title}</title>${body}`
    app.get(SANDBOX_TRANSFER_PATH, { schema: transferSchema }, async (request, reply) => {
      const bill = await sandbox.transferToConfirm(request.query.package)
      reply.type('text/html; charset=utf-8')
      if (!bill) return reply.code(404).send(sandboxPage('确认收款', '<p>转账单不存在</p>'))
      if (bill.state !== 'WAIT_USER_CONFIRM') return sandboxPage('确认收款', `<p>该转账已处理</p><p><a href="${WITHDRAWAL_SCREEN}">返回</a></p>`)
      const confirm = `${SANDBOX_TRANSFER_PATH}/confirm?${new URLSearchParams({ package: request.query.package }).toString()}`
      return sandboxPage('确认收款', `<p>商家转账：￥${(bill.amountFen / 100).toFixed(2)}（项目阶段款提现）</p><p><a id="confirm" href="${confirm.replace(/&/g, '&amp;')}">确认收款</a></p>`)
    })
    app.get(`${SANDBOX_TRANSFER_PATH}/confirm`, { schema: transferSchema }, async (request, reply) => {
      const outcome = await sandbox.confirmTransfer(request.query.package)
      reply.type('text/html; charset=utf-8')
      if (!outcome.ok) return reply.code(409).send(sandboxPage('确认收款', `<p>该转账无法确认</p><p><a href="${WITHDRAWAL_SCREEN}">返回</a></p>`))
      return sandboxPage('确认收款', `<p id="received">已收款</p><p><a href="${WITHDRAWAL_SCREEN}">返回提现</a></p>`)
    })
    // the stand-in of the provider's bill download: the address's token names the bill
    const billSchema = { querystring: Type.Object({ token: Type.String({ maxLength: 128 }) }) }
    app.get(SANDBOX_BILL_PATH, { schema: billSchema }, async (request, reply) => {
      const text = await sandbox.billDownload(request.query.token)
      if (text === null) return reply.code(404).send({ code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' })
      return reply.type('text/plain; charset=utf-8').send(text)
    })
    const authorizeSchema = { querystring: Type.Object({ redirect_uri: Type.String({ maxLength: 512 }), state: Type.String({ maxLength: 256 }) }) }
    app.get(SANDBOX_AUTHORIZE_PATH, { schema: authorizeSchema }, async (request, reply) => {
      const back = new URL(request.query.redirect_uri, 'http://sandbox.invalid')
      // as the provider returns only to the merchant's registered page
      if (back.pathname !== BIND_CALLBACK_PATH) return reply.code(400).send({ status: false, message: '回调地址未登记' })
      back.search = new URLSearchParams({ code: sandbox.authorizationCode(), state: request.query.state }).toString()
      const href = back.origin === 'http://sandbox.invalid' ? `${back.pathname}${back.search}` : back.toString()
      const escaped = href.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
      return reply.type('text/html; charset=utf-8').send(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付沙箱 · 授权</title>' +
        `<p>支付沙箱：Tolvana 申请获取你的收款身份（沙箱 openid）。</p><p><a id="agree" href="${escaped}">同意授权</a></p>`,
      )
    })
  }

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
    const answer = await app.inject({ method: 'POST', url: kind === 'transfer' ? TRANSFER_NOTIFY_PATH : kind === 'refund' ? REFUND_NOTIFY_PATH : NOTIFY_PATH, headers: n.headers, payload: n.body })
    return { ok: answer.statusCode === 200 }
  })
}
