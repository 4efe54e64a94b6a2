// A trail entry's state before and after, as lines a person reads: one line per field that differs,
// named and valued in Chinese where the field is one the console knows.
import { ROLE_LABELS } from './access'
import { auditLabel, labelOf, PROJECT_STATUSES } from './labels'

export interface ChangeLine {
  field: string
  before: string
  /** null: the after state does not name the field, so it stands as it was (shown as context) */
  after: string | null
}

const FIELDS: Record<string, { label: string; show?: (value: unknown) => string | undefined }> = {
  name: { label: '姓名' },
  login: { label: '登录名' },
  roles: { label: '角色', show: (v) => (Array.isArray(v) ? v.map((r) => ROLE_LABELS[r as keyof typeof ROLE_LABELS] ?? String(r)).join('、') : undefined) },
  by: { label: '方式', show: (v) => ({ setup: '初始设置地址', invitation: '邀请链接' })[String(v)] },
  frozen: { label: '冻结' },
  freezeReason: { label: '冻结原因' },
  auditStatus: { label: '审核状态', show: (v) => (typeof v === 'number' ? auditLabel(v) : undefined) },
  revision: { label: '保存次数' },
  reason: { label: '原因' },
  expiresAt: { label: '有效期至' },
  dispute: { label: '纠纷' },
  record: { label: '付款申请' },
  stageAudit: { label: '阶段审核', show: (v) => ({ 0: '待审核', 1: '同意', 2: '整改' })[Number(v)] },
  projectStatus: { label: '项目状态', show: (v) => labelOf(PROJECT_STATUSES, String(v)) },
  refundNo: { label: '退款单号' },
  refund: { label: '退款金额（元）' },
  refunded: { label: '已退金额（元）' },
  amount: { label: '金额（元）' },
  carrier: { label: '快递公司' },
  trackingNo: { label: '快递单号' },
  differences: { label: '差异数' },
}

const shown = (field: string, value: unknown): string => {
  if (value === null || value === undefined || value === '') return '—'
  return FIELDS[field]?.show?.(value) ?? showValue(value)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** a value as text: nothing as "—", yes/no in Chinese, lists and records as compact JSON */
export function showValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

// nothing, null and the empty text all say "no value"
const same = (x: unknown, y: unknown) => JSON.stringify(x === '' || x === undefined ? null : x) === JSON.stringify(y === '' || y === undefined ? null : y)

/**
 * The fields that differ between before and after, in the order they first appear; a field the after
 * state leaves out is context (as it was), and a plain value is one line.
 */
export function changeLines(before: unknown, after: unknown): ChangeLine[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (same(before, after)) return []
    return [{ field: '', before: showValue(before), after: showValue(after) }]
  }
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : null
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a ?? {})])]
  return fields.flatMap((field): ChangeLine[] => {
    const label = FIELDS[field]?.label ?? field
    if (a !== null && !(field in a)) return same(b[field], null) ? [] : [{ field: label, before: shown(field, b[field]), after: null }]
    if (same(b[field], a?.[field])) return []
    return [{ field: label, before: shown(field, b[field]), after: shown(field, a?.[field]) }]
  })
}
