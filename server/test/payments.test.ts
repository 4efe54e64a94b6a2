import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, type TestServer } from './harness.js'
import {
  audit, cashierPay, faults, latest, page, payParams, payProject, projectState, report, runJobs, sandboxOf, underConstruction, withdraw,
} from './payFixture.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})
afterEach(async () => {
  expect(await faults(server)).toEqual([])
})

describe('the whole road', () => {
  it('pays into escrow, releases each approved stage, repeats a rectified stage, completes and pays out once', async () => {
    // 1000.01 yuan: 30 % and 40 % round down, the last stage takes the remainder
    const site = await underConstruction(server, 100_001)
    const { team, company, projectId } = site

    const params = await payProject(server, site)
    expect(Object.keys(params)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'])
    expect(await projectState(server, site)).toMatchObject({ project: 1, bid: 4, bidPaid: 1, paidIn: 100_001, released: 0 })
    // paid: a second payment is not prepared
    expect((await payParams(server, company, projectId)).json).toMatchObject({ status: false, message: '项目款已支付，无需重复支付' })

    const first = await report(server, team, projectId, { WorkStatus: 1, AttachmentUrl: '["/files/uploads/abcdefghijklmnopqrstuvwx.jpg"]' })
    expect(first.json).toMatchObject({ status: true })
    expect(await latest(server, company, projectId)).toMatchObject({
      Id: first.json.data, WorkStatus: 1, AuditStatus: 0, Content: '材料已进场', PayAmount: 0,
      AttachmentUrl: '["/files/uploads/abcdefghijklmnopqrstuvwx.jpg"]', Name: '中央空调安装', Creator: team.userId,
    })

    expect((await audit(server, company, first.json.data, 2, '管道未固定', 1)).json).toMatchObject({ status: true })
    expect(await latest(server, team, projectId)).toMatchObject({ AuditStatus: 2, AuditReason: '管道未固定', PayAmount: 0 })

    // after a rectification the same stage is reported again; a screen asking for the next one is refused
    expect((await report(server, team, projectId, { WorkStatus: 2 })).json).toMatchObject({ status: false, message: '施工阶段已变化，请刷新后重试' })
    const again = await report(server, team, projectId, { WorkStatus: 1, Content: '已整改' })
    expect(again.json.status).toBe(true)
    expect((await audit(server, company, again.json.data, 1, '', 1)).json).toMatchObject({ status: true, message: '审核成功' })
    expect(await latest(server, team, projectId)).toMatchObject({ WorkStatus: 1, AuditStatus: 1, Scale: 30, PayAmount: 300, AutoApproved: false })

    for (const [stage, yuan] of [[2, 400], [3, 300.01]] as const) {
      const filed = await report(server, team, projectId, { WorkStatus: stage })
      expect(filed.json.status).toBe(true)
      expect((await audit(server, company, filed.json.data, 1, '', stage)).json.status).toBe(true)
      expect(await latest(server, company, projectId)).toMatchObject({ WorkStatus: stage, PayAmount: yuan })
    }
    expect(await projectState(server, site)).toMatchObject({ project: 3, bid: 5, paidIn: 100_001, released: 100_001, paidOut: 0 })
    expect((await report(server, team, projectId, { WorkStatus: 3 })).json.status).toBe(false)

    // the withdrawal screen's "待收款" list, then one payout of everything
    const waiting = await page(server, team, [{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 0 }, { name: 'Creator', value: team.userId }])
    expect(waiting.json.total).toBe(3)
    expect(waiting.json.rows.map((r: { Amount: number }) => r.Amount).sort()).toEqual([300, 300.01, 400])

    expect((await withdraw(server, team)).json).toMatchObject({ status: true, message: '提现成功', data: { amount: 1000.01, count: 3 } })
    expect(Object.values(sandboxOf(server).transfers()).filter((t) => t.recipient === team.userId)).toEqual([
      { amountFen: 100_001, recipient: team.userId, at: expect.any(Number) },
    ])
    const received = await page(server, team, [{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 1 }, { name: 'Creator', value: team.userId }])
    expect(received.json.total).toBe(3)
    expect(await projectState(server, site)).toMatchObject({ paidOut: 100_001 })
    expect((await withdraw(server, team)).json).toMatchObject({ status: false, message: '暂无可提现的款项' })
  })
})

describe('order/PaymentProject', () => {
  it('reuses the open intent: two preparations name one prepay id and one intent', async () => {
    const site = await underConstruction(server)
    const [a, b] = [await payParams(server, site.company, site.projectId), await payParams(server, site.company, site.projectId)]
    expect(a.json.data.prepayid).toBe(b.json.data.prepayid)
    const intents = await server.db.kysely.selectFrom('payment_intent').selectAll().where('subject_id', '=', site.projectId).execute()
    expect(intents).toHaveLength(1)
    expect(intents[0]).toMatchObject({ amount: 1_000_000, state: 0, payer_user_id: site.company.userId })
  })

  it('prepares once when two taps race', async () => {
    const site = await underConstruction(server)
    const replies = await Promise.all([1, 2, 3].map(() => payParams(server, site.company, site.projectId)))
    expect(new Set(replies.map((r) => r.json.data?.prepayid)).size).toBe(1)
    expect(await server.db.kysely.selectFrom('payment_intent').select('id').where('subject_id', '=', site.projectId).execute()).toHaveLength(1)
  })

  it('refuses what the caller may not pay', async () => {
    const site = await underConstruction(server)
    const other = await underConstruction(server)
    await server.db.kysely.updateTable('project_information').set({ status: 0 }).where('id', '=', other.projectId).execute()
    const cases: Array<[string, () => Promise<{ json: any }>, string]> = [
      ['another company', () => payParams(server, other.company, site.projectId), '只能支付本公司的项目'],
      ['the team', () => payParams(server, site.team, site.projectId), '只能支付本公司的项目'],
      ['unknown project', () => payParams(server, site.company, 'no-such-project'), '项目不存在'],
      ['not under construction', () => payParams(server, other.company, other.projectId), '项目不在施工中，无需支付'],
      ['no id', () => call(server, 'POST', '/api/order/PaymentProject', { token: site.company.token, body: {} }), '请选择要支付的项目'],
    ]
    for (const [name, send, message] of cases) {
      expect((await send()).json, name).toMatchObject({ status: false, message })
    }
    expect((await call(server, 'POST', '/api/order/PaymentProject', { body: { id: site.projectId } })).json).toMatchObject({ code: 401 })
  })
})

describe('the sandbox cashier', () => {
  it('shows and pays only the payer\'s own payment, with the parameters exactly as issued', async () => {
    const site = await underConstruction(server)
    const params = (await payParams(server, site.company, site.projectId)).json.data
    const shown = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.company.token, body: { prepayid: params.prepayid } })
    expect(shown.json).toMatchObject({ status: true, data: { amount: 10000, state: 'open', description: '项目款-中央空调安装' } })

    const foreign = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.team.token, body: { prepayid: params.prepayid } })
    expect(foreign.json).toMatchObject({ status: false, message: '支付单不存在' })
    expect((await cashierPay(server, site.team, params)).json).toMatchObject({ status: false, message: '支付单不存在' })
    expect((await cashierPay(server, site.company, { ...params, timestamp: String(Number(params.timestamp) + 1) })).json)
      .toMatchObject({ status: false, message: '支付参数签名错误' })
    expect((await projectState(server, site)).paidIn).toBe(0)

    expect((await cashierPay(server, site.company, params)).json).toMatchObject({ status: true })
    expect((await cashierPay(server, site.company, params)).json).toMatchObject({ status: false, message: '该订单已支付' })
    const after = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.company.token, body: { prepayid: params.prepayid } })
    expect(after.json.data.state).toBe('paid')
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1 })
  })
})
