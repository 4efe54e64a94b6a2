// The reply and request forms every server call shares.

/** `status` form: saves, login, registration */
export interface ResultReply<T = unknown> {
  status?: boolean
  message?: string
  data?: T
}

/** `success` form: SMS code, order payment */
export interface SuccessReply<T = unknown> {
  success?: boolean
  message?: string
  data?: T
}

export interface PageReply<T = unknown> {
  rows?: T[]
  total?: number
}

/** any body may carry this when the login is no longer valid */
export interface LoginInvalid {
  code?: number
}

export type ApiReply<T = unknown> = ResultReply<T> | SuccessReply<T> | PageReply<T> | T

export interface WhereClause {
  name: string
  value: unknown
}

export interface PageQuery {
  page: number
  row?: number
  rows?: number
  sort: string
  order: 'desc' | 'asc'
  /** JSON text of a list of WhereClause, or the empty text */
  wheres: string
}

export interface SaveEnvelope<T = Record<string, unknown>> {
  mainData: T
  detailData: unknown[] | null
  delKeys: null
}

export interface DictionaryEntry {
  key: string
  value: string
}

export interface DictionaryGroup {
  dicNo: string
  data: DictionaryEntry[]
}

export interface RegionNode {
  value: number | string
  label: string
  children?: RegionNode[]
}
