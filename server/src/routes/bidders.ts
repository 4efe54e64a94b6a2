import type { Page } from '@contract/forms'
import type { BidderRow } from '@contract/project'
import type { RoutePlugin } from '../deps.js'
import type { MarketDeps } from '../domain/market.js'
import { listProjectBidders } from '../domain/projectLists.js'
import { textOf } from '../http/input.js'
import { idQuery } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'

/** The teams that bid on a project, for the project's company. */
export const bidderRoutes: RoutePlugin = async (app, deps) => {
  const market: MarketDeps = { db: deps.db.kysely, files: deps.files, now: deps.now, review: deps.config.certificationReview }
  app.addHook('onRequest', requireUser())

  app.get('/api/Construction/GetUnderTakeGrapOrderConstructions', { schema: idQuery('ProjectId') },
    async (request): Promise<Page<BidderRow>> =>
      listProjectBidders(market, currentUser(request), textOf(request.query.ProjectId) ?? ''))
}
