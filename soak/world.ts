// A server with its route table and a small market: the owner side (a company, the team it chose for its
// paid project, a stage report, a picture) and strangers of both kinds, with private fields marked.
import type { HTTPMethods, RouteOptions } from 'fastify'
import { categories, products } from '../server/src/db/seed/catalogue.js'
import { HOUR } from '../server/src/time.js'
import { createSession } from '../server/src/domain/sessions.js'
import { uploadPicture } from '../server/test/fixtures.js'
import { startTestServer, type TestServer } from '../server/test/harness.js'
import { newCompany, newTeam, payProject, report, underConstruction, type Site, type User } from '../server/test/payFixture.js'

type JsonSchema = Record<string, unknown>

export interface RouteEntry {
  method: string
  url: string
  schema: { querystring?: JsonSchema; body?: JsonSchema; params?: JsonSchema }
}

export interface World {
  server: TestServer
  routes: RouteEntry[]
  site: Site
  reportId: string
  prepayId: string
  /** the name of the owner team's uploaded picture under /files/uploads/ */
  picture: string
  strangers: { company: User; team: User }
  /** texts stored only in the owner side's private fields */
  markers: string[]
  /** every id of the owner side, by what it names */
  ownerIds: Record<string, string>
}

/** Starts a test server that records its route table as the routes are added. */
export async function startWithRoutes(env: Record<string, string> = {}): Promise<{ server: TestServer; routes: RouteEntry[] }> {
  const routes: RouteEntry[] = []
  const onRoute = (route: RouteOptions) => {
    const methods: HTTPMethods[] = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) routes.push({ method, url: route.url, schema: (route.schema ?? {}) as RouteEntry['schema'] })
  }
  const server = await startTestServer({ env, catalogue: { categories, products }, hooks: { onRoute } })
  return { server, routes }
}

export async function buildWorld(env: Record<string, string> = {}): Promise<World> {
  const { server, routes } = await startWithRoutes(env)
  const db = server.db.kysely
  const site = await underConstruction(server)
  const params = await payProject(server, site)
  const filed = await report(server, site.team, site.projectId, { Content: 'MK-REPORT-CONTENT' })
  if (filed.json?.status !== true) throw new Error(`report refused: ${filed.body}`)
  const picture = (await uploadPicture(server, site.team.token)).split('/').pop() ?? ''

  await db.updateTable('company').set({ telephone: 'MK-C1-TEL', code: 'MK-C1-CODE', certificate: 'MK-C1-CERT', attachment_url: 'MK-C1-LICENCE' })
    .where('id', '=', site.company.recordId).execute()
  await db.updateTable('construction').set({ telephone: 'MK-T1-TEL', id_card_front: 'MK-T1-IDFRONT', id_card_back: 'MK-T1-IDBACK' })
    .where('id', '=', site.team.recordId).execute()
  await db.updateTable('under_take_history').set({ principal: 'MK-BID-PRINCIPAL' }).where('id', '=', site.bidId).execute()

  return {
    server,
    routes,
    site,
    reportId: filed.json.data,
    prepayId: params.prepayid,
    picture,
    strangers: { company: await newCompany(server), team: await newTeam(server) },
    markers: ['MK-REPORT-CONTENT', 'MK-C1-TEL', 'MK-C1-CODE', 'MK-C1-CERT', 'MK-C1-LICENCE', 'MK-T1-TEL', 'MK-T1-IDFRONT', 'MK-T1-IDBACK', 'MK-BID-PRINCIPAL',
      site.company.token, site.team.token],
    ownerIds: {
      project: site.projectId,
      bid: site.bidId,
      report: filed.json.data,
      company: site.company.recordId,
      team: site.team.recordId,
      companyUser: site.company.userId,
      teamUser: site.team.userId,
      prepay: params.prepayid,
      picture,
    },
  }
}

/** A fresh session for the user (the fuzzer may log its users out). */
export const freshToken = (server: TestServer, userId: string): Promise<string> => createSession(server.db.kysely, userId, server.clock.now, 24 * HOUR, server.config.sessionsPerUser)
