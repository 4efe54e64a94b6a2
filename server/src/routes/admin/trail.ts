import type { AdminPage, TrailEntry } from '@contract/admin'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RoutePlugin } from '../../deps.js'
import { listTrail, type TrailColumn } from '../../domain/trail.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { adminPage } from './shapes.js'

export const trailListRules: AdminListRules<TrailColumn> = {
  sort: { id: 'id' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  filters: {
    operatorId: { column: 'operator_id', match: 'eq', kind: 'int' },
    action: { column: 'action', match: 'eq', kind: 'text' },
    subjectType: {
      column: 'subject_type', match: 'eq', kind: 'one of',
      values: {
        operator: 'operator', user: 'user', company: 'company', construction: 'construction', project: 'project', order: 'order', payment: 'payment',
        product: 'product', category: 'category', reconciliation: 'reconciliation', payout: 'payout',
      },
    },
    subjectId: { column: 'subject_id', match: 'eq', kind: 'text' },
    from: { column: 'at', range: 'from', kind: 'ms' },
    to: { column: 'at', range: 'to', kind: 'ms' },
  },
}

export const trailRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/api/admin/trail', { config: { roles: ['admin'] }, schema: { querystring: listQuerySchema(trailListRules) } },
    async (request): Promise<AdminPage<TrailEntry>> => adminPage(await listTrail(deps.db.kysely, parseListQuery(request.query, trailListRules))))
}
