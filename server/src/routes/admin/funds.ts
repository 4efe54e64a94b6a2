import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ReasonBody, type AdminPage, type AdminPayoutDetail, type AdminPayoutRow, type FundsRow, type ProjectFunds } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { refundAgain } from '../../domain/disputes.js'
import {
  listPayouts, listProjectFunds, payoutDetail, projectFunds, retryPayout, returnPayout, type FundsColumn, type PayoutColumn,
} from '../../domain/funds.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { currentOperator, FINANCE_ROLES } from '../../http/operatorGate.js'
import { payDeps } from '../pay.js'
import { adminPage, idParams } from './shapes.js'

export const fundsListRules: AdminListRules<FundsColumn> = {
  sort: { id: 'id', publishedAt: 'published_at' },
  defaultSort: 'publishedAt',
  defaultOrder: 'desc',
  filters: {
    name: { column: 'name', match: 'contains', kind: 'text' },
    status: { column: 'status', match: 'eq', kind: 'one of', values: { [-1]: -1, 0: 0, 1: 1, 3: 3 } },
  },
}

export const payoutListRules: AdminListRules<PayoutColumn> = {
  sort: { id: 'id', createdAt: 'created_at' },
  defaultSort: 'createdAt',
  defaultOrder: 'desc',
  filters: {
    state: { column: 'state', match: 'eq', kind: 'one of', values: { pending: 0, paid: 1, failed: 2, returned: 3 } },
    id: { column: 'id', match: 'eq', kind: 'text' },
    team: { column: 'team_name', match: 'contains', kind: 'text' },
    from: { column: 'created_at', range: 'from', kind: 'ms' },
    to: { column: 'created_at', range: 'to', kind: 'ms' },
  },
}


/** The counter of project money: projects' figures and ledgers, payouts, and "重试" / "退回" of a failed payout. */
export const fundsRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const pay = payDeps(plain, deps)

  app.get('/api/admin/funds', { config: { roles: FINANCE_ROLES }, schema: { querystring: listQuerySchema(fundsListRules) } },
    async (request): Promise<AdminPage<FundsRow>> => adminPage(await listProjectFunds(db, parseListQuery(request.query, fundsListRules))))

  app.get('/api/admin/funds/:id', { config: { roles: FINANCE_ROLES }, schema: { params: idParams } }, async (request): Promise<ProjectFunds> =>
    projectFunds(db, request.params.id))

  app.post('/api/admin/funds/refunds/:id/retry', { config: { roles: FINANCE_ROLES }, schema: { params: idParams, body: ReasonBody } },
    async (request): Promise<ProjectFunds> => projectFunds(db, await refundAgain(pay, currentOperator(request), request.params.id, request.body, request.ip)))

  app.get('/api/admin/payouts', { config: { roles: FINANCE_ROLES }, schema: { querystring: listQuerySchema(payoutListRules) } },
    async (request): Promise<AdminPage<AdminPayoutRow>> => adminPage(await listPayouts(db, parseListQuery(request.query, payoutListRules))))

  app.get('/api/admin/payouts/:id', { config: { roles: FINANCE_ROLES }, schema: { params: idParams } }, async (request): Promise<AdminPayoutDetail> =>
    payoutDetail(db, request.params.id))

  app.post('/api/admin/payouts/:id/retry', { config: { roles: FINANCE_ROLES }, schema: { params: idParams, body: ReasonBody } },
    async (request): Promise<AdminPayoutDetail> => retryPayout(pay, currentOperator(request), request.params.id, request.body, request.ip))

  app.post('/api/admin/payouts/:id/return', { config: { roles: FINANCE_ROLES }, schema: { params: idParams, body: ReasonBody } },
    async (request): Promise<AdminPayoutDetail> => returnPayout(db, currentOperator(request), request.params.id, request.body, request.ip, deps.now()))
}
