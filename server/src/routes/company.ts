import type { RoutePlugin } from '../deps.js'
import { requireUser } from '../http/session.js'
import { firmRoutes } from './firm.js'

export const companyRoutes: RoutePlugin = async (app, deps) => {
  app.addHook('onRequest', requireUser())
  firmRoutes(app, deps, 'company', 'Company')
}
