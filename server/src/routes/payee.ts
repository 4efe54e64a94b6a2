import type { Result } from '@contract/forms'
import type { PayeeAccount, PayeeBinding } from '@contract/pay'
import { Type } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import { PAYEE } from '../domain/escrow.js'
import { BIND_CALLBACK_PATH, completeBinding, payeeAccount, startBinding, WITHDRAWAL_SCREEN } from '../domain/payee.js'
import { Refusal } from '../errors.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

const callbackSchema = { querystring: Type.Partial(Type.Object({ code: Type.String({ maxLength: 256 }), state: Type.String({ maxLength: 256 }) })) }

const page = (message: string): string =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>绑定收款账户</title>` +
  `<p>${message}</p><p><a href="${WITHDRAWAL_SCREEN}">返回提现</a></p>`

/** A team's payout account: shown, bound through the provider's authorisation, and its return. */
export const payeeRoutes: RoutePlugin = async (app, routeDeps) => {
  const deps = payDeps(app, routeDeps)

  app.get('/api/payee/account', { onRequest: requireUser(PAYEE) }, async (request): Promise<Result<PayeeAccount>> =>
    done('', await payeeAccount(deps, currentUser(request))))

  app.post('/api/payee/bind', { onRequest: requireUser(PAYEE) }, async (request): Promise<Result<PayeeBinding>> => {
    const origin = routeDeps.config.publicOrigin || `${request.protocol}://${request.host}`
    return done('', startBinding(deps, routeDeps.secret, currentUser(request), origin))
  })

  // the provider's authorisation returns here by a navigation of the phone's browser, without our login
  app.get(BIND_CALLBACK_PATH, { schema: callbackSchema }, async (request, reply) => {
    try {
      await completeBinding(deps, routeDeps.secret, request.query.code ?? '', request.query.state ?? '')
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return reply.code(400).type('text/html; charset=utf-8').send(page(error.message))
    }
    return reply.redirect(WITHDRAWAL_SCREEN, 302)
  })
}
