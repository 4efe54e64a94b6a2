// Inputs no screen sends: wrong JSON types, huge values, control characters, unicode, nested junk, broken
// bodies and forms. Every choice comes from a seeded generator so a failing run can be repeated.
import type { InjectOptions } from 'fastify'
import { shapeOf, type RouteEntry } from './world.js'

type JsonSchema = Record<string, unknown>

export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class Junk {
  /** ids of the world's records, for the id-named fields of fair values */
  ids: string[] = []

  constructor(private readonly random: () => number) {}

  int(n: number): number {
    return Math.floor(this.random() * n)
  }
  chance(p: number): boolean {
    return this.random() < p
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]
  }

  text(): string {
    return this.pick<() => string>([
      () => this.pick(['', ' ', 'a', '0', '-1', '1.5', '1e309', '9'.repeat(40), 'NaN', 'null', 'true', '[]', '{}', '__proto__', 'constructor']),
      () => this.pick(['中央空调', '😀🔥', 'Z͑ͫ̓ͪ̂ͫ̽͏̴̙̤̞͉͚̯̞̠͍', '\u202eevil', 'a\u200bb', '\ufeff', '\ud800', '\udfff\ud800', 'ǅ', '\u2028\u2029']),
      () => this.pick(['\u0001\u001f', '\r\n\t', '\u007f', '\u001b[31m', 'a\u0000b', '\u0000']),
      () => this.pick(["' OR 1=1 --", '"; DROP TABLE sys_user; --', '%', '_', '\\', '<script>alert(1)</script>', 'javascript:alert(1)', '../../etc/passwd', '${7*7}', '{{7*7}}']),
      () => this.pick(['x', '中', '\u0000', '😀']).repeat(this.pick([256, 4096, 100_000])),
      () => String(this.number()),
    ])()
  }

  number(): number {
    return this.pick([0, -0, -1, 1, 1.5, -2.5, 1e308, -1e308, 2 ** 31, 2 ** 53 + 2, 2 ** 63, -(2 ** 63), 1e-320, 123456789012345])
  }

  /** any JSON value, nested up to `depth` */
  value(depth = 3): unknown {
    const kinds = depth > 0 ? 7 : 4
    switch (this.int(kinds)) {
      case 0: return this.text()
      case 1: return this.number()
      case 2: return this.pick([null, true, false])
      case 3: return this.text()
      case 4: return this.chance(0.1) ? Array.from({ length: 2000 }, () => this.number()) : Array.from({ length: this.pick([0, 1, 3]) }, () => this.value(depth - 1))
      case 5: return this.object(depth - 1)
      // parsed, so `__proto__` is a key of its own as in a request body
      default: return JSON.parse(this.pick(['{"__proto__":{"admin":1}}', '{"constructor":{"prototype":{"admin":1}}}', '[[[[[]]]]]', '{"":""}'])) as unknown
    }
  }

  object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    const n = this.pick([0, 1, 3, 8])
    for (let i = 0; i < n; i += 1) out[this.pick(['a', 'Id', 'id', 'mainData', 'wheres', '__proto__', '中', '\u0000', this.text().slice(0, 40)])] = this.value(depth)
    return out
  }

  /** an object with the schema's fields, each a wrong or odd value (sometimes a fair one), plus stray fields */
  shaped(given: JsonSchema | undefined, depth = 4): unknown {
    const schema = shapeOf(given)
    if (!schema || depth === 0 || this.chance(0.1)) return this.value(2)
    const properties = schema.properties as Record<string, JsonSchema> | undefined
    if (schema.items && this.chance(0.7)) return Array.from({ length: this.pick([0, 1, 2, 50]) }, () => this.shaped(schema.items as JsonSchema, 1))
    if (!properties) return this.value(2)
    const out: Record<string, unknown> = {}
    for (const [name, field] of Object.entries(properties)) {
      if (this.chance(0.2)) continue
      const sub = shapeOf(field) ?? field
      out[name] = sub.properties || sub.items ? this.shaped(sub, depth - 1) : this.chance(0.3) ? this.fair(name) : this.value(2)
    }
    if (this.chance(0.3)) Object.assign(out, this.object(1))
    return out
  }

  /** a value of the type a screen would send, so the request gets past the first checks */
  fair(name: string): unknown {
    if (/id$/i.test(name) && this.ids.length) return this.pick(this.ids)
    if (name === 'wheres') return JSON.stringify([{ name: this.pick(['ProjectId', 'Status', 'Name', 'x']), value: this.text(), displayType: this.pick(['like', '=', 'in', 'x']) }])
    if (/^(page|rows?|auditStatus|workStatus|Status|UserType|Role_Id)$/i.test(name)) return this.pick(['1', 1, '2', 0, '-1', 99999999, '1e3'])
    return this.text()
  }

  /** the fair value with one or two of its fields spoiled (now and then none) */
  spoil(fair: unknown): unknown {
    const copy = JSON.parse(JSON.stringify(fair)) as unknown
    const leaves: Array<[Record<string, unknown> | unknown[], string | number]> = []
    const walk = (node: unknown) => {
      if (Array.isArray(node)) node.forEach((v, i) => (v !== null && typeof v === 'object' ? walk(v) : leaves.push([node, i])))
      else if (node !== null && typeof node === 'object') {
        for (const [k, v] of Object.entries(node)) v !== null && typeof v === 'object' ? walk(v) : leaves.push([node as Record<string, unknown>, k])
      }
    }
    walk(copy)
    if (!leaves.length || this.chance(0.15)) return copy
    for (let n = this.pick([1, 1, 2]); n > 0; n -= 1) {
      const [holder, key] = this.pick(leaves)
      const value = this.chance(0.6) ? this.text() : this.value(2)
      if (Array.isArray(holder)) holder[key as number] = value
      else holder[key as string] = value
    }
    return copy
  }
}

/** Bytes of a text as a URL query or path takes them: everything but the unreserved characters escaped. */
export function encode(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => (/[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('')
}

export interface Fuzzed {
  request: InjectOptions
  /** what the request holds that a known fault is about */
  tags: Set<Tag>
  summary: string
}

export type Tag = 'nul' | 'badMultipart'

const hasNul = (text: string) => text.includes('\u0000') || text.includes('\\u0000') || /%00/i.test(text)

const BOUNDARY = '----soak-boundary'
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** One request to the route: its path, query, headers and body each perhaps odd. */
export function fuzzRequest(j: Junk, route: RouteEntry, tokens: string[], extraRoutes: RouteEntry[], seed?: () => unknown): Fuzzed {
  const tags = new Set<Tag>()
  // now and then the wrong method or another route's body, to reach the framework's own refusals
  const method = j.chance(0.05) ? j.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) : route.method
  const schemaOf = j.chance(0.05) ? j.pick(extraRoutes).schema : route.schema

  let url = route.url
    .replace(/:[A-Za-z]+/g, () => encode(j.pick([j.text().slice(0, 300), 'a.png', '..%2f..%2fetc%2fpasswd', 'x'.repeat(300) + '.jpg', '%00.png'])))
    .replace(/\*$/, () => j.pick(['', 'index.html', '../../package.json', '%2e%2e/%2e%2e/etc/passwd', encode(j.text().slice(0, 200)), 'a/b/c.js']))
  const query: string[] = []
  const queryProps = Object.keys((schemaOf.querystring?.properties as object | undefined) ?? {})
  for (const name of [...queryProps, ...(j.chance(0.3) ? [j.text().slice(0, 30)] : [])]) {
    if (j.chance(0.2)) continue
    const values = j.chance(0.1) ? [j.text(), j.text()] : [typeof j.fair(name) === 'string' && j.chance(0.3) ? String(j.fair(name)) : j.text()]
    for (const v of values) query.push(`${encode(name)}${j.chance(0.05) ? '[a]' : ''}=${encode(v.slice(0, 3000))}`)
  }
  if (j.chance(0.05)) query.push(j.pick(['%zz=1', '%ff%fe=%c0%80', 'a=%', '&&&', '=x', 'a[b][c][d]=1']))
  if (query.length) url += `?${query.join('&')}`

  const headers: Record<string, string> = {}
  const auth = j.int(10)
  if (auth < 6) headers.authorization = `Bearer ${j.pick(tokens)}`
  else if (auth === 6) headers.authorization = j.pick(['Bearer ', 'Bearer x', `Bearer ${'A'.repeat(300)}`, 'Basic YTpi', 'Bearer ' + 'a'.repeat(43) + '\u00e9', 'bearer\tabcdefghijklmnopqrstuvwxyz'])

  let payload: string | Buffer | undefined
  const bodyKind = method === 'GET' || method === 'HEAD' ? (j.chance(0.05) ? 1 : -1) : j.int(20)
  if (bodyKind >= 0 && bodyKind < 12) {
    headers['content-type'] = j.chance(0.9) ? 'application/json; charset=utf-8' : j.pick(['application/json', 'application/json; charset=latin1', 'application/json;;'])
    const shaped = seed && bodyKind < 6 ? j.spoil(seed()) : bodyKind < 10 ? j.shaped(schemaOf.body) : j.value(4)
    payload = JSON.stringify(shaped) ?? 'null'
    // past the body limit every body is the same refusal: keep most of them under it
    if (payload.length > 1024 * 1024 && j.chance(0.9)) payload = payload.slice(0, 1000)
  } else if (bodyKind >= 12 && bodyKind < 15) {
    headers['content-type'] = 'application/json'
    payload = j.pick<() => string>([
      () => j.pick(['', '{', '{"a":', '[1,2', 'undefined', "{'a':1}", '{"a":1}}', '\u0000', '{"a":"\u0000"}', '1e99999', '"\\ud800"', '\ufeff{}']),
      () => '['.repeat(5000) + ']'.repeat(5000),
      () => '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
      () => `{"mainData":${'{"a":'.repeat(200)}1${'}'.repeat(200)}}`,
      // past the body limit
      () => JSON.stringify({ x: 'y'.repeat(1024 * 1024 + 10) }),
    ])()
  } else if (bodyKind === 15) {
    headers['content-type'] = j.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'image/png', 'application/octet-stream', '', 'x/y; a=b'])
    payload = j.text()
  } else if (bodyKind >= 16) {
    // a multipart form: a fair one with an odd file, or one broken on purpose
    const file = j.pick([Buffer.concat([PNG_HEAD, Buffer.alloc(j.int(2000), j.int(256))]), Buffer.from(j.text()), Buffer.alloc(0), Buffer.from('<svg onload=alert(1)>')])
    const name = j.pick(['file', 'files', '', j.text().slice(0, 40)])
    const filename = j.pick(['a.png', '', '../../x.png', j.text().slice(0, 100), 'a.php'])
    const form = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${j.pick(['image/png', 'text/html', ''])}\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    const broken = j.int(4)
    if (broken === 0) {
      headers['content-type'] = 'multipart/form-data'
      tags.add('badMultipart')
    } else if (broken === 1) {
      headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
      tags.add('badMultipart')
    } else {
      headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
    }
    payload = broken === 1 ? form.subarray(0, j.int(form.length)) : form
    if (hasNul(`${name}${filename}`)) tags.add('nul')
  }

  if (hasNul(url) || (typeof payload === 'string' && hasNul(payload)) || Object.values(headers).some(hasNul)) tags.add('nul')
  const request: InjectOptions = { method: method as InjectOptions['method'], url, headers, remoteAddress: `10.9.${j.int(256)}.${j.int(256)}` }
  if (payload !== undefined) request.payload = payload
  const shown = typeof payload === 'string' ? payload.slice(0, 160) : payload ? `<${payload.length} bytes multipart>` : ''
  return { request, tags, summary: `${method} ${url.slice(0, 200)} ${headers['content-type'] ?? ''} ${shown}` }
}
