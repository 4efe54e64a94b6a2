import type { RegionNode } from '@contract/reference'

/** The labels of province, city and area joined by "-"; each id is looked up across the whole level. */
export function getAddres(tree: RegionNode[] | '' | null | undefined, ids: unknown[]): string {
  if (!Array.isArray(tree)) return ''
  const cities = tree.flatMap((p) => p.children ?? [])
  const areas = cities.flatMap((c) => c.children ?? [])
  const province = tree.find((p) => p.value === ids[0])
  const city = cities.find((c) => c.value === ids[1])
  const area = areas.find((a) => a.value === ids[2])
  return province && city && area ? [province.label, city.label, area.label].join('-') : ''
}

/** a JSON object: not null, not a list */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** a value as `toCamel` gives it back: every key's first letter upper-cased, at every depth */
export type Camel<T> = unknown extends T
  ? CamelRecord | CamelList
  : T extends string
    ? CamelRecord | CamelList
    : T extends readonly (infer E)[]
      ? CamelElement<E>[]
      : T extends object
        ? CamelKeys<T>
        : CamelRecord

type CamelKeys<T> = { [K in keyof T as K extends string ? Capitalize<K> : K]: CamelField<T[K]> }
/** record values: records and lists are converted, everything else (null too) is kept */
type CamelField<V> = V extends readonly (infer E)[] ? CamelElement<E>[] : V extends object ? CamelKeys<V> : V
/** list elements: null becomes an empty record */
type CamelElement<E> = E extends null ? CamelRecord : CamelField<E>

export type CamelRecord = Record<string, unknown>
export type CamelList = unknown[]

function convert(value: unknown): CamelRecord | CamelList {
  if (Array.isArray(value)) {
    return value.map((el) => (el === null ? {} : Array.isArray(el) || isRecord(el) ? convert(el) : el))
  }
  const out: Record<string, unknown> = {}
  if (!isRecord(value)) return out
  for (const key of Object.keys(value)) {
    const v = value[key]
    out[key.charAt(0).toUpperCase() + key.slice(1)] = Array.isArray(v) || isRecord(v) ? convert(v) : v
  }
  return out
}

/** Upper-cases the first letter of every key at every depth; a text is parsed as JSON first (and throws when it is not JSON). */
export function toCamel<T>(value: T): Camel<T> {
  return convert(typeof value === 'string' ? JSON.parse(value) : value) as Camel<T>
}

/** a whole number between the two bounds, either order, both included */
export function randomNum(a: number, b: number): number {
  const lo = Math.ceil(Math.min(a, b))
  const hi = Math.floor(Math.max(a, b))
  return lo + Math.floor(Math.random() * (hi - lo + 1))
}

/** a random (version 4) UUID; getRandomValues also works on pages served over plain http */
export function guid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
