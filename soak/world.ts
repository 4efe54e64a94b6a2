// A server with its route table and a small market: the owner side (a company, the team it chose for its
// paid project, a stage report, pictures, and for each of the two a delivery address and a mall order)
// and strangers of both kinds, with private fields marked.
import type { HTTPMethods, RouteOptions } from 'fastify'
import { categories, products } from '../server/src/db/seed/catalogue.js'
import { HOUR } from '../server/src/time.js'
import { createSession } from '../server/src/domain/sessions.js'
import { uploadPicture } from '../server/test/fixtures.js'
import { call, startTestServer, type TestServer } from '../server/test/harness.js'
import { newCompany, newTeam, payProject, report, underConstruction, type Site, type User } from '../server/test/payFixture.js'
import { deliver } from '../server/test/notifyFixture.js'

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
  /** the same, of the owner company */
  companyPicture: string
  /** a product of the catalogue, for order bodies */
  productId: string
  strangers: { company: User; team: User }
  /** texts stored only in the owner side's private fields */
  markers: string[]
  /** every id of the owner side, by what it names */
  ownerIds: Record<string, string>
}

/**
 * The object or list a route's schema describes: a body or record that may also be null is the
 * `anyOf` of its shape and null, so the shape is read from the member that has one.
 */
export function shapeOf(schema: JsonSchema | undefined): JsonSchema | undefined {
  if (!schema || schema.properties || schema.items) return schema
  const members = schema.anyOf as JsonSchema[] | undefined
  return members?.find((m) => m.properties || m.items) ?? schema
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

/** A delivery address and a mall order of the user, their private fields then marked with `tag`. */
async function mallOf(server: TestServer, user: User, productId: string, tag: string): Promise<{ addressId: string; orderId: string; markers: string[] }> {
  const db = server.db.kysely
  const added = await call(server, 'POST', '/api/deliveryAddress/AddApp', {
    token: user.token, body: { Name: '王芳', Telphone: '13812345678', Address: '和平里东街 8 号', Province: 110000, City: 110100, Area: 110101, IsDefault: true },
  })
  if (added.json?.status !== true) throw new Error(`address refused: ${added.body}`)
  const placed = await call(server, 'POST', '/api/Order/AddOrder', {
    token: user.token,
    body: {
      mainData: { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678', Remark: '工作日送货' },
      detailData: [{ ProductId: productId, Number: 2 }],
      delKeys: null,
    },
  })
  if (placed.json?.status !== true) throw new Error(`order refused: ${placed.body}`)
  const [addressId, orderId] = [added.json.data as string, placed.json.data as string]
  const mark = (field: string) => `MK-${tag}-${field}`
  await db.updateTable('delivery_address').set({ name: mark('RECIPIENT'), telphone: mark('MOBILE'), address: mark('STREET') }).where('id', '=', addressId).execute()
  await db.updateTable('mall_order').set({ delivery_address: mark('DELIVERY'), delivery_user_name: mark('RECEIVER'), telphone: mark('PHONE'), remark: mark('REMARK') })
    .where('id', '=', orderId).execute()
  await db.updateTable('mall_order_line').set({ product_name: mark('LINE') }).where('order_id', '=', orderId).execute()
  return { addressId, orderId, markers: ['RECIPIENT', 'MOBILE', 'STREET', 'DELIVERY', 'RECEIVER', 'PHONE', 'REMARK', 'LINE'].map(mark) }
}

export async function buildWorld(env: Record<string, string> = {}): Promise<World> {
  const { server, routes } = await startWithRoutes(env)
  const db = server.db.kysely
  const site = await underConstruction(server)
  const params = await payProject(server, site)
  const filed = await report(server, site.team, site.projectId, { Content: 'MK-REPORT-CONTENT' })
  if (filed.json?.status !== true) throw new Error(`report refused: ${filed.body}`)
  const picture = (await uploadPicture(server, site.team.token)).split('/').pop() ?? ''
  const companyPicture = (await uploadPicture(server, site.company.token)).split('/').pop() ?? ''
  const product = await db.selectFrom('product').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
  const companyMall = await mallOf(server, site.company, product.id, 'C1')
  const teamMall = await mallOf(server, site.team, product.id, 'T1')

  await db.updateTable('company').set({ telephone: 'MK-C1-TEL', code: 'MK-C1-CODE', certificate: 'MK-C1-CERT', attachment_url: 'MK-C1-LICENCE' })
    .where('id', '=', site.company.recordId).execute()
  await db.updateTable('construction').set({ telephone: 'MK-T1-TEL', id_card_front: 'MK-T1-IDFRONT', id_card_back: 'MK-T1-IDBACK' })
    .where('id', '=', site.team.recordId).execute()
  await db.updateTable('under_take_history').set({ principal: 'MK-BID-PRINCIPAL' }).where('id', '=', site.bidId).execute()

  // each side's messages (the project paid, the report filed, the orders), its choices and the team's push subscription
  await deliver(server)
  const messageOf = async (u: User) => (await db.selectFrom('message').select('id').where('user_id', '=', u.userId).orderBy('id').executeTakeFirstOrThrow()).id
  const saved = await call(server, 'POST', '/api/Message/saveSettings', { token: site.company.token, body: { choices: [{ Kind: 'report_filed', Sms: true }] } })
  const subscribed = await call(server, 'POST', '/api/Message/subscribe', {
    token: site.team.token, body: { endpoint: 'https://push.example.com/send/MK-PUSH-ENDPOINT', keys: { p256dh: 'B'.repeat(87), auth: 'MK-PUSH-AUTH-0123456789' } },
  })
  if (saved.json?.status !== true || subscribed.json?.status !== true) throw new Error(`notification settings refused: ${saved.body} ${subscribed.body}`)

  return {
    server,
    routes,
    site,
    reportId: filed.json.data,
    prepayId: params.prepayid,
    picture,
    companyPicture,
    productId: product.id,
    strangers: { company: await newCompany(server), team: await newTeam(server) },
    markers: ['MK-REPORT-CONTENT', 'MK-C1-TEL', 'MK-C1-CODE', 'MK-C1-CERT', 'MK-C1-LICENCE', 'MK-T1-TEL', 'MK-T1-IDFRONT', 'MK-T1-IDBACK', 'MK-BID-PRINCIPAL',
      ...companyMall.markers, ...teamMall.markers, site.company.token, site.team.token, 'MK-PUSH-ENDPOINT', 'MK-PUSH-AUTH-0123456789'],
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
      companyPicture,
      companyAddress: companyMall.addressId,
      teamAddress: teamMall.addressId,
      companyOrder: companyMall.orderId,
      teamOrder: teamMall.orderId,
      companyMessage: await messageOf(site.company),
      teamMessage: await messageOf(site.team),
    },
  }
}

/** A fresh session for the user (the fuzzer may log its users out). */
export const freshToken = (server: TestServer, userId: string): Promise<string> => createSession(server.db.kysely, userId, server.clock.now, 24 * HOUR, server.config.sessionsPerUser)
