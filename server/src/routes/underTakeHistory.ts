import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { confirmUnderTake, listCompanyBids, listOwnBids, underTake } from '../domain/projects.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'

export async function underTakeHistoryRoutes(app: FastifyInstance, { deps }: { deps: RouteDeps }): Promise<void> {
  const market = { db: deps.db.kysely, files: deps.files, now: deps.now }
  app.addHook('onRequest', requireUser())

  app.post('/api/UnderTakeHistory/UnderTake', async (request) =>
    done('竞标成功', await underTake(market, currentUser(request), request.body)))
  app.post('/api/UnderTakeHistory/ConfirmUnderTake', async (request) =>
    done('选择成功', await confirmUnderTake(market, currentUser(request), request.body)))
  app.post('/api/UnderTakeHistory/GetUnderTakeHistoryList', async (request) => listOwnBids(market, currentUser(request), request.body))
  app.post('/api/UnderTakeHistory/getPageData', async (request) => listCompanyBids(market, currentUser(request), request.body))
}
