import { OrNull, PageQuery, type Page } from '@contract/forms'
import type { ProductRecord, ProductRow } from '@contract/product'
import type { RoutePlugin } from '../deps.js'
import { productById, productPage, productPageTables, type ProductColumn } from '../domain/products.js'
import { recordId } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { recordOrEmpty, sendEmpty, type RecordOrEmpty } from '../http/reply.js'
import { ReplyCache, asJson } from '../http/replyCache.js'
import { idQuery } from '../http/schemas.js'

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

// the kept pages' JSON in all, in characters: a page of 100 rows is about 30,000
const PAGES_SIZE = 16 * 1024 * 1024

export const productRoutes: RoutePlugin = async (app, deps) => {
  const db = deps.db.kysely
  // the list is the same for everyone and asked for far more often than a product changes
  const pages = new ReplyCache(deps.db.changes, productPageTables, { entries: deps.config.replyCacheEntries, size: PAGES_SIZE })

  app.post('/api/Product/getPageDataApp', { schema: { body: OrNull(PageQuery) } }, async (request, reply) => {
    const query = parsePageQuery(request.body ?? {}, productPageRules)
    return asJson(reply, await pages.json(JSON.stringify(query), (): Promise<Page<ProductRow>> => productPage(db, query)))
  })

  app.get('/api/Product/get', { schema: idQuery('id') },
    async (request, reply): Promise<RecordOrEmpty<ProductRecord>> => {
      const id = recordId(request.query.id)
      return id === null ? sendEmpty(reply) : recordOrEmpty(reply, await productById(db, id))
    })
}
