import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MINUTE } from '../src/time.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { firstAdmin, invited, send, signIn, type Operator } from './operatorFixture.js'
import {
  approvedStage as fixtureStage, audit, confirmTransfer, failedPayout as fixtureFailed, faults, report, runJobs, sandboxOf, underConstruction, withdraw,
  withdrawPaid, type Site,
} from './payFixture.js'

let server: TestServer
let admin: Operator
let finance: Operator
let others: Operator[]
beforeAll(async () => {
  server = await startTestServer()
  admin = await firstAdmin(server)
  finance = await invited(server, admin, ['finance'], '李会计')
  others = [await invited(server, admin, ['review']), await invited(server, admin, ['operations'])]
})
afterAll(async () => {
  await server?.close()
})
// the tests move the clock past the console's idle timeout
beforeEach(async () => {
  admin = await signIn(server, admin)
  finance = await signIn(server, finance)
})
// the ledger holds after every test
afterEach(async () => {
  sandboxOf(server).failTransfers = null
  expect(await faults(server)).toEqual([])
})

const get = (url: string, operator = finance) => send(server, 'GET', url, { operator })
const retry = (id: string, reason = '收款账户已恢复') => send(server, 'POST', `/api/admin/payouts/${id}/retry`, { operator: finance, body: { reason } })
const giveBack = (id: string, reason = '收款账户异常，请重新绑定') => send(server, 'POST', `/api/admin/payouts/${id}/return`, { operator: finance, body: { reason } })
const payoutOf = async (id: string) => (await get(`/api/admin/payouts/${id}`)).json

const approvedStage = () => fixtureStage(server)
const failedPayout = (site: Site) => fixtureFailed(server, site)

const claimOf = async (recordId: string) =>
  (await server.db.kysely.selectFrom('project_pay_history').select(['payout_id', 'pay_status']).where('id', '=', recordId).executeTakeFirstOrThrow())

describe('a project\'s money', () => {
  it('gives paid in, released, paid out and held, each release by stage, and every entry with what booked it', async () => {
    const site = await approvedStage()
    server.clock.advance(MINUTE)
    expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true, data: { amount: 3000 } })
    server.clock.advance(MINUTE)
    const second = (await report(server, site.team, site.projectId, { WorkStatus: 2 })).json.data
    await audit(server, site.company, second, 1)
    await server.db.kysely.updateTable('project_information').set({ name: '东区机房改造' }).where('id', '=', site.projectId).execute()
    const payout = await server.db.kysely.selectFrom('payout').select('id').where('construction_id', '=', site.team.recordId).executeTakeFirstOrThrow()
    const intent = await server.db.kysely.selectFrom('payment_intent').select('id').where('subject_id', '=', site.projectId).executeTakeFirstOrThrow()

    const list = (await get(`/api/admin/funds?name=${encodeURIComponent('机房')}`)).json
    expect(list).toEqual({ total: 1, rows: [expect.objectContaining({ id: site.projectId, paidIn: 10000, released: 7000, paidOut: 3000, held: 7000, statusLabel: '施工中' })] })
    const funds = (await get(`/api/admin/funds/${site.projectId}`)).json
    expect(funds).toMatchObject({ amount: 10000, paidIn: 10000, released: 7000, paidOut: 3000, held: 7000 })
    expect(funds.stages).toEqual([
      expect.objectContaining({ recordId: site.recordId, stage: 1, amount: 3000, paidOut: true, payoutId: payout.id, autoApproved: false }),
      expect.objectContaining({ recordId: second, stage: 2, amount: 4000, paidOut: false, payoutId: null }),
    ])
    expect(funds.ledger.map((e: { kind: string; amount: number; cause: unknown }) => [e.kind, e.amount, e.cause])).toEqual([
      ['paid_in', 10000, { type: 'payment', id: intent.id, label: '项目款支付' }],
      ['release', 3000, { type: 'stage', id: site.recordId, label: '第1阶段审核通过' }],
      ['paid_out', 3000, { type: 'payout', id: payout.id, label: '第1阶段提现到账' }],
      ['release', 4000, { type: 'stage', id: second, label: '第2阶段审核通过' }],
    ])
    // the payment a cause names is found by its id in the payments list
    expect((await get(`/api/admin/payments?id=${intent.id}`)).json.rows.map((r: { id: string }) => r.id)).toEqual([intent.id])
  })

  it('counts what a dispute gave back to the company apart from what the escrow still holds', async () => {
    const site = await approvedStage()
    const second = (await report(server, site.team, site.projectId, { WorkStatus: 2 })).json.data
    const opened = await call(server, 'POST', '/api/ProjectPayHistory/Dispute', { token: site.company.token, body: { RecordId: second, Reason: '验收有分歧' } })
    await send(server, 'POST', `/api/admin/disputes/${opened.json.data}/decide`, { operator: admin, body: { decision: 'end', reason: '协商终止' } })
    server.clock.advance(2 * MINUTE)
    await runJobs(server)
    const refund = await server.db.kysely.selectFrom('project_refund').select(['id', 'state']).where('project_id', '=', site.projectId).executeTakeFirstOrThrow()
    expect(refund.state).toBe(1)
    finance = await signIn(server, finance)
    const funds = (await get(`/api/admin/funds/${site.projectId}`)).json
    // the first stage's 3,000 yuan stays the team's, still held until it withdraws; the other 7,000 went back
    expect(funds).toMatchObject({ paidIn: 10000, released: 3000, paidOut: 0, refunded: 7000, held: 3000, status: 3 })
    expect(funds.ledger.at(-1)).toMatchObject({ kind: 'refund', amount: 7000, cause: { type: 'refund', id: refund.id, label: '项目款退回' } })
  })

  it('leaves out projects nothing was paid in for, and is for 财务 and 管理员 only', async () => {
    const unpaid = await underConstruction(server)
    expect((await get(`/api/admin/funds/${unpaid.projectId}`)).status).toBe(404)
    expect((await get('/api/admin/funds?size=100')).json.rows.map((r: { id: string }) => r.id)).not.toContain(unpaid.projectId)
    expect((await get('/api/admin/funds', admin)).status).toBe(200)
    for (const url of ['/api/admin/funds', '/api/admin/payouts', `/api/admin/funds/${unpaid.projectId}`]) {
      for (const operator of others) expect((await get(url, operator)).status, url).toBe(403)
    }
    expect((await send(server, 'POST', '/api/admin/payouts/x/return', { operator: others[0], body: { reason: '试试' } })).status).toBe(403)
  })
})

describe('payouts', () => {
  it('lists a failed payout with the provider\'s reason and the records it holds, by state', async () => {
    const site = await approvedStage()
    const id = await failedPayout(site)
    const failed = (await get('/api/admin/payouts?state=failed&size=100')).json.rows
    expect(failed.find((p: { id: string }) => p.id === id)).toMatchObject({
      state: 'failed', providerState: 'FAIL', failure: '收款账户异常', amount: 3000, finishedAt: expect.any(String),
      records: [{ id: site.recordId, projectId: site.projectId, projectName: '中央空调安装', stage: 1, amount: 3000 }],
    })
    expect((await get('/api/admin/payouts?state=pending&size=100')).json.rows.map((p: { id: string }) => p.id)).not.toContain(id)
    expect((await get('/api/admin/payouts?state=lost')).status).toBe(400)
    // the records stay with the failed payout: the team cannot take them into another one
    expect(await claimOf(site.recordId)).toEqual({ payout_id: id, pay_status: 0 })
  })

  it('重试 asks the provider again under the same number and pays once, however often it is asked', async () => {
    const site = await approvedStage()
    const id = await failedPayout(site)
    const sandbox = sandboxOf(server)
    const asked = vi.spyOn(sandbox, 'transfer')
    try {
      const replies = await Promise.all([retry(id), retry(id)])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      const done = replies.find((r) => r.status === 200)!
      expect(done.json).toMatchObject({ id, state: 'pending', providerState: 'WAIT_USER_CONFIRM', retriedAt: expect.any(String), finishedAt: null })
      // the job leaves a payout just asked again alone for a while, then asks about it too, under the same number
      await runJobs(server)
      expect(asked).toHaveBeenCalledTimes(1)
      server.clock.advance(5 * MINUTE)
      await runJobs(server)
      expect(asked.mock.calls.map(([order]) => order.outBillNo)).toEqual([id, id])
    } finally {
      asked.mockRestore()
    }
    // the payee confirms the transfer the phone opens again
    expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true, data: { amount: 3000 } })
    server.clock.advance(5 * MINUTE)
    await runJobs(server)

    expect(Object.keys(await sandbox.transfers()).filter((n) => n === id)).toHaveLength(1)
    const paidOut = await server.db.kysely.selectFrom('ledger_entry').select('amount').where('kind', '=', 'paid_out').where('ref', '=', site.recordId).execute()
    expect(paidOut.map((e) => Number(e.amount))).toEqual([300_000])
    const paid = await payoutOf(id)
    expect(paid).toMatchObject({ state: 'paid', providerState: 'SUCCESS' })
    expect(paid.trail).toEqual([expect.objectContaining({
      action: 'payout.retry', operatorName: '李会计', reason: '收款账户已恢复', subjectType: 'payout', subjectId: id,
      before: { state: 'failed', failure: '收款账户异常' }, after: { state: 'pending' },
    })])
    expect((await retry(id)).json).toEqual({ message: '该提现已到账，不能重试或退回' })
  })

  it('重试 that fails again keeps the records for another decision', async () => {
    const site = await approvedStage()
    const id = await failedPayout(site)
    sandboxOf(server).failTransfers = '超出单日收款限额'
    expect((await retry(id)).json).toMatchObject({ state: 'failed', failure: '超出单日收款限额' })
    expect(await claimOf(site.recordId)).toEqual({ payout_id: id, pay_status: 0 })
  })

  it('退回 gives the records back to the team, which withdraws them anew, and tells it why', async () => {
    const site = await approvedStage()
    const id = await failedPayout(site)
    expect((await giveBack(id)).json).toMatchObject({ id, state: 'returned', returnedAt: expect.any(String), records: [{ id: site.recordId }] })
    expect(await claimOf(site.recordId)).toEqual({ payout_id: null, pay_status: 0 })
    const events = await server.db.kysely.selectFrom('event').select(['kind', 'payload']).where('subject_id', '=', id).orderBy('created_at').execute()
    expect(events.map((e) => e.kind)).toEqual(['payout_failed', 'payout_returned'])
    expect(JSON.parse(events[1].payload)).toEqual({ amount: 300_000, reason: '收款账户异常，请重新绑定' })

    const waiting = await send(server, 'POST', '/api/ProjectPayHistory/getPageData', {
      token: site.team.token,
      body: { page: 1, row: 30, wheres: JSON.stringify([{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 0 }, { name: 'Creator', value: site.team.userId }]) },
    })
    expect(waiting.json.rows.map((r: { Id: string }) => r.Id)).toEqual([site.recordId])
    expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true, data: { amount: 3000, count: 1 } })
    expect((await claimOf(site.recordId)).pay_status).toBe(1)

    expect((await payoutOf(id)).trail).toEqual([expect.objectContaining({ action: 'payout.return', reason: '收款账户异常，请重新绑定', after: { state: 'returned' } })])
    expect((await get(`/api/admin/trail?subjectType=payout&subjectId=${id}`, admin)).json.rows.map((t: { action: string }) => t.action)).toEqual(['payout.return'])
    expect((await giveBack(id)).json).toEqual({ message: '该提现已退回' })
  })

  it('refuses 重试 and 退回 of a payout under way or paid, without a reason, or unknown', async () => {
    const site = await approvedStage()
    expect((await withdraw(server, site.team)).json.status).toBe(true)
    const pending = (await server.db.kysely.selectFrom('payout').select('id').where('construction_id', '=', site.team.recordId).executeTakeFirstOrThrow()).id
    const failedOne = await failedPayout(await approvedStage())
    const cases: Array<[string, () => ReturnType<typeof retry>, number, string]> = [
      ['retrying one under way', () => retry(pending), 409, '该提现仍在处理中，支付平台尚未给出结果，不能重试或退回'],
      ['returning one under way', () => giveBack(pending), 409, '该提现仍在处理中，支付平台尚未给出结果，不能重试或退回'],
      ['retrying without a reason', () => retry(failedOne, '  '), 400, '请填写原因'],
      ['returning without a reason', () => giveBack(failedOne, ''), 400, '请填写原因'],
      ['an unknown payout', () => giveBack('no-such-payout'), 404, '提现记录不存在'],
    ]
    for (const [name, attempt, status, message] of cases) {
      const reply = await attempt()
      expect([reply.status, reply.json.message], name).toEqual([status, message])
    }
    expect((await claimOf(site.recordId)).payout_id).toBe(pending)
    expect((await payoutOf(failedOne)).trail).toEqual([])
  })

  it('of 重试 and 退回 at once, exactly one moves the payout', async () => {
    for (let round = 0; round < 3; round += 1) {
      const site = await approvedStage()
      const id = await failedPayout(site)
      const [retried, returned] = await Promise.all([retry(id), giveBack(id)])
      expect([retried.status, returned.status].sort()).toEqual([200, 409])
      const now = await payoutOf(id)
      expect(now.state).toBe(retried.status === 200 ? 'pending' : 'returned')
      expect(now.trail.map((t: { action: string }) => t.action)).toEqual([retried.status === 200 ? 'payout.retry' : 'payout.return'])
      expect((await claimOf(site.recordId)).payout_id).toBe(retried.status === 200 ? id : null)
    }
  })
})

describe('the team\'s payout state', () => {
  const stateOf = async (site: Site) => (await call(server, 'GET', '/api/ProjectPayHistory/GetPayoutState', { token: site.team.token })).json

  it('is asked of the provider while under way, so a confirmation not yet notified is seen paid', async () => {
    const site = await approvedStage()
    expect((await stateOf(site)).data).toEqual({ state: 'none', amount: 0, reason: '' })
    const reply = await withdraw(server, site.team)
    expect((await stateOf(site)).data).toEqual({ state: 'pending', amount: 3000, reason: '' })
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      await confirmTransfer(server, reply)
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await stateOf(site)).data).toEqual({ state: 'paid', amount: 3000, reason: '' })
    expect((await claimOf(site.recordId)).pay_status).toBe(1)
    expect((await call(server, 'GET', '/api/ProjectPayHistory/GetPayoutState', { token: site.company.token })).json)
      .toMatchObject({ status: false, message: '只有施工队可以申请提现' })
  })

  it('gives a failed payout\'s reason', async () => {
    const site = await approvedStage()
    await failedPayout(site)
    expect((await stateOf(site)).data).toEqual({ state: 'failed', amount: 3000, reason: '收款账户异常' })
  })
})
