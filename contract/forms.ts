// Reply and request forms every server call shares, and the kinds of field a request body is made of.
import { Type, type Static, type TSchema } from 'typebox'

// A body's schema checks JSON types only: a wrong type is refused before the handler runs, while
// missing or empty fields reach the domain, whose Chinese messages name them. Other fields pass and
// are ignored.

/** a text field; digits sent as a number are taken too */
export const Text = Type.Union([Type.String(), Type.Number()])
/** a text field that null clears */
export const NullableText = Type.Union([Type.String(), Type.Number(), Type.Null()])
/** a number the client may send as digits; its range is the reader's to judge, with its own message */
export const NumberOrDigits = Type.Union([Type.Number(), Type.String()])
/** a number, its digits, or null */
export const NullableNumber = Type.Union([Type.Number(), Type.String(), Type.Null()])
/** a record that may be sent as null; the reader then asks for it */
export const OrNull = <T extends TSchema>(record: T) => Type.Union([record, Type.Null()])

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

/**
 * paged query of every list: `page`, `rows` or `row`, `sort`, `order` ("desc" or "asc"), `wheres`
 * (the JSON text of a WhereClause list, or the list itself); the conditions are read one by one, each
 * refusal naming what is wrong
 */
export const PageQuery = Type.Partial(Type.Object({
  page: NumberOrDigits,
  rows: NumberOrDigits,
  row: NumberOrDigits,
  sort: Type.String(),
  order: Type.String(),
  wheres: Type.Union([Type.String(), Type.Array(Type.Unknown()), Type.Null()]),
}))
export type PageQuery = Static<typeof PageQuery>

/** a save envelope as it is sent; the server reads `mainData` alone */
export interface SaveEnvelope<T> {
  mainData: T
  detailData: unknown[] | null
  delKeys: null
}

/**
 * a save envelope as it is read: its record under `mainData`, or `MainData` as some bodies name it;
 * a null record reaches the reader, whose message asks for the record
 */
export const EnvelopeOf = <T extends TSchema>(record: T) => Type.Partial(Type.Object({ mainData: OrNull(record), MainData: OrNull(record) }))
