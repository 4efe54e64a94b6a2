// The catalogue as the console keeps it: products with every field, and the three-level category tree.
import type { Selectable } from 'kysely'
import { pageOfDerived, type Loose, type LooseSelect } from './backOffice.js'
import type { PageQuery } from './page.js'
import type { Executor, ProductCategoryTable, ProductTable } from './types.js'

/**
 * Keeps the product records and the category tree that files them. A product stores the ids of its
 * first, second and third level categories itself, so moving a category takes two steps:
 * updateCategory changes the tree and moveProductsOf rewrites the ids copied into products. The
 * console's product list goes through pageOfDerived, while edits read and write the plain tables.
 * Checks such as a free product code, a free sibling name or an unused category are separate
 * queries the caller runs before writing.
 */
export type ProductRecord = Selectable<ProductTable>
export type CategoryRecord = Selectable<ProductCategoryTable>

export interface AdminProductRecord {
  id: string
  product_code: string
  product_name: string
  product_category_id: string
  category2_id: string | null
  /**
   * Null, like the second level id, when the product is not filed that deep.
   */
  category3_id: string | null
  category1_name: string
  category2_name: string | null
  category3_name: string | null
  sales_price: number
  cost_price: number
  stock: number
  unit: string
  cover_img: string
  on_sale: number
  sort_index: number
  create_date: string
}
/**
 * Names the list may filter or sort by; each is an alias in the query below.
 */
export type AdminProductColumn =
  | 'id' | 'product_name' | 'product_code' | 'product_category_id' | 'category2_id' | 'category3_id' | 'on_sale'
  | 'sort_index' | 'sales_price' | 'stock' | 'create_date'

/**
 * Joins the category table once per level to get three names. The first level is an inner join, so
 * a product needs an existing first category to be listed; the deeper two are left joins and give
 * null names when unset.
 */
const products = (db: Loose) =>
  db.selectFrom('product')
    .innerJoin('product_category as c1', 'c1.id', 'product.product_category_id')
    .leftJoin('product_category as c2', 'c2.id', 'product.category2_id')
    .leftJoin('product_category as c3', 'c3.id', 'product.category3_id')
    .select([
      'product.id as id', 'product.product_code as product_code', 'product.product_name as product_name',
      'product.product_category_id as product_category_id', 'product.category2_id as category2_id', 'product.category3_id as category3_id',
      'c1.name as category1_name', 'c2.name as category2_name', 'c3.name as category3_name',
      'product.sales_price as sales_price', 'product.cost_price as cost_price', 'product.stock as stock', 'product.unit as unit',
      'product.cover_img as cover_img', 'product.on_sale as on_sale', 'product.sort_index as sort_index', 'product.create_date as create_date',
    ]) as unknown as LooseSelect

export const pageAdminProducts = (db: Executor, query: PageQuery<AdminProductColumn>) =>
  pageOfDerived<AdminProductRecord>(db, 'admin products', products, query)

export async function findProductRecord(db: Executor, id: string): Promise<ProductRecord | undefined> {
  return db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findProductByCode(db: Executor, code: string): Promise<{ id: string } | undefined> {
  // Returns the id rather than a yes or no, so a caller saving an existing product can tell its
  // own code from another product's.
  return db.selectFrom('product').select('id').where('product_code', '=', code).executeTakeFirst()
}

/**
 * What an edit may write. The sale state is left out so that saving the form cannot switch it;
 * setOnSale does that.
 */
export type ProductFields = Omit<ProductRecord, 'id' | 'create_date' | 'on_sale'>

export async function insertProduct(db: Executor, row: ProductFields & { id: string; create_date: string; on_sale: number }): Promise<void> {
  await db.insertInto('product').values(row).execute()
}

export async function updateProduct(db: Executor, id: string, fields: ProductFields): Promise<void> {
  // An unknown id updates nothing and raises no error, so existence has to be checked beforehand.
  await db.updateTable('product').set(fields).where('id', '=', id).execute()
}

/** Puts a product on sale (1) or off (0); false when it already was. */
export async function setOnSale(db: Executor, id: string, onSale: 0 | 1): Promise<boolean> {
  const result = await db.updateTable('product').set({ on_sale: onSale }).where('id', '=', id).where('on_sale', '<>', onSale).executeTakeFirst()
  // Also false for an unknown id, since no row matches then either.
  return Number(result.numUpdatedRows) === 1
}

// ---- categories

export async function allCategories(db: Executor): Promise<CategoryRecord[]> {
  // Levels ascend, so parents come before their children and a tree can be built in one pass.
  // Within a level a higher `sort_index` comes first, then names decide.
  return db.selectFrom('product_category').selectAll().orderBy('level').orderBy('sort_index', 'desc').orderBy('name').execute()
}

export async function findCategory(db: Executor, id: string): Promise<CategoryRecord | undefined> {
  return db.selectFrom('product_category').selectAll().where('id', '=', id).executeTakeFirst()
}

/** a category's id under `parentId` (null: the first level) with this name */
export async function findSibling(db: Executor, parentId: string | null, name: string): Promise<{ id: string } | undefined> {
  const q = db.selectFrom('product_category').select('id').where('name', '=', name)
  // SQL's `= NULL` is never true, so the first level needs its own `is null` test.
  return (parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)).executeTakeFirst()
}

/**
 * `level` is stored beside `parent_id` and not derived from it, so the caller must keep the two in
 * agreement.
 */
export async function insertCategory(db: Executor, row: { id: string; category_key: string; name: string; sort_index: number; parent_id: string | null; level: number }): Promise<void> {
  await db.insertInto('product_category').values(row).execute()
}

/**
 * Has no `level` field, so a new parent must be of the same level as the old one. Products keep
 * their old ids until moveProductsOf runs.
 */
export async function updateCategory(db: Executor, id: string, fields: { name: string; sort_index: number; parent_id: string | null }): Promise<void> {
  await db.updateTable('product_category').set(fields).where('id', '=', id).execute()
}

/** Products follow a category that moved: those under a second level take its new first, those under a third its new first and second. */
export async function moveProductsOf(db: Executor, category: { id: string; level: number }, firstId: string, secondId: string | null): Promise<void> {
  // Moving second-level B from A to X sets the first id to X for products under B. Their second
  // and third ids stay right, because B's children move with it; `secondId` is not used here.
  if (category.level === 2) {
    await db.updateTable('product').set({ product_category_id: firstId }).where('category2_id', '=', category.id).execute()
  } else if (category.level === 3) {
    // A third-level category that changes parent may also change its grandparent, so both ids are
    // rewritten. First-level categories have nothing above them and fall through with no change.
    await db.updateTable('product').set({ product_category_id: firstId, category2_id: secondId }).where('category3_id', '=', category.id).execute()
  }
}

/** whether any category or product is under this category */
export async function categoryInUse(db: Executor, id: string): Promise<{ children: boolean; products: boolean }> {
  const child = await db.selectFrom('product_category').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()
  // Looks at all three levels, since the category may be at any of them. One matching row is
  // enough for the answer.
  const product = await db.selectFrom('product').select('id')
    .where((eb) => eb.or([eb('product_category_id', '=', id), eb('category2_id', '=', id), eb('category3_id', '=', id)]))
    .limit(1).executeTakeFirst()
  return { children: child !== undefined, products: product !== undefined }
}

/**
 * Deletes without looking for children or products; categoryInUse is the query that tells whether
 * there are any.
 */
export async function deleteCategory(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('product_category').where('id', '=', id).execute()
}
