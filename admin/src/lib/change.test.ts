import { describe, expect, it } from 'vitest'
import { changeLines } from './change'

describe('a trail entry before and after', () => {
  it('shows only the fields that changed, in Chinese for yes and no', () => {
    expect(changeLines({ frozen: false, name: '老周', reason: '' }, { frozen: true, name: '老周', reason: '刷单' })).toEqual([
      { field: 'frozen', before: '否', after: '是' },
      { field: 'reason', before: '—', after: '刷单' },
    ])
  })

  it('shows a field that appears or goes, and nested values as JSON', () => {
    expect(changeLines(null, { roles: ['review'] })).toEqual([{ field: 'roles', before: '—', after: '["review"]' }])
    expect(changeLines({ auditStatus: 0 }, null)).toEqual([{ field: 'auditStatus', before: '0', after: '—' }])
  })

  it('shows plain values as one line, and nothing when nothing changed', () => {
    expect(changeLines(0, 1)).toEqual([{ field: '', before: '0', after: '1' }])
    expect(changeLines(null, null)).toEqual([])
    expect(changeLines({ a: [1] }, { a: [1] })).toEqual([])
  })
})
