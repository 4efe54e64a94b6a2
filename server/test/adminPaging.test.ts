/*
 * Checks how the text fields of a back office query become a page, an offset, a sort column and a
 * list of conditions. It calls the parser directly with one small set of rules, so no server or
 * database is involved. Good queries are compared by the value returned, bad ones by the message
 * thrown.
 */
import { describe, expect, it } from 'vitest'
import { parseListQuery, type AdminListRules } from '../src/http/adminPaging.js'

/**
 * Callers use the names on the left and only the mapped columns reach the result, so
 * `password_hash` is refused as a sort. Two filters may share a column to form the two ends of a
 * range.
 */
const rules: AdminListRules<'id' | 'created_at' | 'create_date' | 'mobile' | 'state'> = {
  sort: { id: 'id', createdAt: 'created_at' },
  defaultSort: 'createdAt',
  defaultOrder: 'desc',
  filters: {
    mobile: { column: 'mobile', match: 'prefix', kind: 'text' },
    state: { column: 'state', match: 'eq', kind: 'one of', values: { open: 0, paid: 1 } },
    from: { column: 'created_at', range: 'from', kind: 'ms' },
    to: { column: 'created_at', range: 'to', kind: 'ms' },
    since: { column: 'create_date', range: 'from', kind: 'stamp' },
    until: { column: 'create_date', range: 'to', kind: 'stamp' },
  },
}

describe('the back office list query', () => {
  it('reads page, size, sort and order, with the list\'s defaults', () => {
    expect(parseListQuery({}, rules)).toEqual({ page: 1, rows: 20, offset: 0, sort: 'created_at', order: 'desc', conditions: [] })
    // The offset counts the rows of the pages before: (3 - 1) * 50 = 100.
    expect(parseListQuery({ page: '3', size: '50', sort: 'id', order: 'ASC' }, rules)).toMatchObject({ page: 3, rows: 50, offset: 100, sort: 'id', order: 'asc' })
  })

  it('takes a date range as whole China days: from its midnight, to the next one', () => {
    // China is eight hours ahead of UTC, so 1 December starts at 16:00Z on 30 November. The upper
    // end is exclusive and one day later, which keeps all of 2 December in the range.
    const { conditions } = parseListQuery({ from: '2026-12-01', to: '2026-12-02', since: '2026-12-01', until: '2026-12-02' }, rules)
    expect(conditions).toEqual([
      { column: 'created_at', match: 'atLeast', value: Date.parse('2026-11-30T16:00:00Z') },
      { column: 'created_at', match: 'below', value: Date.parse('2026-12-02T16:00:00Z') },
      { column: 'create_date', match: 'atLeast', value: '2026-12-01 00:00:00' },
      { column: 'create_date', match: 'below', value: '2026-12-03 00:00:00' },
    ])
  })

  it('turns a named value into what the column holds, and leaves out blank filters', () => {
    // The conditions follow the order of the rules, not of the query: `mobile` comes first
    // although `state` was sent first.
    expect(parseListQuery({ state: 'paid', mobile: '139', from: '' }, rules).conditions).toEqual([
      { column: 'mobile', match: 'prefix', value: '139' },
      { column: 'state', match: 'eq', value: 1 },
    ])
  })

  // `toString` exists on every plain object by inheritance, so a bare lookup in `values` would
  // find it; it must be refused like any unknown name.
  it.each([
    [{ size: '30' }, '每页条数只能是 10、20、50、100'],
    [{ page: '0' }, '页码不正确'],
    [{ page: '100001' }, '页码不正确'],
    [{ sort: 'password_hash' }, '不支持的排序字段：password_hash'],
    [{ order: 'sideways' }, '排序方式只能是 asc 或 desc'],
    [{ state: 'refunded' }, '筛选条件 state 的值不正确'],
    [{ state: 'toString' }, '筛选条件 state 的值不正确'],
    [{ from: '2026-13-01' }, 'from 应为日期 YYYY-MM-DD'],
    [{ to: 'yesterday' }, 'to 应为日期 YYYY-MM-DD'],
  ])('refuses %o', (query, message) => {
    expect(() => parseListQuery(query, rules)).toThrow(message)
  })
})
