import type {} from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorRole } from '@contract/admin'
import type { Config } from '../config.js'
import { csrfMatches, csrfTokenOf } from '../domain/operatorSecrets.js'
import { sessionOperator, type OperatorDeps, type SessionOperator } from '../domain/operators.js'
import { OPERATOR_ROLES } from '../domain/trail.js'
import { forbidden, Refusal } from '../errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the operator roles that may call an /api/admin route, or `signed-out` for the routes no session precedes */
    roles?: readonly OperatorRole[] | 'signed-out'
  }
  interface FastifyRequest {
    /** the operator of the request's session cookie, on an /api/admin route that needs one */
    operator: SessionOperator | null
  }
}

export const ADMIN_COOKIE = 'tolvana_admin'
export const CSRF_HEADER = 'x-csrf-token'
export const EVERY_ROLE: readonly OperatorRole[] = OPERATOR_ROLES
/** the money desk: 财务, and 管理员 who may do everything */
export const FINANCE_ROLES: readonly OperatorRole[] = ['admin', 'finance']

export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', review: '审核', finance: '财务', operations: '运营' }

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/

/** The admin API answers in its own form: the HTTP status and `{ message }`. */
export const isAdminPath = (url: string): boolean => url === '/api/admin' || url.startsWith('/api/admin/') || url.startsWith('/api/admin?')

export const unsignedOperator = (): Refusal => new Refusal('登录已过期，请重新登录', 401)

/**
 * Inside the admin plugin: every route must name its roles (`config.roles`), or the app does not
 * start; a request needs a live session cookie, a CSRF token matching it on every write, and one
 * of the route's roles. The phone's bearer token is not looked at.
 */
export function registerOperatorGate(app: FastifyInstance, deps: OperatorDeps): void {
  app.decorateRequest('operator', null)
  // replies hold people's records and, on enrolment, a TOTP secret: no cache keeps them
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })
  app.addHook('onRoute', (route) => {
    if (route.config?.roles === undefined) throw new Error(`${String(route.method)} ${route.url} names no operator roles`)
  })
  app.addHook('onRequest', async (request) => {
    const roles = request.routeOptions.config.roles
    if (roles === 'signed-out') return
    const token = request.cookies[ADMIN_COOKIE]
    const operator = token && TOKEN.test(token) ? await sessionOperator(deps, token) : null
    if (!token || !operator) throw unsignedOperator()
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !csrfMatches(deps.secret, token, sent)) throw forbidden('页面已过期，请刷新后重试')
    }
    if (!roles || !operator.roles.some((r) => roles.includes(r))) {
      throw forbidden(`无权执行此操作：需要${(roles ?? []).map((r) => ROLE_LABELS[r]).join('、')}角色`)
    }
    request.operator = operator
  })
}

export function currentOperator(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw unsignedOperator()
  return request.operator
}

/** The session token of the request's cookie (the gate has checked it). */
export function sessionTokenOf(request: FastifyRequest): string {
  const token = request.cookies[ADMIN_COOKIE]
  if (!token) throw unsignedOperator()
  return token
}

const cookieOptions = (config: Config) => ({ httpOnly: true, sameSite: 'strict' as const, path: '/api/admin', secure: config.nodeEnv === 'production' })

/** Sets the session cookie; the CSRF token the console sends back on every write. */
export function startCookieSession(reply: FastifyReply, config: Config, secret: string, token: string): string {
  reply.setCookie(ADMIN_COOKIE, token, cookieOptions(config))
  return csrfTokenOf(secret, token)
}

export function endCookieSession(reply: FastifyReply, config: Config): void {
  reply.clearCookie(ADMIN_COOKIE, cookieOptions(config))
}
