import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ReasonBody, type AdminPage, type OperatorRole, type UserDetail, type UserRow } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { listUsers, setUserFreeze, userDetail, type AdminUserColumn } from '../../domain/backOffice.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { currentOperator } from '../../http/operatorGate.js'
import { adminPage, idParams } from './shapes.js'

const REVIEWERS: readonly OperatorRole[] = ['admin', 'review']

export const userListRules: AdminListRules<AdminUserColumn> = {
  sort: { id: 'id', registeredAt: 'registered_at' },
  defaultSort: 'registeredAt',
  defaultOrder: 'desc',
  filters: {
    mobile: { column: 'mobile', match: 'prefix', kind: 'text' },
    name: { column: 'name', match: 'contains', kind: 'text' },
    userType: { column: 'user_type', match: 'eq', kind: 'one of', values: { 1: 1, 2: 2 } },
    from: { column: 'registered_at', range: 'from', kind: 'stamp' },
    to: { column: 'registered_at', range: 'to', kind: 'stamp' },
    frozen: { column: 'frozen', match: 'eq', kind: 'one of', values: { 0: 0, 1: 1 } },
  },
}

export const userAdminRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const config = { roles: REVIEWERS }

  app.get('/api/admin/users', { config, schema: { querystring: listQuerySchema(userListRules) } }, async (request): Promise<AdminPage<UserRow>> =>
    adminPage(await listUsers(db, parseListQuery(request.query, userListRules))))

  app.get('/api/admin/users/:id', { config, schema: { params: idParams } }, async (request): Promise<UserDetail> => userDetail(db, request.params.id))

  for (const frozen of [true, false]) {
    app.post(`/api/admin/users/:id/${frozen ? 'freeze' : 'unfreeze'}`, { config, schema: { params: idParams, body: ReasonBody } },
      async (request): Promise<UserDetail> =>
        setUserFreeze(db, currentOperator(request), request.params.id, frozen, request.body.reason, request.ip, deps.now()))
  }
}
