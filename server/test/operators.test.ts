import fs from 'node:fs'
import path from 'node:path'
import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@contract/admin'
import { prepareSetup, SETUP_FILE } from '../src/domain/operators.js'
import { lastReadyDay } from '../src/domain/reconciliation.js'
import { MINUTE, HOUR } from '../src/time.js'
import { certified } from './fixtures.js'
import { call, registerAccount, startTestServer, type Account, type Sent, type TestServer } from './harness.js'
import { paidOrder } from './orderFixture.js'
import { approvedStage, failedPayout, latest, payProject, report, sandboxOf, underConstruction } from './payFixture.js'
import {
  codeAt, enrolBy, firstAdmin, invited, operatorDeps, picture, send, signIn, STEP_MS, tokenOfLink, trailCount, uploadCover, type Operator,
} from './operatorFixture.js'

const ALL: OperatorRole[] = ['admin', 'review', 'finance', 'operations']
const REVIEW: OperatorRole[] = ['admin', 'review']
const CATALOGUE: OperatorRole[] = ['admin', 'operations']

// Who each admin route is for, as the console's contract has it: a route missing here fails the first test.
const EXPECTED: Record<string, OperatorRole[] | 'signed-out'> = {
  'POST /api/admin/login': 'signed-out',
  'GET /api/admin/enrolment': 'signed-out',
  'POST /api/admin/enrolment': 'signed-out',
  'GET /api/admin/session': ALL,
  'POST /api/admin/logout': ALL,
  'GET /api/admin/operators': ['admin'],
  'GET /api/admin/operators/:id': ['admin'],
  'POST /api/admin/invitations': ['admin'],
  'PUT /api/admin/operators/:id/roles': ['admin'],
  'POST /api/admin/operators/:id/freeze': ['admin'],
  'POST /api/admin/operators/:id/unfreeze': ['admin'],
  'GET /api/admin/trail': ['admin'],
  'GET /api/admin/dashboard': ALL,
  'GET /api/admin/users': REVIEW,
  'GET /api/admin/users/:id': REVIEW,
  'POST /api/admin/users/:id/freeze': REVIEW,
  'POST /api/admin/users/:id/unfreeze': REVIEW,
  'GET /api/admin/certifications': REVIEW,
  'GET /api/admin/certifications/:kind/:id': REVIEW,
  'POST /api/admin/certifications/:kind/:id/approve': REVIEW,
  'POST /api/admin/certifications/:kind/:id/reject': REVIEW,
  'GET /api/admin/projects': ALL,
  'GET /api/admin/orders': ['admin', 'operations', 'finance'],
  'GET /api/admin/payments': ['admin', 'finance'],
  'GET /api/admin/products': CATALOGUE,
  'GET /api/admin/products/:id': CATALOGUE,
  'POST /api/admin/products': CATALOGUE,
  'PUT /api/admin/products/:id': CATALOGUE,
  'POST /api/admin/products/:id/on-sale': CATALOGUE,
  'POST /api/admin/products/:id/off-sale': CATALOGUE,
  'POST /api/admin/products/covers': CATALOGUE,
  'POST /api/admin/products/pictures': CATALOGUE,
  'GET /api/admin/categories': CATALOGUE,
  'POST /api/admin/categories': CATALOGUE,
  'PUT /api/admin/categories/:id': CATALOGUE,
  'POST /api/admin/categories/:id/remove': CATALOGUE,
  'GET /api/admin/orders/queue': ['admin', 'operations'],
  'GET /api/admin/orders/:id': ['admin', 'operations', 'finance'],
  'POST /api/admin/orders/:id/ship': ['admin', 'operations'],
  'POST /api/admin/orders/:id/deliver': ['admin', 'operations'],
  'POST /api/admin/orders/:id/refund': ['admin', 'finance'],
  'GET /api/admin/disputes': ['admin', 'finance'],
  'GET /api/admin/disputes/:id': ['admin', 'finance'],
  'POST /api/admin/disputes/:id/decide': ['admin', 'finance'],
  'GET /api/admin/reconciliation': ['admin', 'finance'],
  'GET /api/admin/reconciliation/:day': ['admin', 'finance'],
  'GET /api/admin/reconciliation/:day/csv': ['admin', 'finance'],
  'POST /api/admin/reconciliation/:day/run': ['admin', 'finance'],
  'GET /api/admin/funds': ['admin', 'finance'],
  'GET /api/admin/funds/:id': ['admin', 'finance'],
  'GET /api/admin/payouts': ['admin', 'finance'],
  'GET /api/admin/payouts/:id': ['admin', 'finance'],
  'POST /api/admin/payouts/:id/retry': ['admin', 'finance'],
  'POST /api/admin/payouts/:id/return': ['admin', 'finance'],
  'POST /api/admin/funds/refunds/:id/retry': ['admin', 'finance'],
}

type Method = 'GET' | 'POST' | 'PUT'

async function withRouteTable(env: Record<string, string> = {}) {
  const routes: Array<{ method: Method; url: string }> = []
  const onRoute = (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      if (route.url.startsWith('/api/admin') && method !== 'HEAD') routes.push({ method: method as Method, url: route.url })
    }
  }
  const server = await startTestServer({ env, hooks: { onRoute } })
  return { server, routes }
}

const keyOf = (r: { method: string; url: string }) => `${r.method} ${r.url}`

describe('who may call each admin route', () => {
  let server: TestServer
  let routes: Array<{ method: Method; url: string }>
  let byRole: Record<OperatorRole, Operator>
  let spare: Operator
  let team: Account & { recordId: string }

  beforeAll(async () => {
    ({ server, routes } = await withRouteTable({ LOGIN_FAILURES_PER_MOBILE: '1000', LOGIN_FAILURES_PER_ADDRESS: '100000' }))
    const admin = await firstAdmin(server)
    byRole = {
      admin,
      review: await invited(server, admin, ['review']),
      finance: await invited(server, admin, ['finance']),
      operations: await invited(server, admin, ['operations']),
    }
    spare = await invited(server, admin, ['operations'], '备用')
    team = await certified(server, 'team', '李师傅安装队')
  })
  afterAll(async () => {
    await server?.close()
  })

  it('names every admin route, each with the roles the contract gives it', () => {
    expect(routes.map(keyOf).sort()).toEqual(Object.keys(EXPECTED).sort())
  })

  const urlOf = (url: string) =>
    url.replace(':kind', 'construction').replace('/operators/:id', `/operators/${spare.id}`)
      .replace('/users/:id', `/users/${team.userId}`).replace('/certifications/construction/:id', `/certifications/construction/${team.recordId}`)

  const BODIES: Record<string, unknown> = {
    'POST /api/admin/login': { login: 'nobody', password: 'wrong-password', code: '000000' },
    'POST /api/admin/enrolment': { token: 'not-a-link', name: '某人', login: 'someone', password: 'correct-horse-battery', code: '000000' },
    'POST /api/admin/invitations': { name: '新人', roles: ['review'] },
    'PUT /api/admin/operators/:id/roles': { roles: ['finance'], reason: '调岗' },
    'POST /api/admin/certifications/:kind/:id/approve': { revision: 1 },
    'POST /api/admin/certifications/:kind/:id/reject': { revision: 1, reason: '资料不清晰' },
    'POST /api/admin/orders/:id/ship': { carrier: '顺丰速运', trackingNo: 'SF1234567890' },
    'POST /api/admin/orders/:id/refund': { amount: 1, reason: '测试' },
    'POST /api/admin/disputes/:id/decide': { decision: 'approve', reason: '测试' },
  }
  const bodyOf = (r: { method: Method; url: string }) => (r.method === 'GET' ? undefined : BODIES[keyOf(r)] ?? { reason: '测试' })

  it('lets each route through to the roles it names, refuses the others with 403, and any caller without an operator session with 401', async () => {
    // signing out ends the caller's session: those go last
    const ordered = [...routes].sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
    const seen: string[] = []
    for (const route of ordered) {
      const expected = EXPECTED[keyOf(route)]
      const url = urlOf(route.url) + (route.url === '/api/admin/enrolment' && route.method === 'GET' ? '?token=not-a-link' : '')
      const callers: Array<[string, () => Promise<Sent>, 'through' | 'role' | 'session' | 'csrf']> = [
        ...ALL.map((role): [string, () => Promise<Sent>, 'through' | 'role'] =>
          [role, () => send(server, route.method, url, { operator: byRole[role], body: bodyOf(route) }),
            expected === 'signed-out' || expected.includes(role) ? 'through' : 'role']),
        ['phone token', () => send(server, route.method, url, { token: team.token, body: bodyOf(route) }), expected === 'signed-out' ? 'through' : 'session'],
        ['nobody', () => send(server, route.method, url, { body: bodyOf(route) }), expected === 'signed-out' ? 'through' : 'session'],
      ]
      if (route.method !== 'GET' && expected !== 'signed-out') {
        callers.unshift(['admin without CSRF', () => send(server, route.method, url, { operator: byRole.admin, csrf: null, body: bodyOf(route) }), 'csrf'])
      }
      for (const [who, sendIt, outcome] of callers) {
        const reply = await sendIt()
        const got = reply.status === 401 ? 'session' : reply.status === 403 && /无权执行此操作/.test(reply.json?.message) ? 'role'
          : reply.status === 403 && reply.json?.message === '页面已过期，请刷新后重试' ? 'csrf' : 'through'
        if (got !== outcome) seen.push(`${keyOf(route)} as ${who}: ${reply.status} ${reply.body.slice(0, 80)}`)
        expect(Object.keys(reply.json ?? {})).not.toContain('status')
      }
    }
    expect(seen).toEqual([])
  })

  it('opens no phone route with an operator session', async () => {
    const other = await signIn(server, byRole.admin)
    const reply = await call(server, 'POST', '/api/Sys_User/getCurrentUserInfo', { headers: { cookie: `tolvana_admin=${other.cookie}`, 'x-csrf-token': other.csrf } })
    expect(reply.json).toMatchObject({ status: false, code: 401 })
  })
})

describe('signing in', () => {
  let server: TestServer
  let admin: Operator

  beforeAll(async () => {
    server = await startTestServer({ env: { LOGIN_FAILURES_PER_MOBILE: '3' } })
    admin = await firstAdmin(server)
  })
  afterAll(async () => {
    await server?.close()
  })

  const login = (who: Operator, code: Promise<string> | string, password = who.password, ip?: string) =>
    Promise.resolve(code).then((c) => send(server, 'POST', '/api/admin/login', { body: { login: who.login, password, code: c }, ip }))
  const lastTrail = () => server.db.kysely.selectFrom('operator_trail').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

  it('sets an HttpOnly, SameSite=Strict cookie on /api/admin and answers the session and its CSRF token', async () => {
    server.clock.advance(STEP_MS)
    const reply = await login(admin, codeAt(admin.secret, server.clock.now))
    expect(reply.status).toBe(200)
    const cookie = String(reply.headers['set-cookie'])
    expect(cookie).toMatch(/^tolvana_admin=[\w-]+;/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/api\/admin/)
    expect(cookie).not.toMatch(/Secure/)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json).toEqual({ operator: { id: admin.id, name: '王敏', login: admin.login, roles: ['admin'] }, csrfToken: expect.any(String) })
    expect((await lastTrail()).action).toBe('sign-in')
  })

  it('takes a code once: the same code again, or sent twice at once, opens one session', async () => {
    server.clock.advance(STEP_MS)
    const code = await codeAt(admin.secret, server.clock.now)
    expect((await login(admin, code)).status).toBe(200)
    const again = await login(admin, code)
    expect(again).toMatchObject({ status: 400, json: { message: '登录名、密码或验证码错误' } })
    expect(await lastTrail()).toMatchObject({ action: 'sign-in-failed', reason: '验证码错误或已使用', operator_id: admin.id })

    server.clock.advance(STEP_MS)
    const racing = await codeAt(admin.secret, server.clock.now)
    const both = await Promise.all([login(admin, racing), login(admin, racing)])
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it.each([
    ['a wrong password', (op: Operator) => login(op, codeAt(op.secret, server.clock.now), 'wrong-password-1'), '密码错误'],
    ['a wrong code', (op: Operator) => login(op, '123456'), '验证码错误或已使用'],
    ['an unknown login', (op: Operator) => login({ ...op, login: 'nobody-here' }, '123456'), '登录名不存在'],
  ])('refuses %s alike and writes the failure to the trail', async (_, attempt, reason) => {
    server.clock.advance(STEP_MS)
    const other = await invited(server, admin, ['review'])
    server.clock.advance(STEP_MS)
    expect(await attempt(other)).toMatchObject({ status: 400, json: { message: '登录名、密码或验证码错误' } })
    expect(await lastTrail()).toMatchObject({ action: 'sign-in-failed', reason })
  })

  it('stops a login name after repeated failures', async () => {
    const other = await invited(server, admin, ['finance'])
    for (let i = 0; i < 3; i++) expect((await login(other, '000000', other.password, '10.9.9.9')).status).toBe(400)
    server.clock.advance(STEP_MS)
    expect(await login(other, codeAt(other.secret, server.clock.now), other.password, '10.9.9.9')).toMatchObject({ status: 429 })
  })

  it('ends a session left idle for OPERATOR_IDLE_MINUTES, and one signed out at once', async () => {
    const session = await signIn(server, admin)
    server.clock.advance(29 * MINUTE)
    expect((await send(server, 'GET', '/api/admin/session', { operator: session })).status).toBe(200)
    server.clock.advance(29 * MINUTE)
    expect((await send(server, 'GET', '/api/admin/session', { operator: session })).status).toBe(200)
    server.clock.advance(30 * MINUTE)
    expect(await send(server, 'GET', '/api/admin/session', { operator: session })).toMatchObject({ status: 401, json: { message: '登录已过期，请重新登录' } })

    const next = await signIn(server, admin)
    expect((await send(server, 'POST', '/api/admin/logout', { operator: next })).status).toBe(200)
    expect((await lastTrail()).action).toBe('sign-out')
    expect((await send(server, 'GET', '/api/admin/session', { operator: next })).status).toBe(401)
  })

  it('signs a frozen operator out everywhere and refuses the next sign-in; a 管理员 cannot freeze themself', async () => {
    admin = await signIn(server, admin)
    const other = await invited(server, admin, ['operations'])
    expect((await send(server, 'POST', `/api/admin/operators/${other.id}/freeze`, { operator: admin, body: { reason: '离职' } })).status).toBe(200)
    expect((await send(server, 'GET', '/api/admin/session', { operator: other })).status).toBe(401)
    server.clock.advance(STEP_MS)
    expect(await login(other, codeAt(other.secret, server.clock.now))).toMatchObject({ status: 403, json: { message: '账号已冻结，请联系管理员' } })
    expect(await send(server, 'POST', `/api/admin/operators/${admin.id}/freeze`, { operator: admin, body: { reason: '试试' } }))
      .toMatchObject({ status: 403, json: { message: '不能冻结自己的账号' } })
  })
})

describe('the setup address', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.close()
  })

  it('is written once while none is valid, enrols the first 管理员 once, and is gone after', async () => {
    const deps = operatorDeps(server)
    const setup = await prepareSetup(deps)
    expect(setup?.link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/admin\/#\/enrol\/[\w-]{43}$/)
    const file = path.join(server.dataDir, SETUP_FILE)
    expect(fs.readFileSync(file, 'utf8')).toContain(setup!.link)
    expect(await prepareSetup(deps)).toBeNull()

    const token = tokenOfLink(setup!.link)
    const info = await send(server, 'GET', `/api/admin/enrolment?token=${token}`)
    expect(info.json).toMatchObject({ kind: 'setup', roles: ['admin'], secret: expect.stringMatching(/^[A-Z2-7]{32}$/), qrCode: expect.stringMatching(/^data:image\/svg\+xml;base64,/) })
    expect(info.json.otpauthUrl).toContain(`secret=${info.json.secret}`)
    const stored = await server.db.kysely.selectFrom('operator_invitation').select('totp_secret').executeTakeFirstOrThrow()
    expect(stored.totp_secret).not.toContain(info.json.secret)

    const admin = await enrolBy(server, token, '王敏')
    expect(fs.existsSync(file)).toBe(false)
    expect((await send(server, 'GET', `/api/admin/enrolment?token=${token}`)).status).toBe(404)
    const again = await send(server, 'POST', '/api/admin/enrolment', {
      body: { token, name: '又一个', login: 'another', password: 'correct-horse-battery', code: await codeAt(admin.secret, server.clock.now + STEP_MS) },
    })
    expect(again).toMatchObject({ status: 404, json: { message: '链接无效或已过期' } })
    expect(await prepareSetup(deps)).toBeNull()
  })

  it('expires after 24 hours, and a start then writes a new one', async () => {
    const fresh = await startTestServer()
    try {
      const first = await prepareSetup(operatorDeps(fresh))
      fresh.clock.advance(24 * HOUR)
      expect((await send(fresh, 'GET', `/api/admin/enrolment?token=${tokenOfLink(first!.link)}`)).status).toBe(404)
      const second = await prepareSetup(operatorDeps(fresh))
      expect(second?.link).not.toBe(first?.link)
    } finally {
      await fresh.close()
    }
  })
})

describe('the trail', () => {
  let server: TestServer
  let routes: Array<{ method: Method; url: string }>
  let admin: Operator

  beforeAll(async () => {
    ({ server, routes } = await withRouteTable())
    admin = await firstAdmin(server)
  })
  afterAll(async () => {
    await server?.close()
  })

  const post = (url: string, body: unknown, operator = admin) => send(server, 'POST', url, { operator, body })
  const revisionOf = async (recordId: string) =>
    Number((await server.db.kysely.selectFrom('construction').select('revision').where('id', '=', recordId).executeTakeFirstOrThrow()).revision)

  // How to make each changing route succeed; a changing route missing here fails the test.
  const CHANGES: Record<string, () => Promise<[Sent, string]>> = {
    'POST /api/admin/login': async () => {
      server.clock.advance(STEP_MS)
      const reply = await send(server, 'POST', '/api/admin/login', { body: { login: admin.login, password: admin.password, code: await codeAt(admin.secret, server.clock.now) } })
      return [reply, 'sign-in']
    },
    'POST /api/admin/logout': async () => [await post('/api/admin/logout', undefined, await signIn(server, admin)), 'sign-out'],
    'POST /api/admin/enrolment': async () => {
      const invitation = await post('/api/admin/invitations', { name: '新人', roles: ['review'] })
      const token = tokenOfLink(invitation.json.link)
      server.clock.advance(STEP_MS)
      const { secret } = (await send(server, 'GET', `/api/admin/enrolment?token=${token}`)).json
      const body = { token, name: '新人', login: `new${server.clock.now}`, password: 'correct-horse-battery', code: await codeAt(secret, server.clock.now) }
      return [await send(server, 'POST', '/api/admin/enrolment', { body }), 'operator.enrol']
    },
    'POST /api/admin/invitations': async () => [await post('/api/admin/invitations', { name: '新人', roles: ['finance'] }), 'operator.invite'],
    'PUT /api/admin/operators/:id/roles': async () => {
      const other = await invited(server, admin, ['review'])
      return [await send(server, 'PUT', `/api/admin/operators/${other.id}/roles`, { operator: admin, body: { roles: ['review', 'finance'], reason: '兼任' } }), 'operator.roles']
    },
    'POST /api/admin/operators/:id/freeze': async () => {
      const other = await invited(server, admin, ['review'])
      return [await post(`/api/admin/operators/${other.id}/freeze`, { reason: '离职' }), 'operator.freeze']
    },
    'POST /api/admin/operators/:id/unfreeze': async () => {
      const other = await invited(server, admin, ['review'])
      await post(`/api/admin/operators/${other.id}/freeze`, { reason: '离职' })
      return [await post(`/api/admin/operators/${other.id}/unfreeze`, { reason: '' }), 'operator.unfreeze']
    },
    'POST /api/admin/users/:id/freeze': async () => {
      const user = await registerAccount(server, 'team')
      return [await post(`/api/admin/users/${user.userId}/freeze`, { reason: '刷单' }), 'user.freeze']
    },
    'POST /api/admin/users/:id/unfreeze': async () => {
      const user = await registerAccount(server, 'team')
      await post(`/api/admin/users/${user.userId}/freeze`, { reason: '刷单' })
      return [await post(`/api/admin/users/${user.userId}/unfreeze`, { reason: '' }), 'user.unfreeze']
    },
    'POST /api/admin/certifications/:kind/:id/approve': async () => {
      const team = await certified(server, 'team', '通过的队')
      return [await post(`/api/admin/certifications/construction/${team.recordId}/approve`, { revision: await revisionOf(team.recordId) }), 'certification.approve']
    },
    'POST /api/admin/certifications/:kind/:id/reject': async () => {
      const team = await certified(server, 'team', '驳回的队')
      return [await post(`/api/admin/certifications/construction/${team.recordId}/reject`, { revision: await revisionOf(team.recordId), reason: '照片模糊' }), 'certification.reject']
    },
    'POST /api/admin/orders/:id/ship': async () => {
      const { orderId } = await paidOrder(server)
      return [await post(`/api/admin/orders/${orderId}/ship`, { carrier: '中通快递', trackingNo: 'ZT20250401001' }), 'order.ship']
    },
    'POST /api/admin/orders/:id/deliver': async () => {
      const { orderId } = await paidOrder(server)
      await post(`/api/admin/orders/${orderId}/ship`, { carrier: '中通快递', trackingNo: 'ZT20250401002' })
      return [await post(`/api/admin/orders/${orderId}/deliver`, {}), 'order.deliver']
    },
    'POST /api/admin/orders/:id/refund': async () => {
      const { orderId } = await paidOrder(server)
      return [await post(`/api/admin/orders/${orderId}/refund`, { amount: 10, reason: '少发一件' }), 'order.refund']
    },
    'POST /api/admin/disputes/:id/decide': async () => {
      const site = await underConstruction(server)
      await payProject(server, site)
      await report(server, site.team, site.projectId)
      const recordId = (await latest(server, site.company, site.projectId)).Id
      const opened = await call(server, 'POST', '/api/ProjectPayHistory/Dispute', { token: site.company.token, body: { RecordId: recordId, Reason: '验收有分歧' } })
      return [await post(`/api/admin/disputes/${opened.json.data}/decide`, { decision: 'rectify', reason: '补充照片' }), 'dispute.rectify']
    },
    'POST /api/admin/reconciliation/:day/run': async () =>
      [await post(`/api/admin/reconciliation/${lastReadyDay(server.clock.now)}/run`, {}), 'reconciliation.run'],
    'POST /api/admin/payouts/:id/retry': async () => {
      const id = await failedPayout(server, await approvedStage(server))
      return [await post(`/api/admin/payouts/${id}/retry`, { reason: '账户已恢复' }), 'payout.retry']
    },
    'POST /api/admin/payouts/:id/return': async () => {
      const id = await failedPayout(server, await approvedStage(server))
      return [await post(`/api/admin/payouts/${id}/return`, { reason: '请重新绑定收款账户' }), 'payout.return']
    },
    'POST /api/admin/funds/refunds/:id/retry': async () => {
      const site = await underConstruction(server)
      await payProject(server, site)
      await report(server, site.team, site.projectId)
      const recordId = (await latest(server, site.company, site.projectId)).Id
      const opened = await call(server, 'POST', '/api/ProjectPayHistory/Dispute', { token: site.company.token, body: { RecordId: recordId, Reason: '验收有分歧' } })
      sandboxOf(server).refuseRefunds = '基本账户余额不足'
      try {
        await post(`/api/admin/disputes/${opened.json.data}/decide`, { decision: 'end', reason: '协商终止' })
      } finally {
        sandboxOf(server).refuseRefunds = null
      }
      const failed = await server.db.kysely.selectFrom('project_refund').select('id').where('project_id', '=', site.projectId).executeTakeFirstOrThrow()
      return [await post(`/api/admin/funds/refunds/${failed.id}/retry`, { reason: '账户已充值' }), 'project_refund.retry']
    },
  }

  // a product of its own for each change that needs one
  const newProduct = async (): Promise<string> => {
    const name = `类${Math.random().toString(36).slice(2, 10)}`
    const category = (await post('/api/admin/categories', { name, parentId: null, sortIndex: 0 })).json.find((c: { name: string }) => c.name === name)
    const cover = (await uploadCover(server, admin, await picture(40, 40))).json.cover
    const body = { name: '扩口器', code: `C-${Math.random().toString(36).slice(2, 10)}`, categoryId: category.id, salesPrice: 10, marketPrice: 12, stock: 1, unit: '把', attributes: [], cover, description: '', sortIndex: 0 }
    return (await post('/api/admin/products', body)).json.id
  }
  const productBody = async (id: string) => {
    const p = (await send(server, 'GET', `/api/admin/products/${id}`, { operator: admin })).json
    return { name: p.name, code: p.code, categoryId: p.categoryIds[0], salesPrice: p.salesPrice, marketPrice: p.marketPrice, stock: 2, unit: p.unit, attributes: [], cover: p.cover, description: '<p>改</p>', sortIndex: 0 }
  }
  Object.assign(CHANGES, {
    'POST /api/admin/products/covers': async () => [await uploadCover(server, admin, await picture(40, 40)), 'product.cover'],
    'POST /api/admin/products/pictures': async () => [await uploadCover(server, admin, await picture(40, 40), '/api/admin/products/pictures'), 'product.picture'],
    'POST /api/admin/products': async () => {
      const id = await newProduct()
      return [await send(server, 'GET', `/api/admin/products/${id}`, { operator: admin }), 'product.create']
    },
    'PUT /api/admin/products/:id': async () => {
      const id = await newProduct()
      return [await send(server, 'PUT', `/api/admin/products/${id}`, { operator: admin, body: await productBody(id) }), 'product.update']
    },
    'POST /api/admin/products/:id/on-sale': async () => [await post(`/api/admin/products/${await newProduct()}/on-sale`, { reason: '' }), 'product.on-sale'],
    'POST /api/admin/products/:id/off-sale': async () => {
      const id = await newProduct()
      await post(`/api/admin/products/${id}/on-sale`, { reason: '' })
      return [await post(`/api/admin/products/${id}/off-sale`, { reason: '' }), 'product.off-sale']
    },
    'POST /api/admin/categories': async () => [await post('/api/admin/categories', { name: '新分类', parentId: null, sortIndex: 0 }), 'category.create'],
    'PUT /api/admin/categories/:id': async () => {
      const tree = (await post('/api/admin/categories', { name: '改名前', parentId: null, sortIndex: 0 })).json
      const id = tree.find((c: { name: string }) => c.name === '改名前').id
      return [await send(server, 'PUT', `/api/admin/categories/${id}`, { operator: admin, body: { name: '改名后', parentId: null, sortIndex: 3 } }), 'category.update']
    },
    'POST /api/admin/categories/:id/remove': async () => {
      const tree = (await post('/api/admin/categories', { name: '待删除', parentId: null, sortIndex: 0 })).json
      return [await post(`/api/admin/categories/${tree.find((c: { name: string }) => c.name === '待删除').id}/remove`, { reason: '' }), 'category.remove']
    },
  } satisfies Record<string, () => Promise<[Sent, string]>>)

  it('gets an entry from every changing route', async () => {
    const changing = routes.filter((r) => r.method !== 'GET').map(keyOf)
    expect(changing.sort()).toEqual(Object.keys(CHANGES).sort())
    for (const key of changing) {
      const before = await trailCount(server)
      const [reply, action] = await CHANGES[key]()
      expect(reply.status, `${key}: ${reply.body}`).toBe(200)
      const entries = await server.db.kysely.selectFrom('operator_trail').selectAll().where('id', '>', 0).orderBy('id', 'desc').limit(1).execute()
      expect(entries[0].action, key).toBe(action)
      expect(await trailCount(server), key).toBeGreaterThan(before)
    }
  })

  it('shows who, what, before, after and why, newest first, and filters by subject', async () => {
    const user = await registerAccount(server, 'company')
    await post(`/api/admin/users/${user.userId}/freeze`, { reason: '恶意刷单' })
    const listed = await send(server, 'GET', `/api/admin/trail?subjectType=user&subjectId=${user.userId}`, { operator: admin })
    expect(listed.json).toEqual({
      rows: [{
        id: expect.any(Number), at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), operatorId: admin.id, operatorName: '王敏', roles: ['admin'],
        action: 'user.freeze', subjectType: 'user', subjectId: user.userId,
        before: { frozen: false, freezeReason: '' }, after: { frozen: true, freezeReason: '恶意刷单' }, reason: '恶意刷单', address: '127.0.0.1',
      }],
      total: 1,
    })
    const detail = await send(server, 'GET', `/api/admin/users/${user.userId}`, { operator: admin })
    expect(detail.json.trail).toEqual(listed.json.rows)
  })

  it('is written in the change\'s own transaction: a freeze whose entry cannot be written is not made', async () => {
    const db = server.db.kysely
    const user = await registerAccount(server, 'team')
    if (server.db.engine === 'postgres') {
      await sql`CREATE FUNCTION refuse_freeze_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no entry'; END $$`.execute(db)
      await sql`CREATE TRIGGER refuse_freeze_entry BEFORE INSERT ON operator_trail FOR EACH ROW WHEN (NEW.action = 'user.freeze') EXECUTE FUNCTION refuse_freeze_entry()`.execute(db)
    } else {
      await sql`CREATE TRIGGER refuse_freeze_entry BEFORE INSERT ON operator_trail WHEN NEW.action = 'user.freeze' BEGIN SELECT RAISE(ABORT, 'no entry'); END`.execute(db)
    }
    try {
      expect((await post(`/api/admin/users/${user.userId}/freeze`, { reason: '刷单' })).status).toBe(500)
    } finally {
      await sql`DROP TRIGGER refuse_freeze_entry${sql.raw(server.db.engine === 'postgres' ? ' ON operator_trail' : '')}`.execute(db)
    }
    const row = await db.selectFrom('sys_user').select('frozen').where('id', '=', user.userId).executeTakeFirstOrThrow()
    expect(row.frozen).toBe(0)
    expect((await call(server, 'POST', '/api/Sys_User/getCurrentUserInfo', { token: user.token })).json.status).toBe(true)
  })

  it('is refused by the database on update and delete', async () => {
    const db = server.db.kysely
    expect(await trailCount(server)).toBeGreaterThan(0)
    await expect(db.updateTable('operator_trail').set({ reason: 'rewritten' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('operator_trail').execute()).rejects.toThrow(/append-only/)
    const rewritten = await db.selectFrom('operator_trail').select('id').where('reason', '=', 'rewritten').execute()
    expect(rewritten).toEqual([])
  })
})
