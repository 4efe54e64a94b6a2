import { describe, expect, it } from 'vitest'
import { listQuery, readListState, sortForTable, sortFromTable, type ListSpec } from './query'

const users: ListSpec = { filters: ['mobile', 'userType', 'from', 'to'], sorts: ['id', 'registeredAt'] }

describe('a list state in the route query', () => {
  it('reads what the dashboard links carry', () => {
    expect(readListState({ userType: '1', from: '2026-12-26', to: '2026-12-26' }, users)).toEqual({
      page: 1, size: 20, sort: '', order: '', filters: { userType: '1', from: '2026-12-26', to: '2026-12-26' },
    })
  })

  it.each([
    ['a page that is no whole number from 1', { page: '0' }, { page: 1 }],
    ['a page in words', { page: 'abc' }, { page: 1 }],
    ['a fractional page', { page: '2.5' }, { page: 1 }],
    ['a size the server does not take', { size: '30' }, { size: 20 }],
    ['a sort column the list does not name', { sort: 'password', order: 'asc' }, { sort: '', order: '' }],
    ['an order that is neither way', { sort: 'id', order: 'sideways' }, { sort: 'id', order: '' }],
  ])('falls back to the default for %s', (_, query, expected) => {
    expect(readListState(query, users)).toMatchObject(expected)
  })

  it('keeps only the filters the list takes, trimmed, and the first of repeated ones', () => {
    const state = readListState({ mobile: [' 139 ', '138'], token: 'x', userType: '' }, users)
    expect(state.filters).toEqual({ mobile: '139' })
  })

  it('writes the query the API reads: empty filters left out, a sort only with its order', () => {
    expect(listQuery({ page: 3, size: 50, sort: 'registeredAt', order: 'desc', filters: { mobile: '139', name: '  ' } }))
      .toEqual({ page: '3', size: '50', sort: 'registeredAt', order: 'desc', mobile: '139' })
    expect(listQuery({ page: 1, size: 20, sort: 'id', order: '', filters: {} })).toEqual({ page: '1', size: '20' })
  })

  it('reads back what it writes', () => {
    const state = { page: 4, size: 100, sort: 'id', order: 'asc' as const, filters: { userType: '2', to: '2026-12-01' } }
    expect(readListState(listQuery(state), users)).toEqual(state)
  })

  it.each([
    ['id', 'ascending', { sort: 'id', order: 'asc' }],
    ['id', 'descending', { sort: 'id', order: 'desc' }],
    ['id', null, { sort: '', order: '' }],
    [null, 'ascending', { sort: '', order: '' }],
  ] as const)('maps the table sort %s %s both ways', (prop, order, expected) => {
    const sort = sortFromTable(prop, order)
    expect(sort).toEqual(expected)
    expect(sortForTable(sort)).toEqual(prop && order ? { prop, order } : undefined)
  })
})
