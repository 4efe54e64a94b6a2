import type { Selectable } from 'kysely'
import { allOf, equalities, EVERYONE, readPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Executor, ProductCategoryTable, ProductTable } from './types.js'

/** the product columns a list may sort or filter on */
export type ProductColumn = 'sort_index' | 'sales_price' | 'create_date' | 'product_category_id' | 'product_name'

/** a product as a list sends it */
export type ProductListRow = Pick<Selectable<ProductTable>, (typeof LIST_COLUMNS)[number]>

const LIST_COLUMNS = [
  'id', 'product_code', 'product_name', 'product_category_id', 'sales_price', 'cost_price', 'cover_img', 'sort_index', 'create_date',
] as const

/** The phone's list: products on sale only. */
export function listProducts(db: Executor, query: PageQuery<ProductColumn>): Promise<RowsAndTotal<ProductListRow>> {
  const matching = () => db.selectFrom('product').where('on_sale', '=', 1).where(allOf(query.conditions))
  const counted = equalities(query.conditions, { column: 'on_sale', value: 1 })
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

// The phone's panel filters by the first level. Ranked like products: a higher sort index comes first.
export async function listCategories(db: Executor): Promise<Selectable<ProductCategoryTable>[]> {
  return db.selectFrom('product_category').selectAll().where('parent_id', 'is', null)
    .orderBy('sort_index', 'desc').orderBy('name').execute()
}
