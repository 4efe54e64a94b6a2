// Reply and request forms every server call shares.

/** `status` form: saves, login, registration and every refusal */
export interface Result<T = unknown> {
  status: boolean
  message: string
  data?: T | null
  /** 401 when the login is no longer valid; the client then opens the login screen */
  code?: number
}

/** `success` form: SMS code, order payment */
export interface SuccessResult<T = unknown> {
  success: boolean
  status?: boolean
  message: string
  data?: T | null
}

/** a page of a list */
export interface Page<T> {
  rows: T[]
  total: number
  /** present when `total` is only a floor (a list counted up to a cap for a filter the app never sends) */
  totalExact?: false
}

export interface WhereClause {
  name: string
  value: string | number
}

/** paged query; `row` and `rows` are both read, `wheres` is the JSON text of a WhereClause list */
export interface PageQuery {
  page: number
  row?: number
  rows?: number
  sort: string
  order: 'desc' | 'asc'
  wheres: string
}

export interface SaveEnvelope<T> {
  mainData: T
  detailData: unknown[] | null
  delKeys: null
}
