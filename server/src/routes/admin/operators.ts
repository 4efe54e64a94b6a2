import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  InvitationBody, ReasonBody, RolesBody, type AdminPage, type InvitationReply, type OperatorDetail, type OperatorRole, type OperatorRow,
} from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { invite, listOperators, operatorDetail, setFrozen, setRoles } from '../../domain/operators.js'
import type { OperatorColumn } from '../../domain/operators.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { currentOperator } from '../../http/operatorGate.js'
import { adminPage, idParams, numericId } from './shapes.js'
import { operatorDepsOf } from './deps.js'

const ADMIN_ONLY: readonly OperatorRole[] = ['admin']

export const operatorListRules: AdminListRules<OperatorColumn> = {
  sort: { id: 'id', createdAt: 'created_at' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  filters: {
    name: { column: 'name', match: 'contains', kind: 'text' },
    role: { column: 'roles', match: 'contains', kind: 'one of', values: { admin: ',admin,', review: ',review,', finance: ',finance,', operations: ',operations,' } },
    frozen: { column: 'frozen', match: 'eq', kind: 'one of', values: { 0: 0, 1: 1 } },
  },
}


export const operatorRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const operators = operatorDepsOf(deps)
  const db = deps.db.kysely
  const config = { roles: ADMIN_ONLY }

  app.get('/api/admin/operators', { config, schema: { querystring: listQuerySchema(operatorListRules) } }, async (request): Promise<AdminPage<OperatorRow>> =>
    adminPage(await listOperators(db, parseListQuery(request.query, operatorListRules))))

  app.get('/api/admin/operators/:id', { config, schema: { params: idParams } }, async (request): Promise<OperatorDetail> =>
    operatorDetail(db, numericId(request.params.id)))

  app.post('/api/admin/invitations', { config, schema: { body: InvitationBody } }, async (request): Promise<InvitationReply> =>
    invite(operators, currentOperator(request), request.body, request.ip))

  app.put('/api/admin/operators/:id/roles', { config, schema: { params: idParams, body: RolesBody } }, async (request): Promise<OperatorDetail> =>
    setRoles(operators, currentOperator(request), numericId(request.params.id), request.body, request.ip))

  for (const frozen of [true, false]) {
    app.post(`/api/admin/operators/:id/${frozen ? 'freeze' : 'unfreeze'}`, { config, schema: { params: idParams, body: ReasonBody } },
      async (request): Promise<OperatorDetail> =>
        setFrozen(operators, currentOperator(request), numericId(request.params.id), frozen, request.body.reason, request.ip))
  }
}
