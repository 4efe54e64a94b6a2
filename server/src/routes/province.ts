import type { RoutePlugin } from '../deps.js'
import { buildRegionTree } from '../domain/reference.js'

export const provinceRoutes: RoutePlugin = async (app, deps) => {
  // The regions never change while the server runs; the first request builds the tree for all later ones.
  let tree: Promise<string> | null = null
  app.get('/api/Sys_Province/GetLinkList', async (_request, reply) => {
    tree ??= buildRegionTree(deps.db.kysely).then((t) => {
      if (t.length === 0) tree = null
      return JSON.stringify(t)
    })
    try {
      return reply.type('application/json; charset=utf-8').send(await tree)
    } catch (error) {
      tree = null
      throw error
    }
  })
}
