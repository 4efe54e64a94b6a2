import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { findSessionUser, type SessionUser } from '../domain/sessions.js'
import { unauthorized } from './errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header)
  return match ? match[1] : null
}

/** One hook for every route whose config says `auth: true`; it runs before the body is read. */
export function registerSessionHook(app: FastifyInstance, db: Kysely<Database>, now: () => number): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.auth !== true) return
    const token = bearerToken(request)
    const user = token ? await findSessionUser(db, token, now()) : null
    if (!user) throw unauthorized()
    request.user = user
  })
}

export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized()
  return request.user
}
