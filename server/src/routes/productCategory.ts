import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'

// Ranked like products: a higher sort index comes first.
export function productCategoryRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/ProductCategory/GetDataApp', async () => {
    const categories = await deps.db.kysely
      .selectFrom('product_category')
      .selectAll()
      .orderBy('sort_index', 'desc')
      .orderBy('name')
      .execute()
    return categories.map((c) => ({ id: c.id, name: c.name, sortIndex: c.sort_index }))
  })
}
