import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { withdraw } from '../domain/escrow.js'
import { addReport, auditReport, listReports, type AuditQuery } from '../domain/stages.js'
import { refuse } from '../http/errors.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

export async function projectPayHistoryRoutes(app: FastifyInstance, options: { deps: RouteDeps }): Promise<void> {
  const deps = payDeps(app, options.deps)
  app.addHook('onRequest', requireUser())

  app.post('/api/ProjectPayHistory/Add', async (request) =>
    done('保存成功', await addReport(deps, currentUser(request), request.body)))

  // A filed report is a record of what was claimed; it is never edited, only followed by the next one.
  app.post('/api/ProjectPayHistory/Update', async () => {
    throw refuse('付款申请提交后不能修改，请重新提交付款申请')
  })

  app.post('/api/ProjectPayHistory/AuditPay', async (request) => {
    await auditReport(deps, currentUser(request), request.query as AuditQuery, request.body)
    return done('审核成功')
  })

  app.post('/api/ProjectPayHistory/getPageData', async (request) => listReports(deps, currentUser(request), request.body ?? {}))

  // The body's `creator` names nobody: the payee is always the caller.
  app.post('/api/ProjectPayHistory/WithdrawalApplication', async (request) =>
    done('提现成功', await withdraw(deps, currentUser(request))))
}
