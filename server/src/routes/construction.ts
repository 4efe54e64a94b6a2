import type { FastifyInstance } from 'fastify'
import { addFirm, findConstructionFor, findOwnFirm, firmRecord, updateFirm } from '../domain/certification.js'
import type { RouteDeps } from '../deps.js'
import { done, sendEmpty } from '../http/reply.js'
import { currentUser } from '../http/session.js'

const needsUser = { config: { auth: true } } as const

export function constructionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely

  app.get('/api/Construction/Get', needsUser, async (request, reply) => {
    const record = await findOwnFirm(db, 'construction', currentUser(request).id)
    return record ? firmRecord(record) : sendEmpty(reply)
  })
  app.get('/api/Construction/GetDetail', needsUser, async (request, reply) => {
    const { constructionId } = request.query as { constructionId?: unknown }
    if (typeof constructionId !== 'string' || constructionId === '' || constructionId.length > 64) return sendEmpty(reply)
    const record = await findConstructionFor(db, currentUser(request), constructionId)
    return record ? firmRecord(record) : sendEmpty(reply)
  })
  app.post('/api/Construction/AddConstruction', needsUser, async (request) =>
    done('保存成功', await addFirm(db, 'construction', currentUser(request), request.body, deps.now())))
  app.post('/api/Construction/UpdateConstruction', needsUser, async (request) =>
    done('保存成功', await updateFirm(db, 'construction', currentUser(request), request.body, deps.now())))
}
