import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { listProjects, publishProject, updateProject } from '../domain/projects.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'

export async function projectInformationRoutes(app: FastifyInstance, { deps }: { deps: RouteDeps }): Promise<void> {
  const market = { db: deps.db.kysely, files: deps.files, now: deps.now }
  app.addHook('onRequest', requireUser())

  app.post('/api/ProjectInformation/Add', async (request) =>
    done('保存成功', await publishProject(market, currentUser(request), request.body)))
  app.post('/api/ProjectInformation/Update', async (request) => {
    const outcome = await updateProject(market, currentUser(request), request.body)
    return done(outcome === 'withdrawn' ? '撤回成功' : '保存成功')
  })
  app.post('/api/ProjectInformation/getPageData', async (request) => listProjects(market, currentUser(request), request.body))
}
