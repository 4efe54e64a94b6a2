import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EnrolmentBody, EnrolmentQuery, LoginBody, type EnrolmentInfo, type SessionReply } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { enrol, enrolmentInfo, signIn, signOut } from '../../domain/operators.js'
import { csrfTokenOf } from '../../domain/operatorSecrets.js'
import { currentOperator, endCookieSession, EVERY_ROLE, sessionTokenOf, startCookieSession } from '../../http/operatorGate.js'
import { operatorDepsOf } from './deps.js'


export const sessionRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const operators = operatorDepsOf(deps)

  app.post('/api/admin/login', { config: { roles: 'signed-out' }, schema: { body: LoginBody } }, async (request, reply): Promise<SessionReply> => {
    const { token, operator } = await signIn(operators, request.body, request.ip)
    return { operator, csrfToken: startCookieSession(reply, deps.config, deps.secret, token) }
  })

  app.get('/api/admin/session', { config: { roles: EVERY_ROLE } }, async (request): Promise<SessionReply> => {
    const { sessionHash: _, ...operator } = currentOperator(request)
    return { operator, csrfToken: csrfTokenOf(deps.secret, sessionTokenOf(request)) }
  })

  app.post('/api/admin/logout', { config: { roles: EVERY_ROLE } }, async (request, reply): Promise<Record<string, never>> => {
    await signOut(operators, currentOperator(request), request.ip)
    endCookieSession(reply, deps.config)
    return {}
  })

  app.get('/api/admin/enrolment', { config: { roles: 'signed-out' }, schema: { querystring: EnrolmentQuery } }, async (request): Promise<EnrolmentInfo> =>
    enrolmentInfo(operators, request.query.token))

  app.post('/api/admin/enrolment', { config: { roles: 'signed-out' }, schema: { body: EnrolmentBody } }, async (request, reply): Promise<SessionReply> => {
    const { token, operator } = await enrol(operators, request.body, request.ip)
    return { operator, csrfToken: startCookieSession(reply, deps.config, deps.secret, token) }
  })
}
