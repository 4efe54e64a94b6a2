import type { Kysely } from 'kysely'
import type { Page } from '@contract/forms'
import type { ProductCategoryRow, ProductRecord, ProductRow } from '@contract/product'
import { exactness, type PageQuery } from '../db/page.js'
import { findProduct, listCategories, listProducts, type ProductColumn } from '../db/products.js'
import type { Database, ProductTable } from '../db/types.js'
import type { ProductListRow } from '../db/products.js'
import { toYuan } from '../money.js'
import { listCover } from '../files/mallCovers.js'

export type { ProductColumn } from '../db/products.js'

export function productRow(p: ProductListRow): ProductRow {
  return {
    Id: p.id,
    ProductName: p.product_name,
    ProductCode: p.product_code,
    SalesPrice: toYuan(p.sales_price),
    CostPrice: toYuan(p.cost_price),
    CoverImg: listCover(p.cover_img),
    ProductCategoryId: p.product_category_id,
    SortIndex: p.sort_index,
    CreateDate: p.create_date,
  }
}

export function productRecord(p: Omit<ProductTable, 'stock'>): ProductRecord {
  return {
    id: p.id,
    productName: p.product_name,
    productCode: p.product_code,
    salesPrice: toYuan(p.sales_price),
    costPrice: toYuan(p.cost_price),
    coverImg: p.cover_img,
    productInfo: p.product_info,
    productCategoryId: p.product_category_id,
    sortIndex: p.sort_index,
    createDate: p.create_date,
  }
}

/** what a page of the product list is read from */
export const productPageTables = ['product'] as const

export async function productPage(db: Kysely<Database>, query: PageQuery<ProductColumn>): Promise<Page<ProductRow>> {
  const page = await listProducts(db, query)
  return { rows: page.rows.map(productRow), total: page.total, ...exactness(page) }
}

export async function productById(db: Kysely<Database>, id: string): Promise<ProductRecord | undefined> {
  const product = await findProduct(db, id)
  return product && productRecord(product)
}

export async function productCategories(db: Kysely<Database>): Promise<ProductCategoryRow[]> {
  return (await listCategories(db)).map((c) => ({ id: c.id, name: c.name, sortIndex: c.sort_index }))
}
