import type { ProductCategoryRow } from '@contract/product'
import type { RoutePlugin } from '../deps.js'
import { productCategories } from '../domain/products.js'

export const productCategoryRoutes: RoutePlugin = async (app, deps) => {
  app.post('/api/ProductCategory/GetDataApp', async (): Promise<ProductCategoryRow[]> => productCategories(deps.db.kysely))
}
