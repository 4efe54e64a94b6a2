// Mall catalogue operations.
import { request } from '@/core/request'
import { platform } from '@/platform'
import type { Page } from '@contract/forms'
import type { ProductCategoryRow, ProductRecord, ProductRow } from '@contract/product'

export type { ProductCategoryRow, ProductRecord, ProductRow } from '@contract/product'

export interface ProductQuery {
  page: number
  rows: number
  sort: 'SortIndex' | 'SalesPrice'
  order: 'asc' | 'desc'
  /** JSON text of a one-condition list, or the empty text for no filter */
  wheres: string
}

/** rows of a page of the product list */
export const PRODUCT_PAGE_SIZE = 10

/** the list's first page as it opens: no category, "综合排序" */
export const firstProductPage: ProductQuery = { page: 1, rows: PRODUCT_PAGE_SIZE, sort: 'SortIndex', order: 'desc', wheres: '' }

/** an early reply older than this is not handed out: the list asks again */
const EARLY_REPLY_MS = 10_000

type PageReply = ReturnType<typeof sendPaged>

const sendPaged = (query: ProductQuery) =>
  request<Page<ProductRow>>('/api/Product/getPageDataApp', { method: 'POST', data: query })

const queryKey = (q: ProductQuery) => JSON.stringify([q.page, q.rows, q.sort, q.order, q.wheres])
const early = new Map<string, { reply: PageReply; at: number }>()

/**
 * Starts a page's request before the screen that shows it exists (at launch, while the app's code still runs);
 * the first `productPaged` of the same query gets its reply instead of asking again. Gives that reply.
 */
export function prefetchProductPage(query: ProductQuery): PageReply {
  const reply = sendPaged(query)
  early.set(queryKey(query), { reply, at: platform.clock.now() })
  return reply
}

export function productPaged(query: ProductQuery): PageReply {
  const key = queryKey(query)
  const started = early.get(key)
  early.delete(key)
  if (started && platform.clock.now() - started.at <= EARLY_REPLY_MS) return started.reply
  return sendPaged(query)
}

export const getDetail = (id: string) =>
  request<ProductRecord>('/api/Product/get', { method: 'GET', data: { id } })

export const getDataApp = () => request<ProductCategoryRow[]>('/api/ProductCategory/GetDataApp', { method: 'POST' })
