import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY, MINUTE } from '../src/time.js'
import { uploadPicture } from './fixtures.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { firstAdmin, invited, send, signIn, type Operator } from './operatorFixture.js'
import {
  audit, cashierPay, faults, latest, payParams, payProject, projectState, report, runJobs, sandboxOf, underConstruction, withdrawPaid, type Site, type User,
} from './payFixture.js'

let server: TestServer
let admin: Operator
beforeAll(async () => {
  server = await startTestServer()
  admin = await firstAdmin(server)
})
afterAll(async () => {
  await server?.close()
})
// some tests move the clock past the console's idle timeout
beforeEach(async () => {
  admin = await signIn(server, admin)
})
afterEach(async () => {
  expect(await faults(server)).toEqual([])
})

const dispute = (u: User, recordId: string, over: Record<string, unknown> = {}) =>
  call(server, 'POST', '/api/ProjectPayHistory/Dispute', { token: u.token, body: { RecordId: recordId, Reason: '验收标准有分歧', ...over } })
const queue = async () => (await send(server, 'GET', '/api/admin/disputes?page=1&size=100', { operator: admin })).json
const detail = async (id: string) => (await send(server, 'GET', `/api/admin/disputes/${id}`, { operator: admin })).json
const decide = (id: string, decision: string, reason = '双方材料已核实', by: Operator = admin) =>
  send(server, 'POST', `/api/admin/disputes/${id}/decide`, { operator: by, body: { decision, reason } })
const latestId = async (site: Site) => (await latest(server, site.company, site.projectId)).Id as string
const eventsOf = async (projectId: string) =>
  (await server.db.kysely.selectFrom('event').select('kind').where('subject_id', '=', projectId).orderBy('created_at').execute()).map((e) => e.kind)
const usersTold = async (projectId: string, kind: string) =>
  (await server.db.kysely.selectFrom('event').innerJoin('event_delivery', 'event_delivery.event_id', 'event.id')
    .select('event_delivery.user_id').distinct().where('event.subject_id', '=', projectId).where('event.kind', '=', kind).execute()).map((r) => r.user_id).sort()

/** a paid project whose team reported stage 1, awaiting audit */
async function reported(amountFen = 1_000_000): Promise<Site> {
  const site = await underConstruction(server, amountFen)
  await payProject(server, site)
  await report(server, site.team, site.projectId)
  return site
}

/** a paid project whose stage-1 report was sent back `times` times */
async function sentBack(times: number): Promise<Site> {
  const site = await reported()
  for (let i = 0; i < times; i++) {
    if (i > 0) await report(server, site.team, site.projectId)
    await audit(server, site.company, await latestId(site), 2, `第${i + 1}次整改`)
  }
  return site
}

describe('asking the platform to step in', () => {
  it('takes the company\'s dispute of a report awaiting audit, with its pictures, tells the team and queues it oldest first', async () => {
    const older = await reported()
    await dispute(older.company, await latestId(older))
    server.clock.advance(1000)
    const site = await reported()
    const recordId = await latestId(site)
    expect((await latest(server, site.company, site.projectId)).CanDispute).toBe(true)
    const picture = await uploadPicture(server, site.company.token)
    const opened = await dispute(site.company, recordId, { AttachmentUrl: JSON.stringify([picture]) })
    expect(opened.json).toMatchObject({ status: true, message: '已提交，请等待平台处理' })

    const row = await latest(server, site.team, site.projectId)
    expect(row).toMatchObject({ CanDispute: false, Dispute: { State: 0, Side: 1, Reason: '验收标准有分歧', AttachmentUrl: JSON.stringify([picture]), Decision: null } })
    expect(await usersTold(site.projectId, 'dispute_opened')).toEqual([site.team.userId])
    const ids = (await queue()).rows.map((r: { id: string }) => r.id)
    expect(ids.indexOf(opened.json.data)).toBeGreaterThan(ids.indexOf((await latest(server, older.team, older.projectId)).Dispute.Id))
    expect(await detail(opened.json.data)).toMatchObject({
      dispute: { side: 1, sideLabel: '暖通公司', pictures: [picture], state: 0 },
      project: { status: 1, statusLabel: '施工中' },
      records: [{ stage: 1, auditStatus: 0, pictures: [expect.stringMatching(/^\//)] }],
      ledger: [{ kind: 'paid_in', amount: 10_000 }],
      balances: { paidIn: 10_000, released: 0, refundable: 10_000 },
    })
  })

  it('lets the team step in when its report waits for audit or was sent back twice, and refuses what the rule does not allow', async () => {
    const waiting = await reported()
    expect((await dispute(waiting.team, await latestId(waiting))).json.status).toBe(true)
    expect(await usersTold(waiting.projectId, 'dispute_opened')).toEqual([waiting.company.userId])

    const twice = await sentBack(2)
    expect((await latest(server, twice.team, twice.projectId)).CanDispute).toBe(true)
    expect((await dispute(twice.team, await latestId(twice))).json.status).toBe(true)

    const once = await sentBack(1)
    const approved = await reported()
    await audit(server, approved.company, await latestId(approved), 1)
    const stale = await sentBack(1)
    const firstRecord = await latestId(stale)
    await report(server, stale.team, stale.projectId)
    const other = await reported()
    const cases: Array<[string, User, string, Record<string, unknown>, string]> = [
      ['the team, sent back once', once.team, await latestId(once), {}, '付款申请被退回整改2次或等待审核时，才能申请平台介入'],
      ['the company, on a report it sent back', once.company, await latestId(once), {}, '只能对待审核的付款申请申请平台介入'],
      ['the team, on an approved report', approved.team, await latestId(approved), {}, '付款申请被退回整改2次或等待审核时，才能申请平台介入'],
      ['a record that is not the latest', stale.company, firstRecord, {}, '只能对最新的付款申请申请平台介入'],
      ['a team that lost the bid', other.loser, await latestId(other), {}, '只能对本人参与的项目申请平台介入'],
      ['another project\'s company', waiting.company, await latestId(other), {}, '只能对本人参与的项目申请平台介入'],
      ['a second dispute while one is open', waiting.company, await latestId(waiting), {}, '平台介入处理中，请勿重复申请'],
      ['no reason', other.company, await latestId(other), { Reason: '  ' }, '请填写申请平台介入的原因'],
      ['another user\'s picture', other.company, await latestId(other), { AttachmentUrl: JSON.stringify([await uploadPicture(server, other.team.token)]) }, '现场图片无效，请重新上传'],
      ['no such record', other.company, 'no-such-record', {}, '付款申请不存在'],
    ]
    for (const [name, u, recordId, over, message] of cases) {
      expect((await dispute(u, recordId, over)).json, name).toMatchObject({ status: false, message })
    }
    expect((await latest(server, once.team, once.projectId)).CanDispute).toBe(false)
  })

  it('holds the record while open: no audit, no automatic approval, no new report', async () => {
    const site = await reported()
    const recordId = await latestId(site)
    await dispute(site.team, recordId)
    for (const status of [1, 2]) {
      expect((await audit(server, site.company, recordId, status, '不合格')).json).toMatchObject({ status: false, message: '平台介入处理中，暂不能审核' })
    }
    server.clock.advance(6.5 * DAY)
    await runJobs(server)
    server.clock.advance(1.5 * DAY)
    await runJobs(server)
    expect((await latest(server, site.team, site.projectId)).AuditStatus).toBe(0)
    expect(await eventsOf(site.projectId)).not.toContain('auto_approve_soon')
    expect((await projectState(server, site)).released).toBe(0)

    const twice = await sentBack(2)
    await dispute(twice.team, await latestId(twice))
    expect((await report(server, twice.team, twice.projectId)).json).toMatchObject({ status: false, message: '平台介入处理中，请等待平台处理结果' })
  })

  it('lets one of a dispute and an audit at the same moment through, never both', async () => {
    for (const status of [1, 2]) {
      const site = await reported()
      const recordId = await latestId(site)
      const [opened, audited] = await Promise.all([dispute(site.team, recordId), audit(server, site.company, recordId, status, '不合格')])
      expect([opened.json.status, audited.json.status].filter(Boolean)).toHaveLength(1)
      const row = await latest(server, site.team, site.projectId)
      expect(row.Dispute === null).toBe(audited.json.status)
      expect(row.AuditStatus === 0).toBe(opened.json.status)
    }
  })

  it('keeps one dispute per record open, however many taps race', async () => {
    const site = await reported()
    const recordId = await latestId(site)
    const replies = await Promise.all([dispute(site.company, recordId), dispute(site.company, recordId), dispute(site.team, recordId)])
    expect(replies.filter((r) => r.json.status === true)).toHaveLength(1)
    expect(await server.db.kysely.selectFrom('dispute').select('id').where('record_id', '=', recordId).execute()).toHaveLength(1)
  })
})

describe('the operator\'s decision', () => {
  it('approves the stage as an approval: released, the team told, on the action log, and decided once', async () => {
    const site = await reported()
    const id = (await dispute(site.company, await latestId(site))).json.data
    const decided = await decide(id, 'approve')
    expect(decided.json).toMatchObject({
      dispute: { state: 1, decision: 'approve', decisionLabel: '同意该阶段付款申请', decisionReason: '双方材料已核实' },
      records: [{ auditStatus: 1, payAmount: 3000, auditContent: '平台介入裁定同意' }],
      balances: { paidIn: 10_000, released: 3000 },
      trail: [{ action: 'dispute.approve', reason: '双方材料已核实' }],
    })
    expect(await latest(server, site.team, site.projectId)).toMatchObject({ AuditStatus: 1, PayAmount: 3000, Dispute: { State: 1, Decision: 'approve' } })
    expect(await eventsOf(site.projectId)).toEqual(['project_paid', 'report_filed', 'dispute_opened', 'report_approved', 'dispute_decided'])
    expect(await usersTold(site.projectId, 'dispute_decided')).toEqual([site.company.userId, site.team.userId].sort())
    expect((await decide(id, 'end')).json.message).toBe('该纠纷已处理')
    expect((await queue()).rows.map((r: { id: string }) => r.id)).not.toContain(id)
    expect((await report(server, site.team, site.projectId)).json.status).toBe(true)
  })

  it('approves a report the company sent back twice, and sends another back so the team reports the stage again', async () => {
    const twice = await sentBack(2)
    await decide((await dispute(twice.team, await latestId(twice))).json.data, 'approve')
    expect(await projectState(server, twice)).toMatchObject({ released: 300_000, project: 1 })

    const site = await reported()
    const decided = await decide((await dispute(site.team, await latestId(site))).json.data, 'rectify', '请补充隐蔽工程照片')
    expect(decided.json.records).toMatchObject([{ auditStatus: 2, auditReason: '请补充隐蔽工程照片', auditContent: '平台介入裁定整改' }])
    expect((await report(server, site.team, site.projectId, { WorkStatus: 1 })).json.status).toBe(true)

    const kept = await sentBack(2)
    await decide((await dispute(kept.team, await latestId(kept))).json.data, 'rectify', '维持整改意见')
    expect((await latest(server, kept.team, kept.projectId)).AuditStatus).toBe(2)
  })

  it('refuses a decision without a reason, of an unknown dispute, and to an operator of another role', async () => {
    const site = await reported()
    const id = (await dispute(site.company, await latestId(site))).json.data
    const operations = await invited(server, admin, ['operations'])
    const finance = await invited(server, admin, ['finance'])
    expect((await decide(id, 'approve', '  ')).json.message).toBe('请填写原因')
    expect((await decide('no-such-dispute', 'approve')).status).toBe(404)
    expect((await decide(id, 'approve', '理由', operations)).status).toBe(403)
    expect((await send(server, 'GET', '/api/admin/disputes', { operator: operations })).status).toBe(403)
    expect((await decide(id, 'approve', '理由', finance)).status).toBe(200)
  })
})

describe('ending a project', () => {
  /** a project of 10000 yuan, stage 1 approved (3000 released), the team's stage-2 report disputed by the company */
  async function halfway() {
    const site = await reported()
    await audit(server, site.company, await latestId(site), 1)
    await report(server, site.team, site.projectId)
    const id = (await dispute(site.company, await latestId(site))).json.data as string
    return { site, id }
  }
  const refundRows = (projectId: string) =>
    server.db.kysely.selectFrom('project_refund').select(['id', 'amount', 'state', 'intent_id']).where('project_id', '=', projectId).execute()

  it('refunds the unreleased money to the company, keeps the released money the team\'s, and both phones show it ended', async () => {
    const { site, id } = await halfway()
    const decided = await decide(id, 'end', '施工质量无法达标，协商终止')
    expect(decided.json).toMatchObject({
      dispute: { decision: 'end', decisionLabel: '终止项目' },
      project: { status: 3, statusLabel: '已完工' },
      balances: { paidIn: 10_000, released: 3000, refunded: 7000, refundable: 0 },
      refunds: [{ amount: 7000, state: 1 }],
      ledger: [{ kind: 'paid_in', amount: 10_000 }, { kind: 'release', amount: 3000 }, { kind: 'refund', amount: 7000, kindLabel: '退款给暖通公司' }],
      trail: [{ action: 'dispute.end', after: { projectStatus: 3, refund: 7000 } }],
    })
    expect(await projectState(server, site)).toMatchObject({ project: 3, bid: 5, paidIn: 1_000_000, released: 300_000 })
    // the waiting report is answered, never approved later
    expect(decided.json.records.map((r: { auditStatus: number }) => r.auditStatus)).toEqual([1, 2])
    server.clock.advance(8 * DAY)
    await runJobs(server)
    admin = await signIn(server, admin)
    expect((await detail(id)).records.map((r: { auditStatus: number }) => r.auditStatus)).toEqual([1, 2])

    const companyTab = await call(server, 'POST', '/api/ProjectInformation/getPageData', {
      token: site.company.token, body: { page: 1, rows: 30, wheres: JSON.stringify([{ name: 'Status', value: 3 }, { name: 'CompanyId', value: site.company.recordId }]) },
    })
    expect(companyTab.json.rows.map((r: { Id: string }) => r.Id)).toContain(site.projectId)
    const teamTab = await call(server, 'POST', '/api/UnderTakeHistory/GetUnderTakeHistoryList', {
      token: site.team.token, body: { page: 1, rows: 30, wheres: JSON.stringify([{ name: 'Status', value: 5 }, { name: 'ConstructionId', value: site.team.recordId }]) },
    })
    expect(teamTab.json.rows.map((r: { ProjectId: string }) => r.ProjectId)).toContain(site.projectId)
    expect(await latest(server, site.company, site.projectId)).toMatchObject({ Dispute: { Decision: 'end', Refunded: 7000, Refunding: 0 }, CanDispute: false })

    const paid = await withdrawPaid(server, site.team)
    expect(paid.json).toMatchObject({ status: true, data: { amount: 3000 } })
    expect(await projectState(server, site)).toMatchObject({ paidOut: 300_000 })
  })

  it('books the refund only on the provider\'s confirmation, and a notification replayed books once', async () => {
    const { site, id } = await halfway()
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      expect((await decide(id, 'end')).json).toMatchObject({ balances: { refunded: 0 }, refunds: [{ amount: 7000, state: 0 }] })
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await projectState(server, site)).entries).toBe(2)
    expect((await latest(server, site.team, site.projectId)).Dispute).toMatchObject({ Refunded: 0, Refunding: 7000 })
    const [asked] = await refundRows(site.projectId)
    const notification = sandbox.refundNotification(sandbox.refundResource(
      { outRefundNo: asked.id, outTradeNo: asked.intent_id, refundId: '50x', amountFen: 700_000, status: 'SUCCESS' }, 1_000_000))
    const deliver = () => server.app.inject({ method: 'POST', url: '/api/pay/refund-notify', headers: notification.headers, payload: notification.body })
    expect((await deliver()).statusCode).toBe(200)
    expect((await deliver()).statusCode).toBe(200)
    const entries = await server.db.kysely.selectFrom('ledger_entry').select(['kind', 'amount']).where('project_id', '=', site.projectId).where('kind', '=', 'refund').execute()
    expect(entries.map((e) => Number(e.amount))).toEqual([700_000])
    expect((await detail(id)).balances).toMatchObject({ refunded: 7000 })

    const forged = sandbox.refundNotification(sandbox.refundResource(
      { outRefundNo: asked.id, outTradeNo: asked.intent_id, refundId: '50x', amountFen: 1_000_000, status: 'SUCCESS' }, 1_000_000))
    expect((await server.app.inject({ method: 'POST', url: '/api/pay/refund-notify', headers: forged.headers, payload: forged.body })).statusCode).toBe(400)
  })

  it('finds a refund whose notification was lost by the job\'s query', async () => {
    const { site, id } = await halfway()
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      await decide(id, 'end')
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await projectState(server, site)).entries).toBe(2)
    server.clock.advance(2 * MINUTE)
    expect((await runJobs(server)).projectRefundsSettled).toBe(1)
    expect((await refundRows(site.projectId)).map((r) => r.state)).toEqual([1])
    expect((await runJobs(server)).projectRefundsSettled).toBe(0)
    admin = await signIn(server, admin)
    expect((await detail(id)).balances).toMatchObject({ paidIn: 10_000, released: 3000, refunded: 7000 })
  })

  it('marks failed a refund the provider refuses outright, books nothing, and stops asking', async () => {
    const { site, id } = await halfway()
    const sandbox = sandboxOf(server)
    sandbox.refuseRefunds = '基本账户余额不足，请充值后原路退款'
    try {
      await decide(id, 'end')
    } finally {
      sandbox.refuseRefunds = null
    }
    expect((await refundRows(site.projectId)).map((r) => r.state)).toEqual([2])
    expect((await projectState(server, site)).entries).toBe(2)
    server.clock.advance(10 * MINUTE)
    await runJobs(server)
    expect((await refundRows(site.projectId)).map((r) => r.state)).toEqual([2])

    // finance asks it again once the account is funded: a new number, once however many taps race
    const [failed] = await refundRows(site.projectId)
    admin = await signIn(server, admin)
    const again = () => send(server, 'POST', `/api/admin/funds/refunds/${failed.id}/retry`, { operator: admin, body: { reason: '账户已充值' } })
    const answers = await Promise.all([again(), again()])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const funds = answers.find((a) => a.status === 200)!.json
    // the sandbox takes it and notifies at once
    expect(funds.refunds).toMatchObject([{ id: failed.id, state: 3 }, { amount: 7000, state: 1, reason: '账户已充值' }])
    expect(funds).toMatchObject({ refunded: 7000, held: 3000 })
    expect(await projectState(server, site)).toMatchObject({ entries: 3 })
    expect((await again()).json).toMatchObject({ message: '该退款已重新发起' })
    const trail = await server.db.kysely.selectFrom('operator_trail').select(['action', 'reason']).where('action', '=', 'project_refund.retry').execute()
    expect(trail).toEqual([{ action: 'project_refund.retry', reason: '账户已充值' }])
  })

  it('ends an unpaid project without a refund', async () => {
    const site = await underConstruction(server)
    await report(server, site.team, site.projectId)
    const id = (await dispute(site.team, await latestId(site))).json.data
    expect((await decide(id, 'end')).json).toMatchObject({ project: { status: 3 }, refunds: [], balances: { paidIn: 0, refunded: 0 } })
    expect(await projectState(server, site)).toMatchObject({ project: 3, bid: 5, entries: 0 })
  })

  it('gives back whole, on the provider\'s word, a payment prepared before the project ended and completed after', async () => {
    const site = await underConstruction(server)
    const prepared = await payParams(server, site.company, site.projectId)
    await report(server, site.team, site.projectId)
    await decide((await dispute(site.team, await latestId(site))).json.data, 'end')
    expect((await cashierPay(server, site.company, prepared.json.data)).json?.status).toBe(true)
    expect(await server.db.kysely.selectFrom('project_refund').select(['amount', 'state', 'reason', 'dispute_id']).where('project_id', '=', site.projectId).execute())
      .toEqual([{ amount: 1_000_000, state: 0, reason: '项目已结束，支付款自动退回', dispute_id: null }])
    expect(await projectState(server, site)).toMatchObject({ project: 3, bid: 5, entries: 1 })
    await runJobs(server)
    expect((await refundRows(site.projectId)).map((r) => r.state)).toEqual([1])
    expect(await projectState(server, site)).toMatchObject({ entries: 2 })
  })
})
