import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DecideDisputeBody, type AdminDisputeDetail, type AdminDisputeRow, type AdminPage } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { decide, disputeDetail, listDisputes } from '../../domain/disputes.js'
import { PAGE_SIZES } from '../../http/adminPaging.js'
import { currentOperator, FINANCE_ROLES } from '../../http/operatorGate.js'
import { refuse } from '../../errors.js'
import { payDeps } from '../pay.js'
import { idParams } from './shapes.js'

const queueQuery = Type.Object({ page: Type.Optional(Type.String({ maxLength: 9 })), size: Type.Optional(Type.String({ maxLength: 3 })) })

function whole(raw: string | undefined, fallback: number, message: string): number {
  if (raw === undefined || raw === '') return fallback
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw refuse(message)
  return Number(raw)
}

/** Disputes: the queue of open ones, one's detail with both sides and the project's money, and the decision. */
export const disputeRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const db = deps.db.kysely
  const pay = payDeps(plain, deps)

  app.get('/api/admin/disputes', { config: { roles: FINANCE_ROLES }, schema: { querystring: queueQuery } }, async (request): Promise<AdminPage<AdminDisputeRow>> => {
    const size = whole(request.query.size, 20, '每页条数不正确')
    if (!(PAGE_SIZES as readonly number[]).includes(size)) throw refuse(`每页条数只能是 ${PAGE_SIZES.join('、')}`)
    return listDisputes(db, whole(request.query.page, 1, '页码不正确'), size)
  })

  app.get('/api/admin/disputes/:id', { config: { roles: FINANCE_ROLES }, schema: { params: idParams } }, async (request): Promise<AdminDisputeDetail> =>
    disputeDetail(db, request.params.id))

  app.post('/api/admin/disputes/:id/decide', { config: { roles: FINANCE_ROLES }, schema: { params: idParams, body: DecideDisputeBody } },
    async (request): Promise<AdminDisputeDetail> => decide(pay, currentOperator(request), request.params.id, request.body, request.ip))
}
