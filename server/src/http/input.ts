import { refuse } from '../errors.js'

export type Fields = Record<string, unknown>

export function asRecord(value: unknown, message = '请求格式不正确'): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse(message)
  return value as Fields
}

/** A text field; numbers are taken as their digits, anything else as absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

export function has(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined
}


/** A record id from a query: a non-empty text of at most 64 characters, or null. */
export function recordId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : null
}

/** `mainData` of a save envelope, or `MainData` where a body names it so; `message` when there is none. */
export function mainDataOf(body: unknown, message: string): Fields {
  const envelope = asRecord(body)
  return asRecord(has(envelope, 'mainData') ? envelope.mainData : envelope.MainData, message)
}

/** A value whose schema allows only a text, a number or null; anything else is refused as a malformed request. */
export function textNumberOrNull(value: unknown): string | number | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value
  throw refuse('请求格式不正确')
}
