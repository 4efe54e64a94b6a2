// A trail entry's state before and after, as lines a person reads: one line per field that differs.

export interface ChangeLine {
  field: string
  before: string
  after: string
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

/** the fields that differ between before and after, in the order they first appear; a plain value is one line */
export function changeLines(before: unknown, after: unknown): ChangeLine[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (before === undefined && after === undefined) return []
    if (JSON.stringify(before ?? null) === JSON.stringify(after ?? null)) return []
    return [{ field: '', before: showValue(before), after: showValue(after) }]
  }
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return fields
    .filter((f) => JSON.stringify(b[f] ?? null) !== JSON.stringify(a[f] ?? null))
    .map((field) => ({ field, before: showValue(b[field]), after: showValue(a[field]) }))
}
