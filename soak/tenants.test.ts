// Every route that takes an id (found in the route table: an id-named field of its query, body or path,
// an id list as its body, a `wheres` filter, or no declared input at all, which gets the common id
// names), probed with each id of another user's records by a company, a team and an anonymous caller:
// none may see the owner's private fields or change its rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figures } from './level.js'
import { buildWorld, shapeOf, type RouteEntry, type World } from './world.js'

type JsonSchema = Record<string, unknown>

// rows of these tables belong to somebody; the others are reference data, sessions and rate counters
const TENANT_TABLES = [
  'sys_user', 'company', 'construction', 'project_information', 'under_take_history', 'payment_intent', 'project_pay_history', 'payout', 'ledger_entry',
  'delivery_address', 'mall_order', 'mall_order_line', 'upload', 'message', 'notify_preference', 'push_subscription', 'dispute', 'project_refund',
] as const

const ID_NAME = /id$/i
const WHERE_NAMES = ['ProjectId', 'ConstructionId', 'CompanyId', 'Id', 'Creator', 'UserId']
// a route that declares no input at all still gets these, in its query and (a POST) its body
const COMMON_NAMES = ['Id', 'id', 'ProjectId', 'ConstructionId', 'CompanyId', 'UserId', 'creator']

// what a screen sends in the fields beside the ids, so a probe gets as far as the owner check
const FAIR: Record<string, unknown> = {
  auditStatus: '1', workStatus: '1', auditReason: '同意', page: 1, rows: 30, row: 30, sort: 'CreateDate', order: 'desc',
  Content: '材料已进场', Principal: '王五', WorkStatus: 1, AttachmentUrl: '[]', OrderNumber: '202501010001', Status: 1, Amount: 100,
  Name: '王五', Telphone: '13812345678', Address: '和平里东街 8 号', Province: 110000, City: 110100, Area: 110101,
}

interface IdUse {
  query: string[]
  /** paths into the body of the id-named fields */
  body: string[][]
  /** the body is a list of ids */
  idList: boolean
  params: string[]
  wheres: boolean
  /** no schema names the route's input: probed with the common id names */
  undeclared: boolean
}

function idUse(route: RouteEntry): IdUse {
  const use: IdUse = { query: [], body: [], idList: false, params: [], wheres: false, undeclared: false }
  use.query = Object.keys((route.schema.querystring?.properties as object | undefined) ?? {}).filter((n) => ID_NAME.test(n))
  const walk = (schema: JsonSchema, path: string[]) => {
    for (const [name, field] of Object.entries((schema.properties as Record<string, JsonSchema> | undefined) ?? {})) {
      const sub = shapeOf(field) ?? field
      if (sub.properties) walk(sub, [...path, name])
      else if (ID_NAME.test(name)) use.body.push([...path, name])
      else if (name === 'wheres') use.wheres = true
    }
  }
  const body = shapeOf(route.schema.body)
  if (body) {
    walk(body, [])
    use.idList = body.items !== undefined
  }
  use.params = [...route.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1])
  use.undeclared = !route.schema.body && !route.schema.querystring && use.params.length === 0 && !route.url.includes('*')
  return use
}

const takesId = (u: IdUse) => u.query.length + u.body.length + u.params.length > 0 || u.idList || u.wheres || u.undeclared

/** the body a screen would send, with `idOf` giving each id-named field */
function bodyFrom(given: JsonSchema, idOf: (name: string) => string): unknown {
  const schema = shapeOf(given) ?? given
  if (schema.items) return [idOf('Id')]
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries((schema.properties as Record<string, JsonSchema> | undefined) ?? {})) {
    const sub = shapeOf(field) ?? field
    if (sub.properties) out[name] = bodyFrom(sub, idOf)
    else if (ID_NAME.test(name)) out[name] = idOf(name)
    else if (name in FAIR) out[name] = FAIR[name]
  }
  return out
}

interface Probe {
  label: string
  method: string
  url: string
  body?: unknown
}

function probesOf(route: RouteEntry, use: IdUse, ids: Record<string, string>): Probe[] {
  const guess = (name: string, fallback: string) =>
    /^project/i.test(name) ? ids.project : /construction/i.test(name) ? ids.team : /company/i.test(name) ? ids.company : /prepay/i.test(name) ? ids.prepay : fallback
  const probes: Probe[] = []
  const fields = [...use.query, ...use.body.map((p) => p.join('.')), ...use.params, ...(use.idList ? ['[list]'] : [])]
  for (const field of fields) {
    for (const [kind, id] of Object.entries(ids)) {
      // the field under probe takes this id; the other id fields the owner's ids their names suggest
      const idOf = (name: string) => (name === field.split('.').pop() || field === '[list]' ? id : guess(name, id))
      let url = route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(idOf(name)))
      const query = [...use.query.map((n) => `${n}=${encodeURIComponent(idOf(n))}`),
        ...Object.keys((route.schema.querystring?.properties as object | undefined) ?? {}).filter((n) => n in FAIR).map((n) => `${n}=${FAIR[n]}`)]
      if (query.length) url += `?${query.join('&')}`
      probes.push({ label: `${field}=${kind}`, method: route.method, url, body: route.schema.body ? bodyFrom(route.schema.body, idOf) : undefined })
    }
  }
  if (use.undeclared) {
    for (const [kind, id] of Object.entries(ids)) {
      const fields = Object.fromEntries(COMMON_NAMES.map((n) => [n, id]))
      const url = `${route.url}?${COMMON_NAMES.map((n) => `${n}=${encodeURIComponent(id)}`).join('&')}`
      probes.push({ label: `common names=${kind}`, method: route.method, url, body: route.method === 'POST' ? fields : undefined })
    }
  }
  if (use.wheres) {
    for (const name of WHERE_NAMES) {
      for (const [kind, id] of Object.entries(ids)) {
        const body = { ...(bodyFrom(route.schema.body ?? {}, () => id) as object), wheres: JSON.stringify([{ name, value: id, displayType: '=' }]) }
        probes.push({ label: `wheres ${name}=${kind}`, method: route.method, url: route.url, body })
      }
    }
  }
  return probes
}

let world: World
beforeAll(async () => {
  world = await buildWorld()
})
afterAll(async () => {
  await world?.server.close()
})

describe('the cross-tenant matrix', () => {
  it('never gives another user, of either kind or none, the owner records or a change to them', async () => {
    const { server, routes, site, strangers, markers, ownerIds } = world
    const db = server.db.kysely
    const owned = new Set(Object.values(ownerIds))

    // the owner side's rows, as they stand
    const snapshot = async (): Promise<string> => {
      const parts: string[] = []
      for (const table of TENANT_TABLES) {
        const rows = (await db.selectFrom(table).selectAll().execute()) as Array<Record<string, unknown>>
        const mine = rows.filter((row) => Object.values(row).some((v) => typeof v === 'string' && owned.has(v)))
        parts.push(`${table}:${JSON.stringify(mine.map((r) => JSON.stringify(r)).sort())}`)
      }
      return parts.join('\n')
    }

    // logging out reads no record and would end the caller's session for the probes after it
    const ENDS_SESSION = new Set(['POST /api/user/logout'])
    const withIds = routes.filter((r) => r.method !== 'HEAD' && !ENDS_SESSION.has(`${r.method} ${r.url}`)).map((r) => ({ route: r, use: idUse(r) })).filter((x) => takesId(x.use))
    // a body schema whose shape the walk cannot read would leave its ids unprobed, silently
    const unread = routes.filter((r) => r.schema.body && !(shapeOf(r.schema.body)?.properties || shapeOf(r.schema.body)?.items))
    expect(unread.map((r) => `${r.method} ${r.url}`)).toEqual([])
    const send = (probe: Probe, token: string | null) => server.app.inject({
      method: probe.method as 'GET' | 'POST',
      url: probe.url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(probe.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(probe.body !== undefined ? { payload: JSON.stringify(probe.body) } : {}),
    })

    const strangersOf: Array<[string, string | null]> = [['company', strangers.company.token], ['team', strangers.team.token], ['anonymous', null]]
    const failures: string[] = []
    const statuses: Record<string, number> = {}
    let probes = 0
    let before = await snapshot()
    for (const { route, use } of withIds) {
      for (const probe of probesOf(route, use, ownerIds)) {
        for (const [who, token] of strangersOf) {
          probes += 1
          const reply = await send(probe, token)
          const klass = `${Math.floor(reply.statusCode / 100)}xx`
          statuses[klass] = (statuses[klass] ?? 0) + 1
          const at = `${who}: ${route.method} ${route.url} ${probe.label}`
          if (reply.statusCode >= 500) failures.push(`${at}: ${reply.statusCode}`)
          const leaked = markers.filter((m) => reply.body.includes(m))
          if (leaked.length) failures.push(`${at}: returned ${leaked.join(', ')}`)
          const after = await snapshot()
          if (after !== before) {
            failures.push(`${at}: changed the owner's rows`)
            before = after
          }
        }
      }
    }

    // the same probes by the owners show the probes reach the data: some replies carry the marked fields
    const seenByOwner = new Set<string>()
    for (const { route, use } of withIds) {
      for (const probe of probesOf(route, use, ownerIds)) {
        for (const token of [site.company.token, site.team.token]) {
          const reply = await send(probe, token)
          if (markers.some((m) => reply.body.includes(m))) seenByOwner.add(`${route.method} ${route.url}`)
        }
      }
    }

    figures('cross-tenant matrix', {
      'routes-with-ids': withIds.length, probes, ...statuses, 'owner-routes-showing-data': seenByOwner.size,
      leaks: failures.filter((f) => f.includes('returned')).length, changes: failures.filter((f) => f.includes('changed')).length,
    })
    console.log(`  owners see their data through: ${[...seenByOwner].join(", ")}`)
    console.log(`  routes: ${withIds.map((x) => `${x.route.method} ${x.route.url}`).join(', ')}`)
    for (const f of failures.slice(0, 25)) console.log(`  ${f}`)
    expect(seenByOwner.size).toBeGreaterThanOrEqual(4)
    expect(failures).toEqual([])
  })
})
