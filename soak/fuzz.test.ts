// Every route of the app's route table, fuzzed as anonymous and logged-in users: no reply may be a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, figures, FUZZ_REQUESTS, LEVEL, SEED } from './level.js'
import { fuzzRequest, Junk, rng, type Tag } from './junk.js'
import { seedBodies } from './seeds.js'
import { buildWorld, freshToken, type World } from './world.js'

// Faults known and being mended; the short run in `npm test` leaves out the requests that carry them, so
// it stays green until the mends land (then drop the entry). The full run sends them and counts them.
// Faults known and not yet mended, by the tag of the requests that show them; the short run leaves
// those requests out, the full run counts them under their names. Empty: every 5xx is a failure.
const KNOWN_FAULTS: Partial<Record<Tag, string>> = {}
const skipKnown = LEVEL === 'short'

let world: World
beforeAll(async () => {
  world = await buildWorld({ SMS_PER_ADDRESS_PER_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000' })
})
afterAll(async () => {
  await world?.server.close()
})

describe('the fuzzer', () => {
  it(`answers ${FUZZ_REQUESTS} odd requests over every route without a 5xx`, async () => {
    const { server, routes, site, strangers } = world
    const users = [site.company, site.team, site.loser, strangers.company, strangers.team]
    const fuzzed = routes.filter((r) => r.method !== 'HEAD' || !routes.some((g) => g.method === 'GET' && g.url === r.url))
    const junk = new Junk(rng(SEED))
    junk.ids = [...Object.values(world.ownerIds), strangers.company.recordId, strangers.team.recordId, '1', '40']
    const seeds = seedBodies(world)
    const byStatus: Record<string, number> = {}
    const perRoute = new Map<string, number>()
    const answeredPerRoute = new Map<string, number>()
    const failures: string[] = []
    const knownHits: Record<string, number> = {}
    let sent = 0
    let skipped = 0
    let tokens: string[] = []
    const started = Date.now()

    for (let i = 0; sent < FUZZ_REQUESTS; i += 1) {
      // fresh sessions now and then: a logout among the fuzzed requests must not leave the rest anonymous
      if (i % 400 === 0) tokens = await Promise.all(users.map((u) => freshToken(server, u.userId)))
      const route = fuzzed[i % fuzzed.length]
      const one = fuzzRequest(junk, route, tokens, fuzzed, seeds[`${route.method} ${route.url}`])
      const known = [...one.tags].filter((t) => KNOWN_FAULTS[t])
      if (skipKnown && known.length) {
        skipped += 1
        continue
      }
      sent += 1
      const reply = await server.app.inject(one.request)
      const klass = `${Math.floor(reply.statusCode / 100)}xx`
      byStatus[klass] = (byStatus[klass] ?? 0) + 1
      const key = `${route.method} ${route.url}`
      perRoute.set(key, (perRoute.get(key) ?? 0) + 1)
      if (reply.statusCode < 300) answeredPerRoute.set(key, (answeredPerRoute.get(key) ?? 0) + 1)
      if (reply.statusCode >= 500) {
        for (const t of known.length ? known : ['new']) knownHits[t] = (knownHits[t] ?? 0) + 1
        const payload = typeof one.request.payload === 'string' && !known.length ? ` body ${one.request.payload.slice(0, 3000)}` : ''
        failures.push(`${reply.statusCode} [${known.join(',') || 'new'}] ${one.summary} -> ${reply.body.slice(0, 120)}${payload}`)
      }
    }

    figures('fuzzer', {
      seed: SEED, routes: perRoute.size, requests: sent, ...byStatus, '5xx': failures.length,
      ...Object.fromEntries(Object.entries(knownHits).map(([t, n]) => [`5xx-${t}`, n])),
      'skipped-known': skipped, seconds: Math.round((Date.now() - started) / 1000),
    })
    if (LEVEL === 'full') console.log(`  2xx of each route: ${[...perRoute.keys()].map((k) => `${k} ${answeredPerRoute.get(k) ?? 0}/${perRoute.get(k)}`).join(', ')}`)
    // the unknown ones first, all of them
    const unknown = failures.filter((f) => f.includes('[new]'))
    for (const f of [...unknown, ...failures.filter((f) => !f.includes('[new]')).slice(0, 10)]) console.log(`  ${f}`)
    expect(perRoute.size).toBe(fuzzed.length)
    expect(failures.length, `5xx replies on ${ENGINE} (seed ${SEED}), the first: ${failures.slice(0, 3).join(' | ')}`).toBe(0)
  })
})
