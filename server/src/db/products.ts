import { selectPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Executor, ProductCategoryTable, ProductTable } from './types.js'

/** the product columns a list may sort or filter on */
export type ProductColumn = 'sort_index' | 'sales_price' | 'create_date' | 'product_category_id' | 'product_name'

export function listProducts(db: Executor, query: PageQuery<ProductColumn>): Promise<RowsAndTotal<ProductTable>> {
  return selectPage(db, 'product', query)
}

export async function findProduct(db: Executor, id: string): Promise<ProductTable | undefined> {
  return db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
}

// Ranked like products: a higher sort index comes first.
export async function listCategories(db: Executor): Promise<ProductCategoryTable[]> {
  return db.selectFrom('product_category').selectAll().orderBy('sort_index', 'desc').orderBy('name').execute()
}
