// Projects under construction, made by inserting rows directly: the market's own screens are not needed here.
import { randomUUID } from 'node:crypto'
import type { PaymentParams, UnderTakeStatus } from '@contract/project'
import { formatStamp, HOUR } from '../src/time.js'
import { PAYOUT_DONE, PAYOUT_FAILED, PAYOUT_PENDING, PAYOUT_RETURNED } from '../src/db/payments.js'
import { createSession } from '../src/domain/sessions.js'
import { runPaymentJobs, type JobReport } from '../src/domain/paymentJobs.js'
import type { SandboxPayProvider } from '../src/pay/sandbox.js'
import { uploadPicture } from './fixtures.js'
import { call, newMobile, type Sent, type TestServer } from './harness.js'

export interface User {
  userId: string
  token: string
  /** the company or team record */
  recordId: string
}

export interface Site {
  projectId: string
  bidId: string
  company: User
  team: User
  /** a team that bid and lost */
  loser: User
}

async function user(server: TestServer, kind: 'company' | 'construction'): Promise<User> {
  const db = server.db.kysely
  const userId = randomUUID()
  const mobile = newMobile()
  const stamp = formatStamp(server.clock.now)
  await db.insertInto('sys_user').values({
    id: userId, user_name: mobile, phone_no: mobile, user_true_name: mobile, password_hash: 'unused', role_id: kind === 'company' ? 4 : 5,
    user_type: kind === 'company' ? 1 : 2, enable: 1, gender: null, head_image_url: '', create_date: stamp, frozen: 0, freeze_reason: '',
  }).execute()
  const recordId = randomUUID()
  await db.insertInto(kind).values({
    id: recordId, owner_user_id: userId, name: `${kind}-${mobile}`, code: '', user_name: '张三', telephone: mobile, register_address: '',
    province_id: 110000, city_id: 110100, area_id: 110101, certificate: '', attachment_url: '', summary: '', audit_status: 0, audit_reason: '', saved_at: 0, revision: 1,
    create_date: stamp, creator: userId, modifier: null, modify_date: null,
    ...(kind === 'company'
      ? { business_scope: '', business_channel: '', sale_performance: '', project_performance: '' }
      : { id_card_front: '', id_card_back: '', expert_area: '', career_time: '', team_count: '', classic_case: '' }),
  } as never).execute()
  const token = await createSession(db, userId, server.clock.now, 90 * 24 * HOUR, 20)
  return { userId, token, recordId }
}

/** Binds the team's payout account as the phone does: our bind call, the provider's (sandbox) authorisation page, its return. */
export async function bindPayee(server: TestServer, u: User): Promise<{ callback: string }> {
  const start = await call(server, 'POST', '/api/payee/bind', { token: u.token })
  const page = await server.app.inject({ method: 'GET', url: String(start.json.data?.url) })
  const href = /href="([^"]+)"/.exec(page.body)?.[1]?.replace(/&amp;/g, '&')
  if (!href) throw new Error(`no authorisation page: ${page.statusCode} ${page.body}`)
  const back = new URL(href, 'http://localhost')
  const callback = `${back.pathname}${back.search}`
  const answer = await server.app.inject({ method: 'GET', url: callback })
  const account = await call(server, 'GET', '/api/payee/account', { token: u.token })
  if (account.json?.data?.bound !== true) throw new Error(`binding failed: ${answer.statusCode} ${answer.body}`)
  return { callback }
}

export const newCompany = (server: TestServer) => user(server, 'company')
/** a team; its payout account bound unless told otherwise */
export async function newTeam(server: TestServer, options: { bound?: boolean } = {}): Promise<User> {
  const team = await user(server, 'construction')
  if (options.bound !== false) await bindPayee(server, team)
  return team
}

/** A project of `amountFen` under construction: status 1, the team's bid chosen (4), another bid lost (3). */
export async function underConstruction(server: TestServer, amountFen = 1_000_000): Promise<Site> {
  const db = server.db.kysely
  const [company, team, loser] = [await newCompany(server), await newTeam(server), await newTeam(server)]
  const projectId = randomUUID()
  const stamp = formatStamp(server.clock.now)
  await db.insertInto('project_information').values({
    id: projectId, company_id: company.recordId, name: '中央空调安装', code: 'P-1', summary: '三层办公楼', type: '1',
    province_id: 110000, city_id: 110100, area_id: 110101, start_time: '2025-03-01', end_line: '2025-06-01', amount: amountFen,
    address_detail: '和平里东街 8 号', principal: '', attachment_url: '[]', status: 1, sort_index: 0,
    create_date: stamp, creator: company.userId, modifier: null, modify_date: null,
  }).execute()
  const bid = (constructionId: string, status: UnderTakeStatus) => ({
    id: randomUUID(), project_id: projectId, construction_id: constructionId, company_id: company.recordId, principal: '李强',
    start_time: '2025-03-01', end_line: '2025-06-01', status, pay_status: 0, sort_index: 0,
    create_date: stamp, creator: company.userId, modifier: null, modify_date: null,
  })
  const chosen = bid(team.recordId, 4)
  await db.insertInto('under_take_history').values([chosen, bid(loser.recordId, 3)]).execute()
  return { projectId, bidId: chosen.id, company, team, loser }
}

export const sandboxOf = (server: TestServer) => server.app.pay as SandboxPayProvider

export const payParams = (server: TestServer, u: User, projectId: string) =>
  call(server, 'POST', '/api/order/PaymentProject', { token: u.token, body: { id: projectId } })

export const cashierPay = (server: TestServer, u: User, params: PaymentParams) =>
  call(server, 'POST', '/api/pay/sandbox/pay', { token: u.token, body: params })

/** The company pays the project in the sandbox cashier; gives the parameters it paid with. */
export async function payProject(server: TestServer, site: Site): Promise<PaymentParams> {
  const prepared = await payParams(server, site.company, site.projectId)
  if (prepared.json?.status !== true) throw new Error(`not prepared: ${prepared.body}`)
  const paid = await cashierPay(server, site.company, prepared.json.data)
  if (paid.json?.status !== true) throw new Error(`not paid: ${paid.body}`)
  return prepared.json.data
}

export const envelope = (mainData: Record<string, unknown>) => ({ mainData, detailData: null, delKeys: null })

/**
 * What the team's screen sends for a report; the stage is the one the screen believes comes next.
 * Its one site picture is uploaded by the same user first, unless `over` names the pictures.
 */
export async function report(server: TestServer, u: User, projectId: string, over: Record<string, unknown> = {}): Promise<Sent> {
  const pictures = 'AttachmentUrl' in over ? {} : { AttachmentUrl: JSON.stringify([await uploadPicture(server, u.token)]) }
  return call(server, 'POST', '/api/ProjectPayHistory/Add', {
    token: u.token,
    body: envelope({ ProjectId: projectId, OrderNumber: '202503061234', Content: '材料已进场', AuditStatus: 0, ...pictures, ...over }),
  })
}

export const audit = (server: TestServer, u: User, id: string, auditStatus: number, reason = '', workStatus: number | string = '') =>
  call(server, 'POST', `/api/ProjectPayHistory/AuditPay?auditReason=${encodeURIComponent(reason)}&auditStatus=${auditStatus}&workStatus=${workStatus}`, {
    token: u.token, body: JSON.stringify([id]), headers: { 'content-type': 'application/json; charset=utf-8' },
  })

export const page = (server: TestServer, u: User, wheres: Array<{ name: string; value: string | number }>, extra: Record<string, unknown> = {}) =>
  call(server, 'POST', '/api/ProjectPayHistory/getPageData', {
    token: u.token, body: { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify(wheres), ...extra },
  })

/** The latest record as the detail screen asks for it. */
export async function latest(server: TestServer, u: User, projectId: string) {
  const sent = await page(server, u, [{ name: 'ProjectId', value: projectId }], { row: 1, sort: 'CreateDate' })
  return sent.json.rows[0]
}

export const withdraw = (server: TestServer, u: User, creator = 'whoever') =>
  call(server, 'POST', '/api/ProjectPayHistory/WithdrawalApplication', { token: u.token, body: { creator } })

/** the openid the team bound, which its transfers must name */
export async function openidOf(server: TestServer, u: User): Promise<string> {
  return (await server.db.kysely.selectFrom('payee_account').select('openid').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).openid
}

/** The payee's "确认收款" on the provider's (sandbox) confirmation that a withdrawal's reply opens; the page's answer. */
export async function confirmTransfer(server: TestServer, reply: Sent): Promise<string> {
  const url = reply.json.data?.confirm?.url
  if (typeof url !== 'string' || !url) throw new Error(`no confirmation to open: ${JSON.stringify(reply.json)}`)
  const page = await server.app.inject({ method: 'GET', url })
  const href = /id="confirm" href="([^"]+)"/.exec(page.body)?.[1]?.replace(/&amp;/g, '&')
  if (!href) throw new Error(`no confirmation page: ${page.statusCode} ${page.body}`)
  return (await server.app.inject({ method: 'GET', url: href })).body
}

/** a withdrawal the payee confirms at once */
export async function withdrawPaid(server: TestServer, u: User): Promise<Sent> {
  const reply = await withdraw(server, u)
  if (reply.json.status === true && reply.json.data?.confirm) await confirmTransfer(server, reply)
  return reply
}

export const silentLog = { info() {}, warn() {}, error() {} }

export const runJobs = (server: TestServer): Promise<JobReport> =>
  runPaymentJobs({ db: server.db.kysely, pay: server.app.pay, config: server.config, now: () => server.clock.now, log: silentLog })

export async function projectState(server: TestServer, site: Site) {
  const db = server.db.kysely
  const project = await db.selectFrom('project_information').select('status').where('id', '=', site.projectId).executeTakeFirstOrThrow()
  const bid = await db.selectFrom('under_take_history').select(['status', 'pay_status']).where('id', '=', site.bidId).executeTakeFirstOrThrow()
  const entries = await db.selectFrom('ledger_entry').select(['kind', 'amount']).where('project_id', '=', site.projectId).execute()
  const total = (kind: string) => entries.filter((e) => e.kind === kind).reduce((s, e) => s + Number(e.amount), 0)
  return { project: project.status, bid: bid.status, bidPaid: bid.pay_status, paidIn: total('paid_in'), released: total('release'), paidOut: total('paid_out'), entries: entries.length }
}

/**
 * Every rule the escrow must keep, checked from the rows themselves; an empty list means sound.
 * Per project: nothing negative, released ≤ paid in, paid out ≤ released, released and refunded (or
 * asked) ≤ paid in, each ledger sum equal to what the intents, stage records and confirmed refunds
 * say; per payout: its amount is its records' sum, those of a payout under way or failed are held
 * unpaid (a failed one keeps them until it is asked again or returned), and a returned one holds none.
 */
export async function faults(server: TestServer): Promise<string[]> {
  const db = server.db.kysely
  const found: string[] = []
  const entries = await db.selectFrom('ledger_entry').selectAll().execute()
  const intents = await db.selectFrom('payment_intent').selectAll().where('state', '=', 1).execute()
  const records = await db.selectFrom('project_pay_history').selectAll().execute()
  const payouts = await db.selectFrom('payout').selectAll().execute()
  const refunds = await db.selectFrom('project_refund').selectAll().execute()

  const projects = new Set([...entries.map((e) => e.project_id), ...records.map((r) => r.project_id)])
  const sum = (list: Array<{ amount?: number | null; pay_amount?: number | null }>, key: 'amount' | 'pay_amount') =>
    list.reduce((s, x) => s + Number(x[key] ?? 0), 0)
  for (const p of projects) {
    const of = (kind: string) => entries.filter((e) => e.project_id === p && e.kind === kind)
    const paidIn = sum(of('paid_in'), 'amount')
    const released = sum(of('release'), 'amount')
    const paidOut = sum(of('paid_out'), 'amount')
    const refunded = sum(of('refund'), 'amount')
    const mine = refunds.filter((r) => r.project_id === p)
    if (released + refunded > paidIn) found.push(`${p}: released ${released} + refunded ${refunded} > paid in ${paidIn}`)
    // asked or refunded; a failed one (2, or 3 once asked again under a new number) holds nothing
    if (sum(mine.filter((r) => r.state === 0 || r.state === 1), 'amount') + released > paidIn) found.push(`${p}: refunds asked and released pass paid in ${paidIn}`)
    if (sum(mine.filter((r) => r.state === 1), 'amount') !== refunded) found.push(`${p}: confirmed refunds ≠ refunded ${refunded}`)
    if (mine.some((r) => !intents.some((i) => i.id === r.intent_id && i.subject_id === p))) found.push(`${p}: a refund not of a paid payment of the project`)
    if (entries.some((e) => e.project_id === p && !(Number(e.amount) > 0))) found.push(`${p}: an entry is not positive`)
    if (released > paidIn) found.push(`${p}: released ${released} > paid in ${paidIn}`)
    if (paidOut > released) found.push(`${p}: paid out ${paidOut} > released ${released}`)
    const intentSum = sum(intents.filter((i) => i.purpose === 'project' && i.subject_id === p), 'amount')
    if (intentSum !== paidIn) found.push(`${p}: paid intents ${intentSum} ≠ paid in ${paidIn}`)
    const approved = records.filter((r) => r.project_id === p && r.audit_status === 1)
    if (sum(approved, 'pay_amount') !== released) found.push(`${p}: approved records ≠ released ${released}`)
    if (sum(approved.filter((r) => r.pay_status === 1), 'pay_amount') !== paidOut) found.push(`${p}: paid-out records ≠ paid out ${paidOut}`)
    const stages = approved.map((r) => r.work_status)
    if (new Set(stages).size !== stages.length) found.push(`${p}: a stage approved twice`)
    if (records.some((r) => r.project_id === p && r.audit_status !== 1 && (r.pay_amount !== null || r.pay_status !== 0))) {
      found.push(`${p}: a record not approved carries money`)
    }
  }
  for (const o of payouts) {
    const mine = records.filter((r) => r.payout_id === o.id)
    if (o.state === PAYOUT_DONE && sum(mine, 'pay_amount') !== Number(o.amount)) found.push(`payout ${o.id}: amount ≠ its records`)
    if (o.state === PAYOUT_DONE && mine.some((r) => r.pay_status !== 1)) found.push(`payout ${o.id}: a record not marked paid out`)
    const holding = o.state === PAYOUT_PENDING || o.state === PAYOUT_FAILED
    if (holding && sum(mine, 'pay_amount') !== Number(o.amount)) found.push(`payout ${o.id}: holds records other than its amount`)
    if (holding && mine.some((r) => r.pay_status !== 0)) found.push(`payout ${o.id}: holds a record marked paid out`)
    if (o.state === PAYOUT_RETURNED && mine.length > 0) found.push(`payout ${o.id}: returned but holds records`)
  }
  found.push(...(await orderFaults(server)))
  return found
}

/**
 * The mall orders' side: per order, what is booked refunded is the sum of its confirmed refunds,
 * refunds asked and confirmed never pass what was paid, a refund hangs only on a paid payment of its
 * order, an order refunded whole is closed; no product's stock is below zero.
 */
export async function orderFaults(server: TestServer): Promise<string[]> {
  const db = server.db.kysely
  const found: string[] = []
  const orders = await db.selectFrom('mall_order').selectAll().execute()
  const refunds = await db.selectFrom('mall_refund').selectAll().execute()
  const paid = new Map((await db.selectFrom('payment_intent').selectAll().where('purpose', '=', 'order').where('state', '=', 1).execute()).map((i) => [i.id, i]))
  for (const o of orders) {
    const mine = refunds.filter((r) => r.order_id === o.id)
    const done = mine.filter((r) => r.state === 1).reduce((s, r) => s + Number(r.amount), 0)
    const claimed = mine.filter((r) => r.state !== 2).reduce((s, r) => s + Number(r.amount), 0)
    if (done !== Number(o.refunded_amount)) found.push(`order ${o.id}: refunded ${o.refunded_amount} ≠ confirmed refunds ${done}`)
    for (const r of mine) {
      const intent = paid.get(r.intent_id)
      if (!intent || intent.subject_id !== o.id) found.push(`refund ${r.id}: not of a paid payment of its order`)
      else if (claimed > Number(intent.amount)) found.push(`order ${o.id}: refunds ${claimed} > paid ${intent.amount}`)
      if (!(Number(r.amount) > 0)) found.push(`refund ${r.id}: not positive`)
    }
    if (done > 0 && done === Number(o.pay_amount) && o.status !== 9) found.push(`order ${o.id}: refunded whole but in state ${o.status}`)
  }
  const negative = await db.selectFrom('product').select('id').where('stock', '<', 0).execute()
  for (const p of negative) found.push(`product ${p.id}: stock below zero`)
  return found
}

/** a paid project whose first stage (3,000 yuan) is approved */
export async function approvedStage(server: TestServer): Promise<Site & { recordId: string }> {
  const site = await underConstruction(server)
  await payProject(server, site)
  const recordId = (await report(server, site.team, site.projectId)).json.data
  await audit(server, site.company, recordId, 1)
  return { ...site, recordId }
}

/** The team's withdrawal, which the provider refuses (its reason `收款账户异常`); gives the failed payout's number. */
export async function failedPayout(server: TestServer, site: Site): Promise<string> {
  const sandbox = sandboxOf(server)
  sandbox.failTransfers = '收款账户异常'
  try {
    const reply = await withdraw(server, site.team)
    if (reply.json.message !== '提现失败：收款账户异常') throw new Error(`the withdrawal did not fail: ${reply.body}`)
  } finally {
    sandbox.failTransfers = null
  }
  const row = await server.db.kysely.selectFrom('payout').select('id')
    .where('construction_id', '=', site.team.recordId).where('state', '=', PAYOUT_FAILED).executeTakeFirstOrThrow()
  return row.id
}
