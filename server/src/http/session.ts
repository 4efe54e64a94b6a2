import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { findSessionUser, type SessionUser } from '../domain/sessions.js'
import { forbidden, unauthorized } from '../errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
  interface FastifyInstance {
    /** the user of the request's bearer token, or null */
    sessionUser(request: FastifyRequest): Promise<SessionUser | null>
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header)
  return match ? match[1] : null
}

/** Decorates requests with their session user, which `requireUser` looks up for the routes that need one. */
export function registerSessionHook(app: FastifyInstance, db: Kysely<Database>, now: () => number): void {
  app.decorateRequest('user', null)
  app.decorate('sessionUser', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    return token ? findSessionUser(db, token, now()) : null
  })
}

export interface UserRule {
  /** 1 company, 2 construction team; any logged-in user when unset */
  userType?: 1 | 2
  /** refusal for a user of the other type */
  message?: string
}

/**
 * An `onRequest` hook: once per route plugin (`app.addHook('onRequest', requireUser())`) or on one route
 * (`{ onRequest: requireUser() }`), the route needs a logged-in user (body code 401 otherwise), of the
 * given type when one is named. Runs before the body is read.
 */
export function requireUser(rule: UserRule = {}): onRequestAsyncHookHandler {
  return async (request) => {
    const user = request.user ?? (await request.server.sessionUser(request))
    if (!user) throw unauthorized()
    if (rule.userType !== undefined && user.userType !== rule.userType) throw forbidden(rule.message)
    request.user = user
  }
}

export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized()
  return request.user
}
