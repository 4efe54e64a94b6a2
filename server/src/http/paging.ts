import { refuse } from '../errors.js'
import { refuseControl } from './controlCharacters.js'
import { jsonInside } from './input.js'
import type { Condition, PageQuery } from '../db/page.js'
import { MAX_INTEGER } from '../db/types.js'

export interface WhereRule<Column extends string> {
  column: Column
  /** `eq`: equal; `contains`: the column holds the text. */
  match: 'eq' | 'contains'
  kind: 'text' | 'int'
}

/** Per resource: the only `sort` and `wheres` names a query may use, each mapped to its column. */
export interface PageRules<Column extends string> {
  sort: Record<string, Column>
  wheres: Record<string, WhereRule<Column>>
  defaultSort: string
  defaultRows: number
  maxRows: number
}

const MAX_PAGE = 100_000
const MAX_CONDITIONS = 20
const MAX_VALUE_LENGTH = 100

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '' || value === 0

function wholeNumber(value: unknown, message: string): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw refuse(message)
  return n
}

function own(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

function parseWheres<Column extends string>(raw: unknown, rules: PageRules<Column>): Condition<Column>[] {
  if (raw === undefined || raw === null || raw === '') return []
  let list: unknown = raw
  if (typeof raw === 'string') {
    list = jsonInside(raw, '查询条件格式不正确')
    // the conditions' own texts, read from the JSON text, get the check the body's texts had
    refuseControl(list)
  }
  if (!Array.isArray(list)) throw refuse('查询条件格式不正确')
  if (list.length > MAX_CONDITIONS) throw refuse('查询条件过多')
  return list.map((item) => {
    if (typeof item !== 'object' || item === null || typeof (item as { name?: unknown }).name !== 'string') {
      throw refuse('查询条件格式不正确')
    }
    const { name, value } = item as { name: string; value?: unknown }
    const rule = own(rules.wheres, name) ? rules.wheres[name] : undefined
    if (!rule) throw refuse(`不支持的查询条件：${name.slice(0, 40)}`)
    if (typeof value !== 'string' && typeof value !== 'number') throw refuse(`查询条件 ${name} 的值不正确`)
    if (rule.kind === 'int') {
      const n = typeof value === 'number' ? value : /^-?\d+$/.test(value.trim()) ? Number(value) : NaN
      if (!Number.isSafeInteger(n) || Math.abs(n) > MAX_INTEGER) throw refuse(`查询条件 ${name} 的值不正确`)
      return { column: rule.column, match: rule.match, value: n }
    }
    const text = String(value)
    if (text.length > MAX_VALUE_LENGTH) throw refuse(`查询条件 ${name} 的值过长`)
    return { column: rule.column, match: rule.match, value: text }
  })
}

/** Reads `page`, `rows` (or `row`), `sort`, `order` and `wheres`; names outside the rules are refused, never used as SQL. */
export function parsePageQuery<Column extends string>(body: unknown, rules: PageRules<Column>): PageQuery<Column> {
  const input = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>

  const page = isBlank(input.page) ? 1 : wholeNumber(input.page, '页码不正确')
  if (page > MAX_PAGE) throw refuse('页码不正确')
  const rawRows = own(input, 'rows') ? input.rows : input.row
  const rows = Math.min(isBlank(rawRows) ? rules.defaultRows : wholeNumber(rawRows, '每页条数不正确'), rules.maxRows)

  const sortName = isBlank(input.sort) ? rules.defaultSort : input.sort
  if (typeof sortName !== 'string' || !own(rules.sort, sortName)) {
    throw refuse(`不支持的排序字段：${String(sortName).slice(0, 40)}`)
  }

  const rawOrder = isBlank(input.order) ? 'desc' : input.order
  const order = typeof rawOrder === 'string' ? rawOrder.toLowerCase() : ''
  if (order !== 'asc' && order !== 'desc') throw refuse('排序方式只能是 asc 或 desc')

  return {
    page,
    rows,
    offset: (page - 1) * rows,
    sort: rules.sort[sortName],
    order,
    conditions: parseWheres(input.wheres, rules),
  }
}
