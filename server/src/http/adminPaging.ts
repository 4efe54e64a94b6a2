// The back office's list queries: `page`, `size`, `sort`, `order` and the list's own filters as
// query parameters, turned into the same `PageQuery` the phone's lists read (db/page.ts).
import { Type, type TObject, type TOptional, type TString } from 'typebox'
import type { Condition, Order, PageQuery } from '../db/page.js'
import { MAX_INTEGER } from '../db/types.js'
import { refuse } from '../errors.js'
import { chinaMidnight, DAY, formatStamp } from '../time.js'

export const PAGE_SIZES = [10, 20, 50, 100] as const
const MAX_PAGE = 100_000
const MAX_VALUE_LENGTH = 100
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

export type AdminFilter<Column extends string> =
  /** the value as sent (`text`), as a whole number (`int`), or one of `values` turned into what the column holds */
  | { column: Column; match: 'eq' | 'contains' | 'prefix'; kind: 'text' | 'int' }
  | { column: Column; match: 'eq' | 'contains'; kind: 'one of'; values: Record<string, string | number> }
  /** a date "YYYY-MM-DD" (China time), `from` that day on or `to` that day's end, on a stamp text or on epoch milliseconds */
  | { column: Column; range: 'from' | 'to'; kind: 'stamp' | 'ms' }

export interface AdminListRules<Column extends string> {
  /** the sort names a list takes, each to its column */
  sort: Record<string, Column>
  defaultSort: string
  defaultOrder: Order
  filters: Record<string, AdminFilter<Column>>
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key)

/** the query string's schema: every name the list takes, each an optional text; other names are dropped before the handler */
export function listQuerySchema(rules: AdminListRules<string>): TObject<Record<string, TOptional<TString>>> {
  const names = ['page', 'size', 'sort', 'order', ...Object.keys(rules.filters)]
  return Type.Object(Object.fromEntries(names.map((name) => [name, Type.Optional(Type.String({ maxLength: MAX_VALUE_LENGTH }))])))
}

function wholeNumber(raw: string, message: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw refuse(message)
  return Number(raw)
}

function dayStart(raw: string, name: string): number {
  if (!DAY_TEXT.test(raw) || Number.isNaN(Date.parse(`${raw}T00:00:00Z`))) throw refuse(`${name} 应为日期 YYYY-MM-DD`)
  return chinaMidnight(raw)
}

function conditionOf<Column extends string>(name: string, filter: AdminFilter<Column>, raw: string): Condition<Column> {
  if ('range' in filter) {
    // `to` takes its whole day: the range ends where the next day begins
    const at = dayStart(raw, name) + (filter.range === 'to' ? DAY : 0)
    return { column: filter.column, match: filter.range === 'from' ? 'atLeast' : 'below', value: filter.kind === 'ms' ? at : formatStamp(at) }
  }
  if (filter.kind === 'one of') {
    if (!own(filter.values, raw)) throw refuse(`筛选条件 ${name} 的值不正确`)
    return { column: filter.column, match: filter.match, value: filter.values[raw] }
  }
  if (filter.kind === 'int') {
    const n = /^-?\d{1,10}$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(n) || Math.abs(n) > MAX_INTEGER) throw refuse(`筛选条件 ${name} 的值不正确`)
    return { column: filter.column, match: filter.match, value: n }
  }
  return { column: filter.column, match: filter.match, value: raw }
}

/** The list's query from the query string; names and values outside the rules are refused, never used as SQL. */
export function parseListQuery<Column extends string>(input: Record<string, string | undefined>, rules: AdminListRules<Column>): PageQuery<Column> {
  const value = (name: string): string | undefined => {
    const raw = own(input, name) ? input[name]?.trim() : undefined
    return raw === '' ? undefined : raw
  }
  const page = value('page') === undefined ? 1 : wholeNumber(value('page')!, '页码不正确')
  if (page < 1 || page > MAX_PAGE) throw refuse('页码不正确')
  const size = value('size') === undefined ? 20 : wholeNumber(value('size')!, '每页条数不正确')
  if (!(PAGE_SIZES as readonly number[]).includes(size)) throw refuse(`每页条数只能是 ${PAGE_SIZES.join('、')}`)

  const sortName = value('sort') ?? rules.defaultSort
  if (!own(rules.sort, sortName)) throw refuse(`不支持的排序字段：${sortName.slice(0, 40)}`)
  const order = (value('order') ?? rules.defaultOrder).toLowerCase()
  if (order !== 'asc' && order !== 'desc') throw refuse('排序方式只能是 asc 或 desc')

  const conditions: Condition<Column>[] = []
  for (const [name, filter] of Object.entries(rules.filters)) {
    const raw = value(name)
    if (raw !== undefined) conditions.push(conditionOf(name, filter, raw))
  }
  return { page, rows: size, offset: (page - 1) * size, sort: rules.sort[sortName], order, conditions }
}
