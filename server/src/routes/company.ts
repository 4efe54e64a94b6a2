import type { FastifyInstance } from 'fastify'
import { addFirm, findOwnFirm, firmRecord, updateFirm } from '../domain/certification.js'
import type { RouteDeps } from '../deps.js'
import { done, sendEmpty } from '../http/reply.js'
import { currentUser } from '../http/session.js'

const needsUser = { config: { auth: true } } as const

export function companyRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely

  app.get('/api/Company/Get', needsUser, async (request, reply) => {
    const record = await findOwnFirm(db, 'company', currentUser(request).id)
    return record ? firmRecord(record) : sendEmpty(reply)
  })
  app.post('/api/Company/AddCompany', needsUser, async (request) =>
    done('保存成功', await addFirm(db, 'company', currentUser(request), request.body, deps.now())))
  app.post('/api/Company/UpdateCompany', needsUser, async (request) =>
    done('保存成功', await updateFirm(db, 'company', currentUser(request), request.body, deps.now())))
}
