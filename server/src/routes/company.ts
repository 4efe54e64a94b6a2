import type { RoutePlugin } from '../deps.js'
import { firmRoutes } from './firm.js'

export const companyRoutes: RoutePlugin = async (app, deps) => {
  firmRoutes(app, deps, 'company', 'Company')
}
