import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { AdminOrderRow, AdminPage, AdminPaymentRow, AdminProjectRow, OperatorRole } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import {
  listOrders, listPayments, listProjects, type AdminOrderColumn, type AdminPaymentColumn, type AdminProjectColumn,
} from '../../domain/backOffice.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { EVERY_ROLE, FINANCE_ROLES } from '../../http/operatorGate.js'
import { adminPage } from './shapes.js'

export const projectListRules: AdminListRules<AdminProjectColumn> = {
  sort: { id: 'id', publishedAt: 'published_at' },
  defaultSort: 'publishedAt',
  defaultOrder: 'desc',
  filters: {
    status: { column: 'status', match: 'eq', kind: 'one of', values: { [-1]: -1, 0: 0, 1: 1, 3: 3 } },
    name: { column: 'name', match: 'contains', kind: 'text' },
    companyId: { column: 'company_id', match: 'eq', kind: 'text' },
    from: { column: 'published_at', range: 'from', kind: 'stamp' },
    to: { column: 'published_at', range: 'to', kind: 'stamp' },
  },
}

export const orderListRules: AdminListRules<AdminOrderColumn> = {
  sort: { id: 'id', createdAt: 'created_at' },
  defaultSort: 'createdAt',
  defaultOrder: 'desc',
  filters: {
    status: { column: 'status', match: 'eq', kind: 'one of', values: { 1: 1, 2: 2, 3: 3, 4: 4, 9: 9 } },
    mobile: { column: 'buyer_mobile', match: 'prefix', kind: 'text' },
    from: { column: 'created_at', range: 'from', kind: 'ms' },
    to: { column: 'created_at', range: 'to', kind: 'ms' },
  },
}

export const paymentListRules: AdminListRules<AdminPaymentColumn> = {
  sort: { id: 'id', createdAt: 'created_at' },
  defaultSort: 'createdAt',
  defaultOrder: 'desc',
  filters: {
    id: { column: 'id', match: 'eq', kind: 'text' },
    purpose: { column: 'purpose', match: 'eq', kind: 'one of', values: { project: 'project', order: 'order' } },
    state: { column: 'state', match: 'eq', kind: 'one of', values: { open: 0, paid: 1, closed: 2 } },
    from: { column: 'created_at', range: 'from', kind: 'ms' },
    to: { column: 'created_at', range: 'to', kind: 'ms' },
  },
}

const ORDER_ROLES: readonly OperatorRole[] = ['admin', 'operations', 'finance']

export const listRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely

  app.get('/api/admin/projects', { config: { roles: EVERY_ROLE }, schema: { querystring: listQuerySchema(projectListRules) } },
    async (request): Promise<AdminPage<AdminProjectRow>> => adminPage(await listProjects(db, parseListQuery(request.query, projectListRules))))

  app.get('/api/admin/orders', { config: { roles: ORDER_ROLES }, schema: { querystring: listQuerySchema(orderListRules) } },
    async (request): Promise<AdminPage<AdminOrderRow>> => adminPage(await listOrders(db, parseListQuery(request.query, orderListRules))))

  app.get('/api/admin/payments', { config: { roles: FINANCE_ROLES }, schema: { querystring: listQuerySchema(paymentListRules) } },
    async (request): Promise<AdminPage<AdminPaymentRow>> => adminPage(await listPayments(db, parseListQuery(request.query, paymentListRules))))
}
