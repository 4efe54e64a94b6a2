import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Catalogue } from '../src/db/seed/index.js'
import { DAY, MINUTE } from '../src/time.js'
import { call, startTestServer, type TestServer } from './harness.js'
import {
  audit, cashierPay, latest, newCompany, newTeam, payParams, payProject, projectState, report, runJobs, sandboxOf, underConstruction,
  withdraw, withdrawPaid, type Site, type User,
} from './payFixture.js'
import { bid, choose, eventIds, newEvents, openProject, refuseDeliveries, withdrawProject } from './notifyFixture.js'
import { certified } from './fixtures.js'
import { firstAdmin, send, type Operator } from './operatorFixture.js'
import { paidOrder } from './orderFixture.js'

const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 1 }],
  products: [{ code: 'T-CU', name: '紫铜管 15米/卷', categoryKey: 'pipe', salesPriceFen: 8000, costPriceFen: 10000, cover: '', info: '', sortIndex: 1 }],
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ catalogue })
})
afterAll(async () => {
  await server?.close()
})

const ids = (...users: User[]) => users.map((u) => u.userId).sort()

/** a paid project under construction with the team's first report filed */
async function filed(): Promise<Site & { recordId: string }> {
  const site = await underConstruction(server)
  await payProject(server, site)
  expect((await report(server, site.team, site.projectId)).json).toMatchObject({ status: true })
  return { ...site, recordId: (await latest(server, site.team, site.projectId)).Id }
}

async function approvedOnce(): Promise<Site> {
  const site = await filed()
  expect((await audit(server, site.company, site.recordId, 1)).json).toMatchObject({ status: true })
  return site
}

const payouts = async (u: User) =>
  server.db.kysely.selectFrom('payout').select('state').where('user_id', '=', u.userId).execute()

async function mallOrder(buyer: User): Promise<string> {
  const product = await server.db.kysely.selectFrom('product').select('id').executeTakeFirstOrThrow()
  const placed = await call(server, 'POST', '/api/Order/AddOrder', {
    token: buyer.token,
    body: { mainData: { DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678' }, detailData: [{ ProductId: product.id, Number: 1 }], delKeys: null },
  })
  expect(placed.json, placed.body).toMatchObject({ status: true })
  return placed.json.data
}

const orderStatus = async (id: string) =>
  (await server.db.kysely.selectFrom('mall_order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

interface Case {
  name: string
  setup: () => Promise<Record<string, unknown> & { users: User[] }>
  /** the change, as a user or the jobs make it */
  act: (c: any) => Promise<unknown>
  /** the change once more after it failed, when it is not simply made again */
  again?: (c: any) => Promise<unknown>
  /** what the change moves: the same before and after a failed try */
  state: (c: any) => Promise<unknown>
  expected: (c: any) => Array<[string, string[]]>
}

const bidCount = async (projectId: string) =>
  (await server.db.kysely.selectFrom('under_take_history').select('status').where('project_id', '=', projectId).orderBy('construction_id').execute()).map((b) => b.status)
const projectStatus = async (projectId: string) =>
  (await server.db.kysely.selectFrom('project_information').select('status').where('id', '=', projectId).executeTakeFirstOrThrow()).status
const recordAudit = async (id: string) =>
  (await server.db.kysely.selectFrom('project_pay_history').select('audit_status').where('id', '=', id).executeTakeFirstOrThrow()).audit_status

async function biddingProject() {
  const company = await newCompany(server)
  const [a, b] = [await newTeam(server), await newTeam(server)]
  const projectId = await openProject(server, company)
  for (const t of [a, b]) expect((await bid(server, t, projectId)).json).toMatchObject({ status: true })
  return { company, a, b, projectId, users: [company, a, b] }
}

let operator: Operator | undefined
const admin = async () => (operator ??= await firstAdmin(server))
const teamAudit = async (id: string) =>
  (await server.db.kysely.selectFrom('construction').select(['audit_status', 'audit_reason']).where('id', '=', id).executeTakeFirstOrThrow())
const userFrozen = async (id: string) =>
  (await server.db.kysely.selectFrom('sys_user').select('frozen').where('id', '=', id).executeTakeFirstOrThrow()).frozen

const cases: Case[] = [
  {
    name: 'a bid, to the company',
    setup: async () => {
      const company = await newCompany(server)
      const team = await newTeam(server)
      return { company, team, projectId: await openProject(server, company), users: [company, team] }
    },
    act: (c) => bid(server, c.team, c.projectId),
    state: (c) => bidCount(c.projectId),
    expected: (c) => [['bid_received', ids(c.company)]],
  },
  {
    name: 'a choice, to the chosen team and to the others',
    setup: biddingProject,
    act: (c) => choose(server, c.company, c.projectId, c.a),
    state: async (c) => [await projectStatus(c.projectId), await bidCount(c.projectId)],
    expected: (c) => [['bid_chosen', ids(c.a)], ['bid_not_chosen', ids(c.b)]],
  },
  {
    name: 'a withdrawal, to the bidders',
    setup: biddingProject,
    act: (c) => withdrawProject(server, c.company, c.projectId),
    state: async (c) => [await projectStatus(c.projectId), await bidCount(c.projectId)],
    expected: (c) => [['project_withdrawn', ids(c.a, c.b)]],
  },
  {
    name: 'a project paid (found by the payment job once its notification failed), to the team',
    setup: async () => {
      const site = await underConstruction(server)
      return { site, users: [site.company, site.team] }
    },
    act: async (c) => cashierPay(server, c.site.company, (await payParams(server, c.site.company, c.site.projectId)).json.data),
    again: () => runJobs(server),
    state: async (c) => projectState(server, c.site),
    expected: (c) => [['project_paid', ids(c.site.team)]],
  },
  {
    name: 'a report filed, to the company',
    setup: async () => {
      const site = await underConstruction(server)
      await payProject(server, site)
      return { site, users: [site.company, site.team] }
    },
    act: (c) => report(server, c.site.team, c.site.projectId),
    state: async (c) => (await server.db.kysely.selectFrom('project_pay_history').select('id').where('project_id', '=', c.site.projectId).execute()).length,
    expected: (c) => [['report_filed', ids(c.site.company)]],
  },
  ...([[1, 'report_approved', 'approved'], [2, 'report_rectify', 'sent back']] as const).map(([status, kind, how]): Case => ({
    name: `a report ${how}, to the team`,
    setup: async () => {
      const site = await filed()
      return { site, users: [site.company, site.team] }
    },
    act: (c) => audit(server, c.site.company, c.site.recordId, status, '请补拍管路照片'),
    state: async (c) => [await recordAudit(c.site.recordId), await projectState(server, c.site)],
    expected: (c) => [[kind, ids(c.site.team)]],
  })),
  {
    name: 'a report approved automatically, to the team',
    setup: async () => {
      const site = await filed()
      server.clock.advance(server.config.autoApproveDays * DAY + MINUTE)
      return { site, users: [site.company, site.team] }
    },
    act: () => runJobs(server),
    state: async (c) => [await recordAudit(c.site.recordId), await projectState(server, c.site)],
    expected: (c) => [['report_auto_approved', ids(c.site.team)]],
  },
  ...([[null, 'payout_paid'], ['收款账户异常', 'payout_failed']] as const).map(([failure, kind]): Case => ({
    name: `a payout ${failure ? 'failed' : 'paid'} (settled by the job once the first settlement failed), to the team`,
    setup: async () => {
      const site = await approvedOnce()
      sandboxOf(server).failTransfers = failure
      return { site, users: [site.company, site.team] }
    },
    act: (c) => withdrawPaid(server, c.site.team),
    again: async () => {
      server.clock.advance(3 * MINUTE)
      await runJobs(server)
      sandboxOf(server).failTransfers = null
    },
    // a payout under way is the withdrawal's own step; its settlement is the change told of
    state: async (c) => (await payouts(c.site.team)).map((p) => p.state).filter((state) => state !== 0),
    expected: (c) => [[kind, ids(c.site.team)]],
  })),
  {
    name: 'a mall order paid, to the buyer',
    setup: async () => {
      const buyer = await newTeam(server)
      server.clock.advance(11_000)
      return { buyer, orderId: await mallOrder(buyer), users: [buyer] }
    },
    act: async (c) => {
      const order = (await call(server, 'GET', `/api/Order/GetOrder?orderId=${c.orderId}`, { token: c.buyer.token })).json
      const params = await call(server, 'POST', '/api/Order/Payment', { token: c.buyer.token, body: { orderId: c.orderId, orderNumber: order.orderNumber } })
      return cashierPay(server, c.buyer, params.json.data)
    },
    again: () => runJobs(server),
    state: async (c) => orderStatus(c.orderId),
    expected: (c) => [['order_paid', ids(c.buyer)]],
  },
]

cases.push(
  ...([['approve', 'certification_approved'], ['reject', 'certification_rejected']] as const).map(([verdict, kind]): Case => ({
    name: `a certification ${verdict === 'approve' ? 'approved' : 'rejected'} by an operator, to its owner`,
    setup: async () => {
      const team = await certified(server, 'team', `事件施工队${verdict}`)
      return { team, by: await admin(), users: [team] }
    },
    act: (c) => send(server, 'POST', `/api/admin/certifications/construction/${c.team.recordId}/${verdict}`, { operator: c.by, body: { revision: 1, reason: '营业执照过期' } }),
    state: (c) => teamAudit(c.team.recordId),
    expected: (c) => [[kind, ids(c.team)]],
  })),
  {
    name: 'a user frozen by an operator, to the user',
    setup: async () => {
      const team = await certified(server, 'team', '冻结事件施工队')
      return { team, by: await admin(), users: [team] }
    },
    act: (c) => send(server, 'POST', `/api/admin/users/${c.team.userId}/freeze`, { operator: c.by, body: { reason: '冒用资质' } }),
    state: (c) => userFrozen(c.team.userId),
    expected: (c) => [['user_frozen', ids(c.team)]],
  },
)

const shipIt = (by: Operator, orderId: string) =>
  send(server, 'POST', `/api/admin/orders/${orderId}/ship`, { operator: by, body: { carrier: '顺丰速运', trackingNo: 'SF1234567890' } })
cases.push(
  {
    name: 'a mall order shipped by an operator, to the buyer',
    setup: async () => {
      const { buyer, orderId } = await paidOrder(server)
      return { buyer, orderId, by: await admin(), users: [buyer] }
    },
    act: (c) => shipIt(c.by, c.orderId),
    state: (c) => orderStatus(c.orderId),
    expected: (c) => [['order_shipped', ids(c.buyer)]],
  },
  {
    name: 'a mall order marked delivered by an operator, to the buyer',
    setup: async () => {
      const { buyer, orderId } = await paidOrder(server)
      const by = await admin()
      expect((await shipIt(by, orderId)).status).toBe(200)
      return { buyer, orderId, by, users: [buyer] }
    },
    act: (c) => send(server, 'POST', `/api/admin/orders/${c.orderId}/deliver`, { operator: c.by, body: {} }),
    state: (c) => orderStatus(c.orderId),
    expected: (c) => [['order_delivered', ids(c.buyer)]],
  },
  {
    // the provider took the refund but its booking rolled back: the job finds it again by asking the provider
    name: 'a mall order refunded by an operator, to the buyer',
    setup: async () => {
      const { buyer, orderId } = await paidOrder(server)
      return { buyer, orderId, by: await admin(), users: [buyer] }
    },
    act: (c) => send(server, 'POST', `/api/admin/orders/${c.orderId}/refund`, { operator: c.by, body: { amount: 50, reason: '商品破损' } }),
    again: async () => {
      server.clock.advance(2 * MINUTE)
      await runJobs(server)
    },
    state: async (c) => server.db.kysely.selectFrom('mall_order').select(['status', 'refunded_amount']).where('id', '=', c.orderId).executeTakeFirstOrThrow(),
    expected: (c) => [['order_refunded', ids(c.buyer)]],
  },
)

describe('every change a user must hear of writes its event in its own transaction', () => {
  it.each(cases.map((c) => [c.name, c]))('%s', async (_, c) => {
    const ctx = await c.setup()
    const before = await c.state(ctx)
    const seen = await eventIds(server)

    const refused = await refuseDeliveries(server)
    try {
      await c.act(ctx)
    } finally {
      await refused.allow()
    }
    // the change went with its event, and no event stayed without its deliveries
    expect(await c.state(ctx)).toEqual(before)
    expect(await eventIds(server)).toEqual(seen)

    await (c.again ?? c.act)(ctx)
    expect(await c.state(ctx)).not.toEqual(before)
    expect(await newEvents(server, seen, ctx.users)).toEqual(c.expected(ctx))
  })
})

describe('the reminder before an automatic approval', () => {
  it('tells the company once, a day before, of a paid project\'s report only', async () => {
    const site = await filed()
    const unpaid = await underConstruction(server)
    const seen = await eventIds(server)
    server.clock.advance((server.config.autoApproveDays - 1) * DAY - MINUTE)
    await runJobs(server)
    expect(await newEvents(server, seen, [site.company, unpaid.company])).toEqual([])

    server.clock.advance(2 * MINUTE)
    await runJobs(server)
    await runJobs(server)
    expect(await newEvents(server, seen, [site.company, site.team, unpaid.company])).toEqual([['auto_approve_soon', ids(site.company)]])
  })
})
