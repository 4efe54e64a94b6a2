import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { withLock } from '../src/db/locks.js'
import { sandboxRecords } from '../src/db/sandbox.js'
import { reconcile, reconcileDue } from '../src/domain/reconciliation.js'
import { csvText } from '../src/http/csv.js'
import { BillRefused, parseFundFlowBill, parseTradeBill } from '../src/pay/bills.js'
import { MINUTE } from '../src/time.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { firstAdmin, invited, send, signIn, type Operator } from './operatorFixture.js'
import { paidOrder } from './orderFixture.js'
import { audit, faults, latest, payProject, report, runJobs, sandboxOf, silentLog, underConstruction, withdrawPaid } from './payFixture.js'

const at = (day: string, time: string) => Date.parse(`${day}T${time}+08:00`)
const depsOf = (server: TestServer) => ({ db: server.db.kysely, pay: server.app.pay, config: server.config, now: () => server.clock.now, log: silentLog })

/** On the clock's day: a project paid with its first stage paid out, and a mall order paid with a refund of 50 yuan. */
async function businessOfTheDay(server: TestServer, admin: Operator) {
  const site = await underConstruction(server)
  await payProject(server, site)
  await audit(server, site.company, (await report(server, site.team, site.projectId, { WorkStatus: 1 })).json.data, 1, '', 1)
  expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true })
  const order = await paidOrder(server)
  const refunded = await send(server, 'POST', `/api/admin/orders/${order.orderId}/refund`, { operator: admin, body: { amount: 50, reason: '少发一件' } })
  expect(refunded.json).toMatchObject({ refunded: 50 })
  const db = server.db.kysely
  const intent = async (subject: string) => (await db.selectFrom('payment_intent').select('id').where('subject_id', '=', subject).executeTakeFirstOrThrow()).id
  return {
    projectIntent: await intent(site.projectId),
    orderIntent: await intent(order.orderId),
    refundNo: (await db.selectFrom('mall_refund').select('id').where('order_id', '=', order.orderId).executeTakeFirstOrThrow()).id,
    payout: await db.selectFrom('payout').select(['id', 'amount']).where('user_id', '=', site.team.userId).executeTakeFirstOrThrow(),
  }
}

describe('reconciling a day with the provider\'s bills', () => {
  let server: TestServer
  let admin: Operator
  let finance: Operator
  beforeAll(async () => {
    server = await startTestServer()
    server.clock.now = at('2027-03-02', '09:00:00')
    admin = await firstAdmin(server)
    finance = await invited(server, admin, ['finance'], '李会计')
  })
  afterAll(async () => {
    await server?.close()
  })
  // reconciliation reads the money, never moves it
  afterEach(async () => {
    expect(await faults(server)).toEqual([])
  })

  const run = (day: string, operator = finance) => send(server, 'POST', `/api/admin/reconciliation/${day}/run`, { operator })
  const detail = async (day: string) => (await send(server, 'GET', `/api/admin/reconciliation/${day}`, { operator: finance })).json

  it('finds a clean day clean: both sides\' counts and sums, the fees, the operator\'s run on the trail', async () => {
    await businessOfTheDay(server, admin)
    server.clock.now = at('2027-03-03', '10:30:00')
    finance = await signIn(server, finance)
    const reply = await run('2027-03-02')
    expect(reply.status).toBe(200)
    expect(reply.json.differences).toEqual([])
    const figures = reply.json.day.figures
    expect(reply.json.day).toMatchObject({ day: '2027-03-02', differences: 0, ranBy: '李会计' })
    // the project's 10,000 yuan and the order's 200; the refund; the first stage's 3,000 yuan paid out
    expect(figures.payments).toEqual({ provider: { count: 2, sum: 10_200 }, ours: { count: 2, sum: 10_200 } })
    expect(figures.refunds).toEqual({ provider: { count: 1, sum: 50 }, ours: { count: 1, sum: 50 } })
    expect(figures.payouts).toEqual({ provider: { count: 1, sum: 3000 }, ours: { count: 1, sum: 3000 } })
    // 0.6 % of each payment, less that of the refund given back
    expect(figures.fees).toBe(60.9)
    expect(figures.fundsIn).toBe(10_200)
    admin = await signIn(server, admin)
    const trail = await send(server, 'GET', '/api/admin/trail?subjectType=reconciliation', { operator: admin })
    expect(trail.json.rows).toMatchObject([{ operatorName: '李会计', action: 'reconciliation.run', subjectId: '2027-03-02', after: { differences: 0 } }])
    const list = await send(server, 'GET', '/api/admin/reconciliation', { operator: finance })
    expect(list.json).toMatchObject({ total: 1, rows: [{ day: '2027-03-02', differences: 0 }] })
  })

  it('finds each kind of difference, keeps them with the day, and a run again replaces them', async () => {
    const day = '2027-03-04'
    server.clock.now = at(day, '09:00:00')
    admin = await signIn(server, admin)
    const planted = await businessOfTheDay(server, admin)
    const db = server.db.kysely
    const sandbox = sandboxRecords(db)
    // a payment the provider took that we know nothing of; its number is a formula to a spreadsheet
    await sandbox.addPayment({ outTradeNo: '=HYPERLINK("x")', prepayId: 'wx-ghost', amountFen: 990, description: '未知', state: 'NOTPAY', transactionId: '', expiresAt: 0, paidAt: null })
    await sandbox.settle('=HYPERLINK("x")', '42ghost', at(day, '12:00:00'))
    // a payment of ours the provider's bill lacks
    const ours = await underConstruction(server, 500_000)
    await payProject(server, ours)
    const oursIntent = (await db.selectFrom('payment_intent').select('id').where('subject_id', '=', ours.projectId).executeTakeFirstOrThrow()).id
    await db.deleteFrom('sandbox_payment').where('out_trade_no', '=', oursIntent).execute()
    // the provider refunded and paid out other amounts than we booked
    await db.updateTable('sandbox_refund').set({ amount_fen: 4000 }).where('out_refund_no', '=', planted.refundNo).execute()
    await db.updateTable('sandbox_transfer').set({ amount_fen: Number(planted.payout.amount) - 1 }).where('out_batch_no', '=', planted.payout.id).execute()

    server.clock.now = at('2027-03-05', '10:30:00')
    finance = await signIn(server, finance)
    expect((await run(day)).status).toBe(200)
    const found = (await detail(day)).differences
    expect(found).toHaveLength(4)
    expect(found).toEqual(expect.arrayContaining([
      expect.objectContaining({ kind: '我方缺失', subject: 'payment', ref: '=HYPERLINK("x")', providerRef: '42ghost', ourAmount: null, providerAmount: 9.9, at: '2027-03-04 12:00:00' }),
      expect.objectContaining({ kind: '渠道缺失', subject: 'payment', ref: oursIntent, ourAmount: 5000, providerAmount: null }),
      expect.objectContaining({ kind: '金额不符', subject: 'refund', ref: planted.refundNo, ourAmount: 50, providerAmount: 40 }),
      expect.objectContaining({ kind: '金额不符', subject: 'payout', ref: planted.payout.id, ourAmount: 3000, providerAmount: 2999.99 }),
    ]))
    expect((await detail(day)).day).toMatchObject({ differences: 4, figures: { payments: { provider: { count: 3 }, ours: { count: 3 } } } })

    // the provider's refund put right: the run again keeps three, none twice
    await db.updateTable('sandbox_refund').set({ amount_fen: 5000 }).where('out_refund_no', '=', planted.refundNo).execute()
    expect((await run(day)).json.day.differences).toBe(3)
    expect((await detail(day)).differences.map((d: { subject: string }) => d.subject).sort()).toEqual(['payment', 'payment', 'payout'])
    const kept = await db.selectFrom('recon_difference').select('id').where('day', '=', day).execute()
    expect(kept).toHaveLength(3)

    // the CSV: a BOM for Excel, the day's rows, and the formula from the bill made harmless
    const csv = await send(server, 'GET', `/api/admin/reconciliation/${day}/csv`, { operator: finance })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="reconciliation-${day}.csv"`)
    expect(csv.body.startsWith('\uFEFF日期,差异,业务,我方单号,渠道单号,我方金额（元）,渠道金额（元）,时间\r\n')).toBe(true)
    expect(csv.body).toContain(`${day},我方缺失,支付,"'=HYPERLINK(""x"")",42ghost,,9.90,2027-03-04 12:00:00\r\n`)
    expect(csv.body).toContain(`${day},金额不符,转账,${planted.payout.id},`)
    expect(csv.body.trim().split('\r\n')).toHaveLength(4)
  })

  it('refuses a bill whose download does not match its hash, keeps the day as it was, and puts the failed run on the trail', async () => {
    const day = '2027-03-04'
    const sandbox = sandboxOf(server)
    const before = await detail(day)
    sandbox.tamperBills = true
    try {
      await expect(reconcile(depsOf(server), day, null)).rejects.toBeInstanceOf(BillRefused)
      const reply = await run(day)
      expect(reply).toMatchObject({ status: 502, json: { message: '对账单校验失败，请稍后重试' } })
    } finally {
      sandbox.tamperBills = false
    }
    expect(await detail(day)).toEqual(before)
    const last = await server.db.kysely.selectFrom('operator_trail').select(['action', 'after']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(last).toEqual({ action: 'reconciliation.run', after: JSON.stringify({ failed: '对账单校验失败，请稍后重试' }) })
  })

  it('runs a day again only once its bills are ready, and only for 财务 and 管理员', async () => {
    server.clock.now = at('2027-03-06', '09:59:00')
    finance = await signIn(server, finance)
    const refused: Array<[string, number, string]> = [
      ['2027-03-05', 400, '该日账单尚未生成：每日 10:00 后可对前一日对账'],
      ['2027-03-06', 400, '该日账单尚未生成：每日 10:00 后可对前一日对账'],
      ['2027-02-30', 400, '请选择正确的日期'],
      ['20270304', 400, '请选择正确的日期'],
    ]
    for (const [day, status, message] of refused) expect(await run(day), day).toMatchObject({ status, json: { message } })
    expect((await run('2027-03-04')).status).toBe(200)
    const operations = await invited(server, await signIn(server, admin), ['operations'], '运营')
    expect((await send(server, 'GET', '/api/admin/reconciliation', { operator: operations })).status).toBe(403)
    expect((await run('2027-03-04', operations)).status).toBe(403)
    expect((await send(server, 'GET', '/api/admin/reconciliation/2027-03-01', { operator: finance })).status).toBe(404)
  })

  it('serves the sandbox\'s bill at its download address, and nothing for a token it did not give', async () => {
    const sandbox = sandboxOf(server)
    const address = await sandbox.billAddress('trade', '2027-03-02')
    const download = await server.app.inject({ method: 'GET', url: address.download_url })
    expect(download.statusCode).toBe(200)
    expect(download.body).toBe(await sandbox.billText('trade', '2027-03-02'))
    expect(parseTradeBill(download.body).map((r) => r.tradeState).sort()).toEqual(['REFUND', 'SUCCESS', 'SUCCESS'])
    const forged = address.download_url.replace('2027-03-02', '2027-03-04')
    expect((await server.app.inject({ method: 'GET', url: forged })).statusCode).toBe(404)
  })

  it('counts the refund of a project a dispute ended, as the bill does', async () => {
    const day = '2027-03-20'
    server.clock.now = at(day, '09:00:00')
    admin = await signIn(server, admin)
    const site = await underConstruction(server)
    await payProject(server, site)
    await report(server, site.team, site.projectId)
    const recordId = (await latest(server, site.company, site.projectId)).Id
    const opened = await call(server, 'POST', '/api/ProjectPayHistory/Dispute', { token: site.company.token, body: { RecordId: recordId, Reason: '验收有分歧' } })
    await send(server, 'POST', `/api/admin/disputes/${opened.json.data}/decide`, { operator: admin, body: { decision: 'end', reason: '协商终止' } })
    server.clock.advance(2 * MINUTE)
    await runJobs(server)
    expect(await server.db.kysely.selectFrom('project_refund').select(['amount', 'state']).where('project_id', '=', site.projectId).execute()).toEqual([{ amount: 1_000_000, state: 1 }])
    server.clock.now = at('2027-03-21', '10:30:00')
    finance = await signIn(server, finance)
    const reply = await run(day)
    expect(reply.json.differences).toEqual([])
    expect(reply.json.day.figures.refunds).toEqual({ provider: { count: 1, sum: 10_000 }, ours: { count: 1, sum: 10_000 } })
  })
})

describe('the morning job', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.close()
  })

  it('reconciles the day before once its bills are ready, each day once, catches up missed days, and leaves a failed day due', async () => {
    const deps = depsOf(server)
    const ranAt = async () => (await server.db.kysely.selectFrom('recon_day').select(['day', 'ran_at']).orderBy('day').execute()).map((r) => [r.day, Number(r.ran_at)])
    // before ten, the day before yesterday is the latest whose bills are ready
    server.clock.now = at('2027-04-10', '09:00:00')
    expect(await reconcileDue(deps)).toEqual(['2027-04-08'])
    expect(await reconcileDue(deps)).toEqual([])
    server.clock.now = at('2027-04-10', '10:00:00')
    const job = () => withLock(server.db.kysely, 'job:reconciliation', false, () => reconcileDue(deps))
    const [one, two] = await Promise.all([job(), job()])
    expect([one, two].filter((r) => r.ran)).toHaveLength(1)
    expect(one.ran ? one.value : two.ran ? two.value : null).toEqual(['2027-04-09'])
    const once = await ranAt()
    server.clock.advance(3_600_000)
    expect(await reconcileDue(deps)).toEqual([])
    expect(await ranAt()).toEqual(once)

    // three mornings missed: each day is reconciled, oldest first; one whose bill fails stays due
    server.clock.now = at('2027-04-13', '10:30:00')
    sandboxOf(server).tamperBills = true
    try {
      expect(await reconcileDue(deps)).toEqual([])
    } finally {
      sandboxOf(server).tamperBills = false
    }
    expect(await reconcileDue(deps)).toEqual(['2027-04-10', '2027-04-11', '2027-04-12'])
    expect((await ranAt()).map(([day]) => day)).toEqual(['2027-04-08', '2027-04-09', '2027-04-10', '2027-04-11', '2027-04-12'])
    expect(await reconcileDue(deps)).toEqual([])
  })
})

describe('the bills\' text', () => {
  // as the provider writes them: a BOM, CRLF lines, every field of a row after a backtick, the summary last
  const TRADE = '\uFEFF交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,' +
    '微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注\r\n' +
    '`2027-03-01 09:15:02,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200000201202703011234567890,`ord-1,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`OTHERS,`CNY,' +
    '`100.00,`0.00,`0,`0,`0.00,`0.00,`,`,`项目款,`,`0.60,`0.60%,`100.00,`0.00,`\r\n' +
    '`2027-03-01 18:40:11,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200000201202703011234567890,`ord-1,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REFUND,`OTHERS,`CNY,' +
    '`100.00,`0.00,`50300000002027030100000001,`rf-1,`12.50,`0.00,`ORIGINAL,`SUCCESS,`项目款,`,`-0.08,`0.60%,`100.00,`12.50,`\r\n' +
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n' +
    '`2,`100.00,`12.50,`0.00,`0.52,`100.00,`12.50\r\n'
  const FUNDS = '记账时间,微信支付业务单号,资金流水单号,业务名称,业务类型,收支类型,收支金额(元),账户结余(元),资金变更提交申请人,备注,业务凭证号\r\n' +
    '`2027-03-01 09:15:02,`4200000201202703011234567890,`4200000201202703010000000001,`交易,`交易,`收入,`100.00,`100.00,`system,`,`ord-1\r\n' +
    '`2027-03-01 20:02:45,`1330000071100999991182020050700019480001,`4200000201202703010000000002,`商家转账,`商家转账,`支出,`30.00,`70.00,`1900000109,`,`po-1\r\n' +
    '资金流水总笔数,收入笔数,收入金额,支出笔数,支出金额\r\n`2,`1,`100.00,`1,`30.00\r\n'

  it('reads the trade bill\'s payments and refunds and the fund flow\'s money in and out, in fen', () => {
    expect(parseTradeBill(TRADE)).toEqual([
      {
        time: '2027-03-01 09:15:02', outTradeNo: 'ord-1', transactionId: '4200000201202703011234567890', tradeType: 'APP', tradeState: 'SUCCESS', amountFen: 10_000,
        outRefundNo: '', refundId: '', refundFen: 0, refundState: '', feeFen: 60,
      },
      {
        time: '2027-03-01 18:40:11', outTradeNo: 'ord-1', transactionId: '4200000201202703011234567890', tradeType: 'APP', tradeState: 'REFUND', amountFen: 10_000,
        outRefundNo: 'rf-1', refundId: '50300000002027030100000001', refundFen: 1250, refundState: 'SUCCESS', feeFen: -8,
      },
    ])
    expect(parseFundFlowBill(FUNDS)).toEqual([
      { time: '2027-03-01 09:15:02', businessNo: '4200000201202703011234567890', businessType: '交易', direction: 'in', amountFen: 10_000, reference: 'ord-1' },
      { time: '2027-03-01 20:02:45', businessNo: '1330000071100999991182020050700019480001', businessType: '商家转账', direction: 'out', amountFen: 3000, reference: 'po-1' },
    ])
    // the amount's column with full-width brackets, as some bills write it
    expect(parseFundFlowBill(FUNDS.replace('收支金额(元)', '收支金额（元）'))[1].amountFen).toBe(3000)
  })

  it.each([
    ['a row with a field too few', TRADE.replace(',`0.60%,`100.00,`0.00,`\r\n', ',`0.60%,`100.00,`0.00\r\n')],
    ['an amount that is not one', TRADE.replace('`0.60%,`100.00', '`0.60%,`1e2')],
    ['a column missing', TRADE.replace('商户订单号', '订单')],
    ['a row without its backticks', TRADE.replace('`2027-03-01 09:15:02,`wx', '2027-03-01 09:15:02,`wx')],
    ['no summary', TRADE.split('\r\n').slice(0, 1).join('\r\n')],
  ])('refuses %s', (_name, text) => {
    expect(() => parseTradeBill(text)).toThrow(BillRefused)
  })
})

describe('CSV', () => {
  it('starts with a BOM, quotes what must be quoted, and prefixes text a spreadsheet would run as a formula', () => {
    const text = csvText(['单号', '金额'], [
      ['=1+1', 12.5], ['+86', -3], ['-2', null], ['@SUM(A1)', 0], ['\tx', 1], ['a,"b"', 2], ['行\n二', 3], ['plain', 4],
    ])
    expect(text).toBe('\uFEFF单号,金额\r\n\'=1+1,12.5\r\n\'+86,-3\r\n\'-2,\r\n\'@SUM(A1),0\r\n\'\tx,1\r\n"a,""b""",2\r\n"行\n二",3\r\nplain,4\r\n')
  })
})
