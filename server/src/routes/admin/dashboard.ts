import type { DashboardReply } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { dashboard } from '../../domain/backOffice.js'
import { EVERY_ROLE } from '../../http/operatorGate.js'

export const dashboardRoutes: RoutePlugin = async (app, deps) => {
  app.get('/api/admin/dashboard', { config: { roles: EVERY_ROLE } }, async (): Promise<DashboardReply> => dashboard(deps.db.kysely, deps.now()))
}
