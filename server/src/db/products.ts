import type { Selectable } from 'kysely'
import { allOf, equalities, EVERYONE, readPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Executor, ProductCategoryTable, ProductTable } from './types.js'

/** the product columns a list may sort or filter on */
export type ProductColumn = 'sort_index' | 'sales_price' | 'create_date' | 'product_category_id' | 'product_name'

/** a product as a list sends it: without its long description */
export type ProductListRow = Omit<Selectable<ProductTable>, 'product_info' | 'stock'>

const LIST_COLUMNS = [
  'id', 'product_code', 'product_name', 'product_category_id', 'sales_price', 'cost_price', 'cover_img', 'sort_index', 'create_date',
] as const

export function listProducts(db: Executor, query: PageQuery<ProductColumn>): Promise<RowsAndTotal<ProductListRow>> {
  const matching = () => db.selectFrom('product').where(allOf(query.conditions))
  const counted = equalities(query.conditions)
  return readPage({
    db,
    list: 'product',
    scope: EVERYONE,
    query,
    rows: () => matching().select(LIST_COLUMNS),
    count: matching,
    order: [{ column: query.sort, field: query.sort }, { column: 'id', field: 'id' }],
    kept: counted && { table: 'product', anyOf: [counted] },
    sameForList: true,
  })
}

export async function findProduct(db: Executor, id: string): Promise<Selectable<ProductTable> | undefined> {
  return db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
}

// Ranked like products: a higher sort index comes first.
export async function listCategories(db: Executor): Promise<ProductCategoryTable[]> {
  return db.selectFrom('product_category').selectAll().orderBy('sort_index', 'desc').orderBy('name').execute()
}
