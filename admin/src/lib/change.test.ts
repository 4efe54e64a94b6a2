import { describe, expect, it } from 'vitest'
import { changeLines } from './change'

describe('a trail entry before and after', () => {
  it('shows only the fields that changed, named and valued in Chinese', () => {
    expect(changeLines({ frozen: false, name: '老周', freezeReason: '' }, { frozen: true, name: '老周', freezeReason: '刷单' })).toEqual([
      { field: '冻结', before: '否', after: '是' },
      { field: '冻结原因', before: '—', after: '刷单' },
    ])
    expect(changeLines({ roles: ['review'], auditStatus: 0 }, { roles: ['admin', 'finance'], auditStatus: 2 })).toEqual([
      { field: '角色', before: '审核', after: '管理员、财务' },
      { field: '审核状态', before: '待审核', after: '未通过' },
    ])
    // a dispute's decision: a stage record's audit is not a certification's
    expect(changeLines({ stageAudit: 0, projectStatus: 1 }, { stageAudit: 2, projectStatus: 3, refund: 6160 })).toEqual([
      { field: '阶段审核', before: '待审核', after: '整改' },
      { field: '项目状态', before: '施工中', after: '已完工' },
      { field: '退款金额（元）', before: '—', after: '6160' },
    ])
  })

  it('shows a field that appears or goes, and fields it does not know by their names, nested values as JSON', () => {
    expect(changeLines(null, { login: 'wang', extra: { a: 1 } })).toEqual([
      { field: '登录名', before: '—', after: 'wang' },
      { field: 'extra', before: '—', after: '{"a":1}' },
    ])
    expect(changeLines({ auditStatus: 0 }, null)).toEqual([{ field: '审核状态', before: '待审核', after: '—' }])
  })

  it('keeps a field the after state leaves out as context, and takes an empty text for no value', () => {
    // as a decision records it: the revision it was made on, and no reason on an approval
    expect(changeLines({ auditStatus: 0, revision: 3 }, { auditStatus: 1, reason: '' })).toEqual([
      { field: '审核状态', before: '待审核', after: '已通过' },
      { field: '保存次数', before: '3', after: null },
    ])
  })

  it('shows plain values as one line, and nothing when nothing changed', () => {
    expect(changeLines(0, 1)).toEqual([{ field: '', before: '0', after: '1' }])
    expect(changeLines(null, null)).toEqual([])
    expect(changeLines({ a: [1] }, { a: [1] })).toEqual([])
  })
})
