import fastifyCookie from '@fastify/cookie'
import type { RoutePlugin } from '../../deps.js'
import { registerOperatorGate } from '../../http/operatorGate.js'
import { operatorDepsOf } from './deps.js'
import { catalogueRoutes } from './catalogue.js'
import { certificationRoutes } from './certifications.js'
import { dashboardRoutes } from './dashboard.js'
import { disputeRoutes } from './disputes.js'
import { fundsRoutes } from './funds.js'
import { listRoutes } from './lists.js'
import { operatorRoutes } from './operators.js'
import { orderRoutes } from './orders.js'
import { reconciliationRoutes } from './reconciliation.js'
import { sessionRoutes } from './session.js'
import { trailRoutes } from './trail.js'
import { userAdminRoutes } from './users.js'

/** Every group of the back office's routes, under /api/admin; a new group is one line here. */
export const adminRoutePlugins: RoutePlugin[] = [
  sessionRoutes,
  operatorRoutes,
  trailRoutes,
  dashboardRoutes,
  userAdminRoutes,
  certificationRoutes,
  listRoutes,
  catalogueRoutes,
  orderRoutes,
  disputeRoutes,
  reconciliationRoutes,
  fundsRoutes,
]

/**
 * The back office's API: its own cookie session (never the phone's bearer token), and one gate
 * that checks the session, the CSRF token of a write and the roles each route names.
 */
export const adminRoutes: RoutePlugin = async (app, deps) => {
  await app.register(fastifyCookie)
  registerOperatorGate(app, operatorDepsOf(deps))
  for (const routes of adminRoutePlugins) await app.register(routes, deps)
}
