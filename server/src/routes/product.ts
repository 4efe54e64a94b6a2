import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database, ProductTable } from '../db/types.js'
import type { RouteDeps } from '../deps.js'
import { likeContains, parsePageQuery, type Condition, type PageRules } from '../http/paging.js'
import { sendEmpty } from '../http/reply.js'
import { listCover } from '../files/mallCovers.js'

type ProductColumn = 'sort_index' | 'sales_price' | 'create_date' | 'product_category_id' | 'product_name'

export const productPageRules: PageRules<ProductColumn> = {
  sort: { SortIndex: 'sort_index', SalesPrice: 'sales_price', CreateDate: 'create_date' },
  wheres: {
    ProductCategoryId: { column: 'product_category_id', match: 'eq', kind: 'text' },
    ProductName: { column: 'product_name', match: 'contains', kind: 'text' },
  },
  defaultSort: 'SortIndex',
  defaultRows: 10,
  maxRows: 100,
}

// Money is kept in fen and leaves the server in yuan, here and nowhere else.
export const yuan = (fen: number): number => Number(fen) / 100

export function productRow(p: ProductTable) {
  return {
    Id: p.id,
    ProductName: p.product_name,
    ProductCode: p.product_code,
    SalesPrice: yuan(p.sales_price),
    CostPrice: yuan(p.cost_price),
    CoverImg: listCover(p.cover_img),
    ProductCategoryId: p.product_category_id,
    SortIndex: p.sort_index,
    CreateDate: p.create_date,
  }
}

export function productRecord(p: ProductTable) {
  return {
    id: p.id,
    productName: p.product_name,
    productCode: p.product_code,
    salesPrice: yuan(p.sales_price),
    costPrice: yuan(p.cost_price),
    coverImg: p.cover_img,
    productInfo: p.product_info,
    productCategoryId: p.product_category_id,
    sortIndex: p.sort_index,
    createDate: p.create_date,
  }
}

function filtered<O>(query: SelectQueryBuilder<Database, 'product', O>, conditions: Condition<ProductColumn>[]) {
  return conditions.reduce(
    (q, c) =>
      c.match === 'eq'
        ? q.where(c.column, '=', c.value as never)
        : q.where(sql<boolean>`${sql.ref(c.column)} like ${likeContains(String(c.value))} escape '\\'`),
    query,
  )
}

export async function listProducts(db: Kysely<Database>, body: unknown) {
  const query = parsePageQuery(body, productPageRules)
  const where = (q: SelectQueryBuilder<Database, 'product', {}>) => filtered(q, query.conditions)
  const [rows, count] = await Promise.all([
    where(db.selectFrom('product'))
      .selectAll()
      .orderBy(query.sort, query.order)
      .orderBy('id', query.order)
      .limit(query.rows)
      .offset(query.offset)
      .execute(),
    where(db.selectFrom('product')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(productRow), total: Number(count.n) }
}

export function productRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/Product/getPageDataApp', async (request) => listProducts(deps.db.kysely, request.body ?? {}))

  app.get('/api/Product/get', async (request, reply) => {
    const { id } = request.query as { id?: unknown }
    if (typeof id !== 'string' || id === '' || id.length > 64) return sendEmpty(reply)
    const product = await deps.db.kysely.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
    return product ? productRecord(product) : sendEmpty(reply)
  })
}
