import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApproveBody, RejectBody, type AdminPage, type CertificationDetail, type CertificationRow, type OperatorRole } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { certificationDetail, decide, listCertifications, type CertificationColumn } from '../../domain/review.js'
import { listQuerySchema, parseListQuery, type AdminListRules } from '../../http/adminPaging.js'
import { currentOperator } from '../../http/operatorGate.js'
import { adminPage } from './shapes.js'

const REVIEWERS: readonly OperatorRole[] = ['admin', 'review']

export const certificationListRules: AdminListRules<CertificationColumn> = {
  sort: { savedAt: 'saved_at' },
  defaultSort: 'savedAt',
  // the queue: the longest waiting first
  defaultOrder: 'asc',
  filters: {
    kind: { column: 'kind', match: 'eq', kind: 'one of', values: { company: 'company', construction: 'construction' } },
    state: { column: 'audit_status', match: 'eq', kind: 'one of', values: { waiting: 0, approved: 1, rejected: 2 } },
    name: { column: 'name', match: 'contains', kind: 'text' },
  },
}

const recordParams = Type.Object({ kind: Type.String({ maxLength: 20 }), id: Type.String({ maxLength: 64 }) })

export const certificationRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const config = { roles: REVIEWERS }

  app.get('/api/admin/certifications', { config, schema: { querystring: listQuerySchema(certificationListRules) } },
    async (request): Promise<AdminPage<CertificationRow>> => {
      // with no state named, the list is the queue of records waiting
      const query = { state: 'waiting', ...request.query }
      return adminPage(await listCertifications(db, parseListQuery(query, certificationListRules)))
    })

  app.get('/api/admin/certifications/:kind/:id', { config, schema: { params: recordParams } }, async (request): Promise<CertificationDetail> =>
    certificationDetail(db, request.params.kind, request.params.id))

  app.post('/api/admin/certifications/:kind/:id/approve', { config, schema: { params: recordParams, body: ApproveBody } },
    async (request): Promise<CertificationDetail> =>
      decide(db, currentOperator(request), request.params.kind, request.params.id, { revision: request.body.revision, approve: true }, request.ip, deps.now()))

  app.post('/api/admin/certifications/:kind/:id/reject', { config, schema: { params: recordParams, body: RejectBody } },
    async (request): Promise<CertificationDetail> =>
      decide(db, currentOperator(request), request.params.kind, request.params.id,
        { revision: request.body.revision, approve: false, reason: request.body.reason }, request.ip, deps.now()))
}
