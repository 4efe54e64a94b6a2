import type { ConstructionRecord, ConstructionRecordOfOthers } from '@contract/firm'
import type { RoutePlugin } from '../deps.js'
import { findConstructionFor } from '../domain/certification.js'
import { recordId } from '../http/input.js'
import { recordOrEmpty, sendEmpty, type RecordOrEmpty } from '../http/reply.js'
import { idQuery } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'
import { firmRoutes } from './firm.js'

export const constructionRoutes: RoutePlugin = async (app, deps) => {
  app.addHook('onRequest', requireUser())
  firmRoutes(app, deps, 'construction', 'Construction')

  app.get('/api/Construction/GetDetail', { schema: idQuery('constructionId') },
    async (request, reply): Promise<RecordOrEmpty<ConstructionRecord | ConstructionRecordOfOthers>> => {
      const id = recordId(request.query.constructionId)
      return id === null ? sendEmpty(reply) : recordOrEmpty(reply, await findConstructionFor(deps.db.kysely, currentUser(request), id))
    })
}
