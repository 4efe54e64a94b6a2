import { refuse } from '../errors.js'

// A body's schema (contract/) has checked its JSON types before the handler runs; what is left here
// is what a schema cannot do: trim texts, take digits sent as a number as text, and refuse a missing
// record with the message that names it.

/** A text field; numbers are taken as their digits (a number JSON cannot hold as digits, as absent). */
export function textOf(value: string | number | null | undefined): string | undefined {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** JSON sent as a text inside the JSON body (a list of conditions or codes), parsed; `message` when it is no JSON. */
export function jsonInside(text: string, message: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw refuse(message)
  }
}

/** The body of a route whose schema takes an object only: Fastify checks a body only when one was sent. */
export function sent<T>(body: T | undefined): T {
  if (body === undefined) throw refuse('请求格式不正确')
  return body
}

/** A record id from a query: a non-empty text of at most 64 characters, or null. */
export function recordId(value: string | undefined): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : null
}

/** `mainData` of a save envelope, or `MainData` where a body names it so; `message` when there is none. */
export function mainDataOf<T>(body: { mainData?: T | null; MainData?: T | null } | undefined, message: string): T {
  const envelope = sent(body)
  const main = envelope.mainData !== undefined ? envelope.mainData : envelope.MainData
  if (main === undefined || main === null) throw refuse(message)
  return main
}
