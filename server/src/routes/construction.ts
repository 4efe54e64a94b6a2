import type { ConstructionRecord } from '@contract/firm'
import type { RoutePlugin } from '../deps.js'
import { findConstructionFor } from '../domain/certification.js'
import { recordId } from '../http/input.js'
import { recordOrEmpty, sendEmpty, type RecordOrEmpty } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { firmRoutes } from './firm.js'

export const constructionRoutes: RoutePlugin = async (app, deps) => {
  firmRoutes(app, deps, 'construction', 'Construction')

  app.get('/api/Construction/GetDetail', { onRequest: requireUser() }, async (request, reply): Promise<RecordOrEmpty<ConstructionRecord>> => {
    const id = recordId((request.query as { constructionId?: unknown }).constructionId)
    return id === null ? sendEmpty(reply) : recordOrEmpty(reply, await findConstructionFor(deps.db.kysely, currentUser(request), id))
  })
}
