// Mall catalogue operations, and the rule that turns a picture path into its address.
import { request } from '@/core/request'
import { config } from '@/app/config'
import type { PageReply } from '@/core/forms'

/** a product as a row of the paged list (keys as the server sends them) */
export interface ProductRow {
  Id: string | number
  ProductName: string
  SalesPrice: number
  CoverImg: string
  [key: string]: unknown
}

/** a product as a single record (keys as the server sends them) */
export interface ProductRecord {
  id?: string | number
  productName?: string
  productCode?: string
  salesPrice?: number
  costPrice?: number
  coverImg?: string
  productInfo?: string
  [key: string]: unknown
}

/** a category after `toCamel` */
export interface ProductCategory {
  Id: string | number
  Name: string
  [key: string]: unknown
}

export interface ProductQuery {
  page: number
  rows: number
  sort: 'SortIndex' | 'SalesPrice'
  order: 'asc' | 'desc'
  /** JSON text of a one-condition list, or the empty text for no filter */
  wheres: string
}

export const productPaged = (query: ProductQuery) =>
  request<PageReply<ProductRow>>('/api/Product/getPageDataApp', { method: 'POST', data: query })

export const getDetail = (id: string | number) =>
  request<ProductRecord>('/api/Product/get', { method: 'GET', data: { id } })

export const getDataApp = () => request<unknown>('/api/ProductCategory/GetDataApp', { method: 'POST' })

/** a mall picture's address; an empty or missing path shows nothing */
export function imgFill(path: unknown): string {
  return typeof path === 'string' && path !== '' ? config.serverIp + '/' + path : ''
}
