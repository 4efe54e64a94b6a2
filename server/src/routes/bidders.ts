import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { listProjectBidders } from '../domain/projects.js'
import { currentUser, requireUser } from '../http/session.js'

/** The teams that bid on a project, for the project's company. */
export async function bidderRoutes(app: FastifyInstance, { deps }: { deps: RouteDeps }): Promise<void> {
  const market = { db: deps.db.kysely, files: deps.files, now: deps.now }
  app.addHook('onRequest', requireUser())

  app.get('/api/Construction/GetUnderTakeGrapOrderConstructions', async (request) => {
    const { ProjectId } = request.query as { ProjectId?: unknown }
    return listProjectBidders(market, currentUser(request), ProjectId)
  })
}
