// Mall catalogue operations.
import { request } from '@/core/request'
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

export const productPaged = (query: ProductQuery) =>
  request<Page<ProductRow>>('/api/Product/getPageDataApp', { method: 'POST', data: query })

export const getDetail = (id: string) =>
  request<ProductRecord>('/api/Product/get', { method: 'GET', data: { id } })

export const getDataApp = () => request<ProductCategoryRow[]>('/api/ProductCategory/GetDataApp', { method: 'POST' })
