/*
 * Exercises escrow payment, staged release and team payout through the server's API, then checks
 * the result in the database and in the sandbox that plays the payment provider. A site is set up
 * under construction, paid, reported on, approved and withdrawn from, and most tests stop or
 * disturb that chain at one point. Most blocks share one server, whose clock, rows and sandbox
 * carry over between tests, so tests build their own sites and filter by them. The daily limit and
 * the payment job use separate servers. Stored amounts are in fen and API amounts in yuan:
 * 1,000,000 stored is 10,000 shown.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { paymentJob } from '../src/domain/paymentJobs.js'
import { startPeriodic } from '../src/domain/periodic.js'
import { DAY, HOUR, MINUTE } from '../src/time.js'
import { buildNotification } from '../src/pay/v3.js'
import { uploadPicture } from './fixtures.js'
import { call, startTestServer, type TestServer } from './harness.js'
import {
  audit, bindPayee, cashierPay, confirmTransfer, withdrawPaid, faults, newTeam, openidOf, latest, newCompany, page, payParams, payProject, projectState, report, runJobs, sandboxOf, silentLog,
  underConstruction, withdraw, type Site,
} from './payFixture.js'

/**
 * Assigned in beforeAll, so code that runs while the describe blocks are being collected must not
 * read it; the helpers below touch it when they are called from inside a test.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// The optional call matters when startup itself failed: server is then still undefined, and
// closing it would hide the real error behind a second one.
afterAll(async () => {
  await server?.close()
})
// A test whose own assertions hold still fails here if the server's fault list is not empty
// afterwards. The list has to be empty for refused requests too, so a refusal must not leave a
// fault behind.
afterEach(async () => {
  expect(await faults(server)).toEqual([])
})

describe('the whole road', () => {
  it('pays into escrow, releases each approved stage, repeats a rectified stage, completes and pays out once', async () => {
    // 1000.01 yuan: 30 % and 40 % round down, the last stage takes the remainder
    const site = await underConstruction(server, 100_001)
    const { team, company, projectId } = site

    const params = await payProject(server, site)
    // Comparing arrays checks the order of the keys as well as their names, so adding, dropping or
    // reordering a payment parameter fails here.
    expect(Object.keys(params)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'])
    expect(await projectState(server, site)).toMatchObject({ project: 1, bid: 4, bidPaid: 1, paidIn: 100_001, released: 0 })
    // paid: a second payment is not prepared
    expect((await payParams(server, company, projectId)).json).toMatchObject({ status: false, message: '项目款已支付，无需重复支付' })

    // AttachmentUrl carries a list of uploaded pictures as JSON text, not as an array, and the
    // check below expects the same text back unchanged.
    const onSite = JSON.stringify([await uploadPicture(server, team.token)])
    const first = await report(server, team, projectId, { WorkStatus: 1, AttachmentUrl: onSite })
    expect(first.json).toMatchObject({ status: true })
    expect(await latest(server, company, projectId)).toMatchObject({
      Id: first.json.data, WorkStatus: 1, AuditStatus: 0, Content: '材料已进场', PayAmount: 0,
      AttachmentUrl: onSite, Name: '中央空调安装', Creator: team.userId,
    })

    // The fourth argument is the verdict: 2 sends the stage back with a reason, 1 approves it. The
    // last one is the stage the company believes it is judging. A stage sent back releases
    // nothing, so PayAmount stays 0.
    expect((await audit(server, company, first.json.data, 2, '管道未固定', 1)).json).toMatchObject({ status: true })
    expect(await latest(server, team, projectId)).toMatchObject({ AuditStatus: 2, AuditReason: '管道未固定', PayAmount: 0 })

    // after a rectification the same stage is reported again; a screen asking for the next one is refused
    expect((await report(server, team, projectId, { WorkStatus: 2 })).json).toMatchObject({ status: false, message: '施工阶段已变化，请刷新后重试' })
    // A repeated report is a new record with its own id. The approval below has to use that id,
    // because the first record has already been judged.
    const again = await report(server, team, projectId, { WorkStatus: 1, Content: '已整改' })
    expect(again.json.status).toBe(true)
    expect((await audit(server, company, again.json.data, 1, '', 1)).json).toMatchObject({ status: true, message: '审核成功' })
    expect(await latest(server, team, projectId)).toMatchObject({ WorkStatus: 1, AuditStatus: 1, Scale: 30, PayAmount: 300, AutoApproved: false })

    // Worked through for 100,001 fen: 30 % is 30,000.3, cut to 30,000 (300 yuan); 40 % is
    // 40,000.4, cut to 40,000 (400 yuan); the last stage gets 100,001 - 70,000 = 30,001, which is
    // 300.01 yuan. A plain 30 % there would strand one fen in escrow.
    for (const [stage, yuan] of [[2, 400], [3, 300.01]] as const) {
      const filed = await report(server, team, projectId, { WorkStatus: stage })
      expect(filed.json.status).toBe(true)
      expect((await audit(server, company, filed.json.data, 1, '', stage)).json.status).toBe(true)
      expect(await latest(server, company, projectId)).toMatchObject({ WorkStatus: stage, PayAmount: yuan })
    }
    // Everything paid in is now released, yet paidOut is still 0: approval makes money available
    // to the team, and a withdrawal is what moves it.
    expect(await projectState(server, site)).toMatchObject({ project: 3, bid: 5, paidIn: 100_001, released: 100_001, paidOut: 0 })
    expect((await report(server, team, projectId, { WorkStatus: 3 })).json.status).toBe(false)

    // the withdrawal screen's "待收款" list, then one payout of everything
    const waiting = await page(server, team, [{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 0 }, { name: 'Creator', value: team.userId }])
    expect(waiting.json.total).toBe(3)
    // sort() without a comparator orders numbers by their text. That gives the numeric order here
    // because "300", "300.01" and "400" sort the same both ways; amounts of different lengths,
    // such as 90 and 1000, would not.
    expect(waiting.json.rows.map((r: { Amount: number }) => r.Amount).sort()).toEqual([300, 300.01, 400])

    expect((await withdrawPaid(server, team)).json).toMatchObject({ status: true, message: '请确认收款', data: { amount: 1000.01, count: 3 } })
    // the transfer names the payee's bound openid, never our user id
    const openid = await openidOf(server, team)
    expect(openid).toMatch(/^osbx/)
    // The sandbox is shared by the tests on this server, so transfers are narrowed to this team's
    // openid. Matching a list of exactly one entry shows that the three records left as a single
    // transfer of 100,001 fen, not as three.
    expect(Object.values(await sandboxOf(server).transfers()).filter((t) => t.recipient === openid)).toEqual([
      { amountFen: 100_001, recipient: openid, at: expect.any(Number), state: 'SUCCESS' },
    ])
    const received = await page(server, team, [{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 1 }, { name: 'Creator', value: team.userId }])
    expect(received.json.total).toBe(3)
    expect(await projectState(server, site)).toMatchObject({ paidOut: 100_001 })
    // The same request that just succeeded finds nothing left, which shows that the payout used up
    // all three records.
    expect((await withdraw(server, team)).json).toMatchObject({ status: false, message: '暂无可提现的款项' })
  })
})

describe('the payout account', () => {
  const account = (u: { token: string }) => call(server, 'GET', '/api/payee/account', { token: u.token })

  it('refuses a withdrawal before the team binds, binds through the provider\'s authorisation, then pays that openid', async () => {
    const site = await underConstruction(server)
    // Removes any account row the site setup gave the team, so that the test starts from an
    // unbound team that otherwise has money to withdraw.
    await server.db.kysely.deleteFrom('payee_account').where('user_id', '=', site.team.userId).execute()
    await payProject(server, site)
    const filed = await report(server, site.team, site.projectId, { WorkStatus: 1 })
    // The approval must come before the withdrawal attempts. Without released money, the refusal
    // below could be about an empty balance and would say nothing about the missing account.
    await audit(server, site.company, filed.json.data, 1)

    expect((await account(site.team)).json).toMatchObject({ status: true, data: { bound: false, account: '' } })
    expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '请先绑定收款账户' })
    // The refusal has to come before any payout row is written; a leftover row could tie up the
    // approved record and block the real withdrawal later in this test.
    expect(await server.db.kysely.selectFrom('payout').select('id').where('user_id', '=', site.team.userId).execute()).toEqual([])

    await bindPayee(server, site.team)
    const openid = await openidOf(server, site.team)
    // The account is shown masked, as four asterisks and the last four characters of the openid:
    // one ending in 7k2p appears as ****7k2p. toEqual also rejects extra fields, so the full
    // openid cannot slip into the reply.
    expect((await account(site.team)).json.data).toEqual({ bound: true, account: `****${openid.slice(-4)}` })
    expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true, data: { amount: 3000 } })
    expect(Object.values(await sandboxOf(server).transfers()).filter((t) => t.recipient === openid).map((t) => t.amountFen)).toEqual([300_000])
  })

  it('binds nothing from a return it did not sign, an expired one, or a code the provider never gave; a company binds no account', async () => {
    const team = await newTeam(server, { bound: false })
    const start = await call(server, 'POST', '/api/payee/bind', { token: team.token })
    // The second argument gives URL a base in case the returned address is a bare path. Its host
    // plays no part, as the query string is all that is read.
    const state = new URL(String(start.json.data.url), 'http://x').searchParams.get('state') ?? ''
    const code = sandboxOf(server).authorizationCode()
    // The state is three parts joined by dots: user id, expiry and signature. Splitting it lets
    // the cases below change one part and keep the others genuine, so the swapped user id shows
    // that the signature covers the id.
    const [userId, expires, mac] = state.split('.')
    const other = await newTeam(server, { bound: false })
    const cases: Array<[string, string, string, string]> = [
      ['state naming another user', `${other.userId}.${expires}.${mac}`, code, '绑定链接无效'],
      ['state without its signature', `${userId}.${expires}`, code, '绑定链接无效'],
      ['a code the provider never gave', state, `${'0'.repeat(24)}.forged`, '未获得授权'],
      ['no code', state, '', '未获得授权'],
    ]
    // These run before the clock moves, while the state is still in date. Moved below the advance,
    // the cases that use the genuine state could be refused for its age instead of for the bad
    // code.
    for (const [name, s, c, message] of cases) {
      // The callback is called without a token, so the state parameter is what tells the server
      // whose account is being bound.
      const answer = await server.app.inject({ method: 'GET', url: `/api/payee/bind/callback?${new URLSearchParams({ code: c, state: s })}` })
      expect(answer.statusCode, name).toBe(400)
      expect(answer.body, name).toContain(message)
    }
    // The code and the state sent next are both genuine, so the eleven minutes that have passed
    // are the one thing that can make this request fail.
    server.clock.advance(11 * MINUTE)
    const late = await server.app.inject({ method: 'GET', url: `/api/payee/bind/callback?${new URLSearchParams({ code, state })}` })
    expect(late.body).toContain('绑定已过期')
    // Both users are looked up because the altered state named the other team: a binding made from
    // it would have landed there, not on the team that started.
    expect(await server.db.kysely.selectFrom('payee_account').select('user_id').where('user_id', 'in', [team.userId, other.userId]).execute()).toEqual([])

    const company = await newCompany(server)
    expect((await call(server, 'POST', '/api/payee/bind', { token: company.token })).json).toMatchObject({ status: false, message: '只有施工队可以申请提现' })
  })
})

describe('the transfer to the payee', () => {
  // Takes the first payout row of the team and throws if there is none. That identifies the payout
  // clearly because the tests using it make a single withdrawal for a fresh team.
  const payoutOf = (site: Site) => server.db.kysely.selectFrom('payout').selectAll().where('user_id', '=', site.team.userId).executeTakeFirstOrThrow()
  const notify = (n: { headers: Record<string, string>; body: string }) =>
    server.app.inject({ method: 'POST', url: '/api/pay/transfer-notify', headers: n.headers, payload: n.body })
  // Builds a paid site with its first stages approved. The loop awaits each report and its
  // approval before going on, since a stage can be reported once the one before it is approved.
  // With the defaults, one stage of 1,000,000 fen is approved, which releases 300,000.
  async function approved(stages = 1, amountFen = 1_000_000): Promise<Site> {
    const site = await underConstruction(server, amountFen)
    await payProject(server, site)
    for (let stage = 1; stage <= stages; stage++) await audit(server, site.company, (await report(server, site.team, site.projectId, { WorkStatus: stage })).json.data, 1, '', stage)
    return site
  }

  it('waits for the payee\'s confirmation, pays on the provider\'s notification, and a replay or a forgery changes nothing', async () => {
    const sandbox = sandboxOf(server)
    const site = await approved()
    const asked = await withdraw(server, site.team)
    expect(asked.json).toMatchObject({ status: true, message: '请确认收款', data: { amount: 3000, count: 1, confirm: { mchId: sandbox.mchId, appId: sandbox.appId } } })
    expect(asked.json.data.confirm.url).toMatch(/^\/api\/pay\/sandbox\/transfer\?package=sbx/)
    // Asking for the money creates the payout in state 0 and counts nothing as paid out; that
    // changes when the provider reports the transfer finished.
    expect((await payoutOf(site)).state).toBe(0)
    expect(await projectState(server, site)).toMatchObject({ paidOut: 0 })

    const platform = { platformKey: sandbox.platformKey, platformSerial: sandbox.keys.platformSerial, apiV3Key: sandbox.keys.apiV3Key }
    // This is the bill the server should accept: the payout's own id and 30 % of 1,000,000 fen.
    // The refused cases below each spoil one thing about it or its envelope, so a wrongly accepted
    // case points to the check that is missing.
    const bill = { mch_id: sandbox.mchId, out_bill_no: (await payoutOf(site)).id, state: 'SUCCESS', transfer_amount: 300_000 }
    const event = { type: 'MCH_TRANSFER.BILL.FINISHED', summary: '', associatedData: 'mch_payment' }
    const refused: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['signed with another key', buildNotification({ ...platform, platformKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, bill, server.clock.now, event)],
      ['ten minutes old', buildNotification(platform, bill, server.clock.now - 10 * MINUTE, event)],
      ['for another amount', buildNotification(platform, { ...bill, transfer_amount: 1 }, server.clock.now, event)],
      ['for no payout of ours', buildNotification(platform, { ...bill, out_bill_no: 'nope' }, server.clock.now, event)],
      ['a payment\'s event', buildNotification(platform, bill, server.clock.now)],
    ]
    for (const [name, n] of refused) expect((await notify(n)).statusCode, name).toBe(400)
    expect((await payoutOf(site)).state).toBe(0)

    // The genuine confirmation still goes through after five refusals, so a bad notification must
    // not close or spoil the waiting payout.
    expect(await confirmTransfer(server, asked)).toContain('已收款')
    expect(await payoutOf(site)).toMatchObject({ state: 1, recipient: await openidOf(server, site.team) })
    expect(await projectState(server, site)).toMatchObject({ paidOut: 300_000 })
    // the provider sends it again: taken, and paid once
    const replay = sandbox.transferNotification({ ...(await sandbox.transferToConfirm((await payoutOf(site)).package_info))!, state: 'SUCCESS' })
    expect((await notify(replay)).statusCode).toBe(200)
    expect(await projectState(server, site)).toMatchObject({ paidOut: 300_000 })
    // A finished transfer has no confirmation left to show, so the helper rejects. The catch turns
    // that into a value that can be compared, and a second confirmation that went through would
    // fail the test.
    expect(await confirmTransfer(server, asked).catch(() => 'no page')).toBe('no page')
  })

  it('finds a confirmed transfer whose notification was lost when the job asks the provider', async () => {
    const sandbox = sandboxOf(server)
    const site = await approved()
    const asked = await withdraw(server, site.team)
    // The flag sits on the sandbox shared with later tests, hence the finally: if confirming threw
    // while it was set, those tests would lose their notifications too and fail for no visible
    // reason.
    sandbox.loseNotifications = true
    try {
      await confirmTransfer(server, asked)
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await payoutOf(site)).state).toBe(0)
    server.clock.advance(3 * MINUTE)
    // A lower bound, not an exact count, because the job works on the whole shared database and
    // may settle payouts that other tests left waiting. The check on this site's paidOut is the
    // precise one.
    expect((await runJobs(server)).payoutsSettled).toBeGreaterThanOrEqual(1)
    expect(await projectState(server, site)).toMatchObject({ paidOut: 300_000 })
  })

  it('names the payee from 2,000 yuan: without the person in charge the withdrawal is refused and nothing is claimed', async () => {
    const site = await approved()
    // One approved stage is 3,000 yuan, which is above the 2,000 yuan threshold, so an empty name
    // is enough to trigger the refusal.
    await server.db.kysely.updateTable('construction').set({ user_name: '' }).where('id', '=', site.team.recordId).execute()
    expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '单笔2000元起需收款人实名，请先在资质认证中填写负责人姓名' })
    expect(await server.db.kysely.selectFrom('payout').select('id').where('user_id', '=', site.team.userId).execute()).toEqual([])
    // The record must still count as unpaid. Had the refused attempt marked it, the team could not
    // withdraw it after filling in the name.
    expect((await latest(server, site.team, site.projectId)).PayStatus).toBe(0)
  })
})

describe('the daily payout limit', () => {
  // The limit is read from the environment when the server starts, so it needs a separate server;
  // setting it on the shared one would cap withdrawals in the other blocks.
  let limited: TestServer
  beforeAll(async () => {
    limited = await startTestServer({ env: { PAY_PAYOUT_DAILY_LIMIT_YUAN: '5000' } })
  })
  afterAll(async () => {
    await limited?.close()
  })
  // The file-wide check looks at the shared server, so faults on this one have to be checked here.
  afterEach(async () => {
    expect(await faults(limited)).toEqual([])
  })

  it('pays the records that fit today and refuses the rest clearly until the next day', async () => {
    // stages of 3000, 4000 and 3000 yuan against 5000 a day
    const site = await underConstruction(limited)
    await payProject(limited, site)
    // All three stages are approved before the first withdrawal, so 10,000 yuan is waiting and the
    // limit, not the balance, decides what is paid.
    for (const stage of [1, 2, 3]) await audit(limited, site.company, (await report(limited, site.team, site.projectId, { WorkStatus: stage })).json.data, 1, '', stage)
    // Records are paid whole. The first 3,000 fits into 5,000, but adding the 4,000 would make
    // 7,000, so one record goes out. The 2,000 left that day covers neither of the other two, and
    // the next request is refused.
    const first = await withdrawPaid(limited, site.team)
    expect(first.json.data).toMatchObject({ amount: 3000, count: 1 })
    expect((await withdraw(limited, site.team)).json).toMatchObject({ status: false, message: '超出单日提现限额￥5000，今日还可提现￥2000，请明日再提' })
    // A new day restores the full 5,000. The 4,000 fits, but with the last 3,000 it would again
    // make 7,000, so that one needs a third day.
    limited.clock.advance(DAY)
    expect((await withdrawPaid(limited, site.team)).json.data).toMatchObject({ amount: 4000, count: 1 })
    limited.clock.advance(DAY)
    expect((await withdrawPaid(limited, site.team)).json.data).toMatchObject({ amount: 3000, count: 1 })
    expect(await projectState(limited, site)).toMatchObject({ paidOut: 1_000_000 })
  })
})

describe('order/PaymentProject', () => {
  it('reuses the open intent: two preparations name one prepay id and one intent', async () => {
    const site = await underConstruction(server)
    // The awaits inside the array literal run one after the other, so the second preparation
    // starts when the first has finished and finds its intent. Simultaneous requests are a
    // separate case, tested further down with Promise.all.
    const [a, b] = [await payParams(server, site.company, site.projectId), await payParams(server, site.company, site.projectId)]
    expect(a.json.data.prepayid).toBe(b.json.data.prepayid)
    const intents = await server.db.kysely.selectFrom('payment_intent').selectAll().where('subject_id', '=', site.projectId).execute()
    expect(intents).toHaveLength(1)
    expect(intents[0]).toMatchObject({ amount: 1_000_000, state: 0, payer_user_id: site.company.userId })
  })

  it('closes an open intent whose amount no longer matches the project and prepares a new one', async () => {
    const site = await underConstruction(server)
    const old = (await payParams(server, site.company, site.projectId)).json.data
    // Writing the amount straight to the table leaves the open intent at 1,000,000 while the
    // project now costs 1,200,000. The next preparation has to notice the difference.
    await server.db.kysely.updateTable('project_information').set({ amount: 1_200_000 }).where('id', '=', site.projectId).execute()
    const fresh = (await payParams(server, site.company, site.projectId)).json.data
    expect(fresh.prepayid).not.toBe(old.prepayid)
    // The payer may still hold the old parameters on a screen. They must be refused, or the
    // project would be paid at the old price and the fresh intent would stay open beside it.
    expect((await cashierPay(server, site.company, old)).json).toMatchObject({ status: false, message: '支付单已关闭，请重新发起支付' })
    expect((await cashierPay(server, site.company, fresh)).json.status).toBe(true)
    expect((await projectState(server, site)).paidIn).toBe(1_200_000)
  })

  it('closes a superseded intent at the provider too, and settles one paid there before the close instead of taking a second payment', async () => {
    const sandbox = sandboxOf(server)
    const site = await underConstruction(server)
    const old = (await payParams(server, site.company, site.projectId)).json.data
    await server.db.kysely.updateTable('project_information').set({ amount: 1_200_000 }).where('id', '=', site.projectId).execute()
    await payParams(server, site.company, site.projectId)
    // the provider's cashier no longer takes the old one
    expect(await sandbox.confirm(old)).toEqual({ ok: false, message: '订单已关闭' })

    // The second half covers the opposite order: the payer has paid at the provider, but the
    // server has not heard of it and still sees an open intent when the price changes.
    const raced = await underConstruction(server)
    const first = (await payParams(server, raced.company, raced.projectId)).json.data
    sandbox.loseNotifications = true
    try {
      expect(await sandbox.confirm(first)).toMatchObject({ ok: true })
    } finally {
      sandbox.loseNotifications = false
    }
    await server.db.kysely.updateTable('project_information').set({ amount: 1_200_000 }).where('id', '=', raced.projectId).execute()
    // Preparing again tries to close the old intent, learns that it was paid and settles it. The
    // project is credited with the 1,000,000 really paid, not the new price of 1,200,000, and no
    // second payment is offered.
    expect((await payParams(server, raced.company, raced.projectId)).json).toMatchObject({ status: false, message: '已支付，无需重复支付' })
    expect(await projectState(server, raced)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1 })
  })

  it('prepares with an expiry; past it a fresh intent is made, and the job closes an expired one nobody paid', async () => {
    const sandbox = sandboxOf(server)
    const site = await underConstruction(server)
    const abandoned = await underConstruction(server)
    const old = (await payParams(server, site.company, site.projectId)).json.data
    await payParams(server, abandoned.company, abandoned.projectId)
    const intentOf = (s: Site) => server.db.kysely.selectFrom('payment_intent').selectAll().where('subject_id', '=', s.projectId).orderBy('created_at').execute()
    const [made] = await intentOf(site)
    // The expiry has to reach the provider and not just our own row, and it counts from the
    // intent's creation: one made at time t stops being payable at t + 7,200,000 ms.
    expect((await server.db.kysely.selectFrom('sandbox_payment').select('expires_at').where('out_trade_no', '=', made.id).executeTakeFirstOrThrow()).expires_at)
      .toBe(Number(made.created_at) + 2 * HOUR)

    server.clock.advance(2 * HOUR + MINUTE)
    expect(await sandbox.confirm(old)).toEqual({ ok: false, message: '订单已关闭' })
    const fresh = (await payParams(server, site.company, site.projectId)).json.data
    expect(fresh.prepayid).not.toBe(old.prepayid)
    // Rows come oldest first: the expired intent is closed (2) and its replacement is open (0).
    expect((await intentOf(site)).map((i) => i.state)).toEqual([2, 0])
    expect((await cashierPay(server, site.company, fresh)).json.status).toBe(true)

    await runJobs(server)
    // Nobody prepares this project again, so nothing but the job could have closed its intent. The
    // single entry also shows that the job makes no replacement.
    expect((await intentOf(abandoned)).map((i) => i.state)).toEqual([2])
  })

  it('prepares once when two taps race', async () => {
    const site = await underConstruction(server)
    const replies = await Promise.all([1, 2, 3].map(() => payParams(server, site.company, site.projectId)))
    // A failed reply adds undefined to the set, so one failure among successes gives a size of 2
    // and fails. The row count that follows shows that an intent was made, and just one.
    expect(new Set(replies.map((r) => r.json.data?.prepayid)).size).toBe(1)
    expect(await server.db.kysely.selectFrom('payment_intent').select('id').where('subject_id', '=', site.projectId).execute()).toHaveLength(1)
  })

  it('refuses what the caller may not pay', async () => {
    const site = await underConstruction(server)
    const other = await underConstruction(server)
    // This one site serves two cases: its company is a stranger to the first project, and its own
    // project is no longer under construction.
    await server.db.kysely.updateTable('project_information').set({ status: 0 }).where('id', '=', other.projectId).execute()
    // The requests are wrapped in functions so that they are sent one at a time in the loop, and a
    // failure carries the name of its case.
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
    // A missing login is reported as code 401 in the JSON body, which is why the body is checked
    // here and not the HTTP status.
    expect((await call(server, 'POST', '/api/order/PaymentProject', { body: { id: site.projectId } })).json).toMatchObject({ code: 401 })
  })
})

describe('the sandbox cashier', () => {
  it('shows and pays only the payer\'s own payment, with the parameters exactly as issued', async () => {
    const site = await underConstruction(server)
    const params = (await payParams(server, site.company, site.projectId)).json.data
    const shown = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.company.token, body: { prepayid: params.prepayid } })
    expect(shown.json).toMatchObject({ status: true, data: { amount: 10000, state: 'open', description: '项目款-中央空调安装' } })

    // Another user's payment gets the same answer as one that does not exist, so a reply does not
    // reveal that the prepay id is real.
    const foreign = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.team.token, body: { prepayid: params.prepayid } })
    expect(foreign.json).toMatchObject({ status: false, message: '支付单不存在' })
    expect((await cashierPay(server, site.team, params)).json).toMatchObject({ status: false, message: '支付单不存在' })
    // Moves the timestamp by one second and keeps the old signature. All the fields are present
    // and well formed, so the mismatch with the signature is what gets it refused.
    expect((await cashierPay(server, site.company, { ...params, timestamp: String(Number(params.timestamp) + 1) })).json)
      .toMatchObject({ status: false, message: '支付参数签名错误' })
    expect((await projectState(server, site)).paidIn).toBe(0)

    expect((await cashierPay(server, site.company, params)).json).toMatchObject({ status: true })
    // Sends the very parameters that just succeeded. They are still correctly signed, so it is the
    // payment's state that has to stop a second charge.
    expect((await cashierPay(server, site.company, params)).json).toMatchObject({ status: false, message: '该订单已支付' })
    const after = await call(server, 'POST', '/api/pay/sandbox/intent', { token: site.company.token, body: { prepayid: params.prepayid } })
    expect(after.json.data.state).toBe('paid')
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1 })
  })
})

describe('payment and cashier bodies of the wrong shape', () => {
  it('refuses a field of the wrong JSON type and names what is missing, and nothing is prepared or paid', async () => {
    const site = await underConstruction(server)
    const params = (await payParams(server, site.company, site.projectId)).json.data
    const post = (url: string, body?: unknown) => call(server, 'POST', url, { token: site.company.token, body })
    // Two kinds of refusal are kept apart: a value of the wrong JSON type is a malformed request,
    // while an absent value or a null body names what is missing. The casts get wrong types past
    // the compiler, and a property set to undefined is dropped when JSON is written, so it arrives
    // as missing.
    const cases: Array<[string, () => ReturnType<typeof call>, string]> = [
      ['a project given as an object', () => post('/api/order/PaymentProject', { id: { id: site.projectId } }), '请求格式不正确'],
      ['a body that is a list', () => post('/api/order/PaymentProject', [site.projectId]), '请求格式不正确'],
      ['a prepay id that is a number', () => post('/api/pay/sandbox/intent', { prepayid: 5 }), '请求格式不正确'],
      ['a signature that is a number', () => cashierPay(server, site.company, { ...params, sign: 5 as unknown as string }), '请求格式不正确'],
      ['no project', () => post('/api/order/PaymentProject'), '请选择要支付的项目'],
      ['a null body', () => post('/api/order/PaymentProject', null), '请选择要支付的项目'],
      ['no prepay id', () => post('/api/pay/sandbox/intent'), '支付单不存在'],
      ['a parameter left out', () => cashierPay(server, site.company, { ...params, sign: undefined as unknown as string }), '支付参数不完整'],
      ['no parameters', () => post('/api/pay/sandbox/pay', null), '支付参数不完整'],
    ]
    // toEqual instead of toMatchObject: the reply must hold nothing besides status and message, so
    // internal error details would fail here.
    for (const [what, send, message] of cases) expect((await send()).json, what).toEqual({ status: false, message })
    // The one open intent is the one prepared at the top of this test. None of the refused
    // requests may add another or change its state.
    expect(await server.db.kysely.selectFrom('payment_intent').select('state').where('subject_id', '=', site.projectId).execute()).toEqual([{ state: 0 }])
    expect((await projectState(server, site)).paidIn).toBe(0)

    // a project id sent as its digits is taken as a text, and the parameters exactly as issued still pay
    expect((await post('/api/order/PaymentProject', { id: 12345 })).json).toEqual({ status: false, message: '项目不存在' })
    expect((await cashierPay(server, site.company, params)).json).toMatchObject({ status: true })
  })
})

/**
 * Posts the body as finished text, because the signature covers its exact characters and
 * serialising it again could break it. The transfer tests have a local helper of the same name
 * that goes to the other route.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  server.app.inject({ method: 'POST', url: '/api/pay/notify', headers: n.headers, payload: n.body })

describe('payment notifications', () => {
  // Stops just before payment: the intent is open and the sandbox knows the order, but no
  // notification has been sent. The intent's id doubles as the order number at the provider, which
  // is how the transaction is looked up.
  async function prepared() {
    const site = await underConstruction(server)
    const params = (await payParams(server, site.company, site.projectId)).json.data
    const sandbox = sandboxOf(server)
    const intent = await server.db.kysely.selectFrom('payment_intent').selectAll().where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow()
    return { site, sandbox, outTradeNo: intent.id, transaction: (await sandbox.transaction(intent.id))! }
  }

  it('refuses forged, altered, stale and foreign notifications and credits nothing', async () => {
    const { site, sandbox, transaction } = await prepared()
    const platform = { platformKey: sandbox.platformKey, platformSerial: sandbox.keys.platformSerial, apiV3Key: sandbox.keys.apiV3Key }
    const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const valid = sandbox.notification(transaction)
    const cases: Array<[string, { headers: Record<string, string>; body: string }]> = [
      ['signed with another key', buildNotification({ ...platform, platformKey: strangerKey }, transaction, server.clock.now)],
      ['body altered after signing', { ...valid, body: valid.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }],
      ['signature of another body', { headers: valid.headers, body: sandbox.notification({ ...transaction, amount: { total: 1, currency: 'CNY' } }).body }],
      ['ten minutes old (a replay)', buildNotification(platform, transaction, server.clock.now - 10 * 60 * 1000)],
      ['another certificate serial', { ...valid, headers: { ...valid.headers, 'wechatpay-serial': 'ABCDEF' } }],
      ['no signature headers', { headers: { 'content-type': 'application/json' }, body: valid.body }],
      ['encrypted with another key', buildNotification({ ...platform, apiV3Key: Buffer.alloc(32, 7) }, transaction, server.clock.now)],
      ['another merchant', sandbox.notification({ ...transaction, mchid: '1900000001' })],
      ['another app', sandbox.notification({ ...transaction, appid: 'wx0000000000000000' })],
      ['a payment never prepared', sandbox.notification({ ...transaction, out_trade_no: 'f'.repeat(32) })],
      ['another amount', sandbox.notification({ ...transaction, amount: { total: 999_999, currency: 'CNY' } })],
      ['not a success', sandbox.notification({ ...transaction, trade_state: 'NOTPAY' })],
    ]
    for (const [name, n] of cases) {
      const answer = await notify(n)
      expect(answer.statusCode, name).toBe(400)
      // All the cases get the same reply, so the sender is not told which check failed. The case
      // name passed to expect is what tells them apart in a failure.
      expect(answer.json(), name).toEqual({ code: 'FAIL', message: '通知无效' })
    }
    expect(await projectState(server, site)).toMatchObject({ paidIn: 0, bidPaid: 0, entries: 0 })
  })

  // By the time the two simultaneous copies arrive the payment is already settled, so this covers
  // repeats of a finished payment. The next test has the race for the first settlement.
  it('credits a notification once, when it comes twice and when two come at once', async () => {
    const { site, sandbox, transaction } = await prepared()
    const n = sandbox.notification(transaction)
    expect((await notify(n)).statusCode).toBe(200)
    // A repeat is answered with 200, not an error, because the provider keeps resending until it
    // is told the notification was taken.
    expect((await notify(n)).statusCode).toBe(200)
    const racing = await Promise.all([notify(sandbox.notification(transaction)), notify(sandbox.notification(transaction))])
    expect(racing.map((r) => r.statusCode)).toEqual([200, 200])
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1, entries: 1 })
    // another transaction for the same order is not a second payment
    expect((await notify(sandbox.notification({ ...transaction, transaction_id: '4200000000000000000000000001' }))).statusCode).toBe(400)
  })

  it('credits racing notifications once', async () => {
    const { site, sandbox, transaction } = await prepared()
    // No notification has been taken yet, so all four may see an open intent at once. One ledger
    // entry at the end shows that the check and the credit cannot be split by a competing request.
    const answers = await Promise.all([1, 2, 3, 4].map(() => notify(sandbox.notification(transaction))))
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, entries: 1 })
  })

  it('answers a notification the database cannot take now with the provider\'s form of a failure, and credits its next delivery once', async () => {
    const { site, sandbox, transaction } = await prepared()
    const db = server.db.kysely
    let answer: Awaited<ReturnType<typeof notify>>
    // The two engines refuse a write in different ways, so each needs its own way to make the
    // settlement fail. The expectations after the branch are the same for both.
    if (server.db.engine === 'sqlite') {
      // another connection to the file holds the write lock for longer than the server waits for it
      const other = new SQLite(path.join(server.dataDir, 'test.sqlite'))
      // "begin immediate" takes SQLite's write lock at once; a plain begin would take none until
      // its first write and would block nothing.
      other.exec('begin immediate')
      // Shortens the server's wait for the lock to 50 ms so that it gives up quickly. The finally
      // block releases the lock and puts the wait back to 5,000 ms, as later tests would otherwise
      // fail on brief contention.
      await sql`pragma busy_timeout = 50`.execute(db)
      try {
        answer = await notify(sandbox.notification(transaction))
      } finally {
        other.exec('rollback')
        other.close()
        await sql`pragma busy_timeout = 5000`.execute(db)
      }
    } else {
      // another transaction holds the bid the settlement marks paid, then asks for the intent the
      // settlement holds: the settlement has waited longest, so it is the one the deadlock ends
      answer = await db.transaction().execute(async (trx) => {
        // Setting a column to itself changes no data but locks the row until this transaction
        // ends, which is all that is needed here.
        await trx.updateTable('under_take_history').set({ pay_status: sql`pay_status` }).where('id', '=', site.bidId).execute()
        // Deliberately not awaited: the settlement is about to block on the bid row held here, so
        // waiting for it now would hang the test.
        const pending = notify(sandbox.notification(transaction))
        // Runs on db and not on trx, since PostgreSQL may keep showing a transaction the same
        // activity snapshot, and the loop would then not see the settlement start to wait.
        const waiting = () => sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
        while (Number((await waiting()).rows[0].n) === 0) await new Promise((resolve) => setTimeout(resolve, 20))
        // Gives the settlement a lead of 200 ms. PostgreSQL looks for a deadlock once a session
        // has waited a set time, and the session that finds it is the one cancelled, so the
        // settlement has to reach that point first.
        await new Promise((resolve) => setTimeout(resolve, 200))
        await trx.updateTable('payment_intent').set({ state: sql`state` }).where('subject_id', '=', site.projectId).execute()
        // Returning the promise keeps the transaction open until the answer is in. If it committed
        // earlier, the bid row would be freed and the settlement could succeed.
        return pending
      })
    }
    // 503 and not the 400 of a bad notification: the message itself was fine and should be
    // delivered again. Nothing may be half credited either, so the entry count is checked along
    // with the totals.
    expect(answer.statusCode).toBe(503)
    expect(answer.json()).toEqual({ code: 'FAIL', message: '系统繁忙，请稍后重试' })
    expect(await projectState(server, site)).toMatchObject({ paidIn: 0, bidPaid: 0, entries: 0 })

    // The first delivery after the failure has to credit the payment, and the one after it has to
    // change nothing. Had the failed attempt marked the notification as handled, the money would
    // be lost here.
    expect((await notify(sandbox.notification(transaction))).statusCode).toBe(200)
    expect((await notify(sandbox.notification(transaction))).statusCode).toBe(200)
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1, entries: 1 })
  })

  it('finds a payment whose notification was lost when the periodic check asks the provider', async () => {
    const site = await underConstruction(server)
    // An open payment that nobody paid, so the job has something to ask about that it must not
    // credit.
    const unpaid = await underConstruction(server)
    await payParams(server, unpaid.company, unpaid.projectId)
    const sandbox = sandboxOf(server)
    sandbox.loseNotifications = true
    try {
      await payProject(server, site)
    } finally {
      sandbox.loseNotifications = false
    }
    expect((await projectState(server, site)).paidIn).toBe(0)
    // An exact count over the whole shared database. It holds as long as earlier tests leave no
    // payment that was made at the provider but not settled here.
    expect((await runJobs(server)).recovered).toBe(1)
    expect(await projectState(server, site)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1 })
    expect((await projectState(server, unpaid)).paidIn).toBe(0)
    expect((await runJobs(server)).recovered).toBe(0)
  })
})

describe('the payment job', () => {
  // a server of its own: the hundreds of abandoned payments here would be every other test's too
  let jobs: TestServer
  beforeAll(async () => {
    jobs = await startTestServer()
  })
  afterAll(async () => {
    await jobs?.close()
  })
  // A function instead of a constant because jobs is still undefined when the describe block is
  // collected. The now callback reads the clock at each call, so later advances are seen by a job
  // that is already running.
  const jobDeps = () => ({ db: jobs.db.kysely, pay: jobs.app.pay, config: jobs.config, now: () => jobs.clock.now, log: silentLog })

  /** payments prepared `ago` ms back and never paid, as if the payer left the cashier */
  async function abandoned(count: number, ago: number): Promise<void> {
    const payer = await newCompany(jobs)
    const at = jobs.clock.now - ago
    // Writes rows directly instead of preparing through the API, so the sandbox has no record of
    // these payments. Their times are one millisecond apart, which gives them a definite order by
    // age, and next_query_at lies in the past, so they are due at once.
    await jobs.db.kysely.insertInto('payment_intent').values(Array.from({ length: count }, (_, i) => ({
      id: randomUUID().replace(/-/g, ''), purpose: 'project', subject_id: randomUUID(), payer_user_id: payer.userId, amount: 100, description: '项目款',
      state: 0, prepay_id: `wx-abandoned-${randomUUID()}`, transaction_id: null, created_at: at + i, paid_at: null, closed_at: null,
      prepared_at: at + i, next_query_at: at + i,
    }))).execute()
  }

  // Leaves a payment settled at the provider and open here. The flag is reset even if paying
  // throws, because it belongs to the sandbox used by this whole block.
  async function paidWithoutNotification(site: Site): Promise<void> {
    const sandbox = sandboxOf(jobs)
    sandbox.loseNotifications = true
    try {
      await payProject(jobs, site)
    } finally {
      sandbox.loseNotifications = false
    }
  }

  it('asks about the newest payments first and about old ones ever more rarely, so a lost notification is found behind hundreds of abandoned payments', async () => {
    await abandoned(250, 3 * DAY)
    const lost = await underConstruction(jobs)
    const waiting = await underConstruction(jobs)
    await payParams(jobs, waiting.company, waiting.projectId)
    await paidWithoutNotification(lost)
    // The spy counts the questions and still passes them on to the real method, so recovery works
    // as usual.
    const asked = vi.spyOn(sandboxOf(jobs), 'query')
    const run = async () => {
      // Clears the earlier calls so that the number returned belongs to this run alone.
      asked.mockClear()
      const report = await runJobs(jobs)
      return { recovered: report.recovered, asked: asked.mock.calls.length }
    }
    try {
      // at most 200 questions a run: the two new payments and the 198 newest abandoned ones
      expect(await run()).toEqual({ recovered: 1, asked: 200 })
      expect(await projectState(jobs, lost)).toMatchObject({ paidIn: 1_000_000, bidPaid: 1 })
      // a minute on: the payment still awaited and the 52 abandoned ones not asked yet; the 198 wait hours
      jobs.clock.advance(MINUTE)
      // 250 - 198 leaves 52 abandoned payments, and the one still awaited makes 53. On the next
      // run those 52 are gone as well, which leaves a single question.
      expect(await run()).toEqual({ recovered: 0, asked: 53 })
      jobs.clock.advance(MINUTE)
      expect(await run()).toEqual({ recovered: 0, asked: 1 })
      // long past their expiry and unknown at the provider, the abandoned ones were closed when asked
      const open = await jobs.db.kysely.selectFrom('payment_intent').select('subject_id').where('state', '=', 0).execute()
      expect(open.map((i) => i.subject_id)).toEqual([waiting.projectId])
      // six hours on the one still waiting is due again; two processes running at once ask about it once
      jobs.clock.advance(6 * HOUR)
      asked.mockClear()
      await Promise.all([runJobs(jobs), runJobs(jobs)])
      expect(asked.mock.calls).toHaveLength(1)
    } finally {
      asked.mockRestore()
    }
  })

  it('asks at the next run about a long-open payment that is prepared again and paid', async () => {
    const site = await underConstruction(jobs)
    await payParams(jobs, site.company, site.projectId)
    // Makes the payment old before the job first looks at it. The final run comes two minutes
    // after that one, far less than the hours an old payment waits between questions, so recovery
    // shows that preparing it again brings the next question forward.
    jobs.clock.advance(3 * DAY)
    await runJobs(jobs)
    jobs.clock.advance(MINUTE)
    // the same payment, its parameters handed out again; its notification is lost
    await paidWithoutNotification(site)
    jobs.clock.advance(MINUTE)
    expect((await runJobs(jobs)).recovered).toBe(1)
    expect((await projectState(jobs, site)).paidIn).toBe(1_000_000)
  })

  it('runs once at start, before its first interval has passed', async () => {
    const site = await underConstruction(jobs)
    await paidWithoutNotification(site)
    // The interval is an hour and the wait below ends after five seconds of real time, so a run at
    // start is the one thing that can settle the payment in time.
    const periodic = startPeriodic(jobs.db.kysely, paymentJob(jobDeps(), HOUR), () => {})
    try {
      // waitFor repeats the check every 50 ms until it stops throwing, which is needed because the
      // job runs in the background and gives the test nothing to await.
      await vi.waitFor(async () => expect((await projectState(jobs, site)).paidIn).toBe(1_000_000), { timeout: 5000, interval: 50 })
    } finally {
      // Stopped in finally so that the job is not still using the database when afterAll closes
      // the server.
      await periodic.stop()
    }
  })
})

describe('races', () => {
  async function paidWithReport() {
    const site = await underConstruction(server)
    await payProject(server, site)
    const filed = await report(server, site.team, site.projectId, { WorkStatus: 1 })
    return { site, recordId: filed.json.data as string }
  }

  it('approves once when two approvals race', async () => {
    const { site, recordId } = await paidWithReport()
    // A rejection competes with the two approvals, so the test covers contradictory verdicts as
    // well as repeated ones.
    const answers = await Promise.all([audit(server, site.company, recordId, 1), audit(server, site.company, recordId, 1), audit(server, site.company, recordId, 2, '再看看')])
    expect(answers.filter((a) => a.json.status === true)).toHaveLength(1)
    const state = await projectState(server, site)
    // Which verdict wins depends on timing, so both results are allowed: 0 if the rejection came
    // first, 300,000 if an approval did. A total of 600,000 would mean that the stage was released
    // twice.
    expect(state.released === 0 || state.released === 300_000).toBe(true)
  })

  it('files once when the same report is sent twice at once', async () => {
    const site = await underConstruction(server)
    const answers = await Promise.all([report(server, site.team, site.projectId), report(server, site.team, site.projectId)])
    expect(answers.map((a) => a.json.status).sort()).toEqual([false, true])
    // The loser's message depends on how far the winner had got: either the duplicate is caught
    // while both are being filed, or the first report is already awaiting approval.
    expect(answers.find((a) => a.json.status === false)?.json.message).toMatch(/请勿重复提交|正在审核中/)
  })

  it('pays out once when withdrawals race', async () => {
    const { site, recordId } = await paidWithReport()
    await audit(server, site.company, recordId, 1)
    const answers = await Promise.all([withdraw(server, site.team), withdraw(server, site.team), withdraw(server, site.team)])
    // one payout: a tap after it was made reopens its confirmation, one during it is told it is under way
    const taken = answers.filter((a) => a.json.status === true)
    // How many of the three succeed varies with timing, but those that do must name the same
    // transfer package. Two different packages would be two transfers that the payee could both
    // confirm.
    expect(new Set(taken.map((a) => a.json.data.confirm.package)).size).toBe(1)
    // Builds an expected list as long as the list of refusals, so the check holds for any number
    // of them, including none, and fails on any other message.
    expect(answers.filter((a) => a.json.status !== true).map((a) => a.json.message)).toEqual(answers.filter((a) => a.json.status !== true).map(() => '提现处理中，请稍后查看'))
    expect(await server.db.kysely.selectFrom('payout').select('id').where('user_id', '=', site.team.userId).execute()).toHaveLength(1)
    // Confirming one answer is enough, since they all point to the same transfer. The sandbox's
    // record and the project totals then agree on a single 300,000.
    await confirmTransfer(server, taken[0])
    const openid = await openidOf(server, site.team)
    const transfers = Object.values(await sandboxOf(server).transfers()).filter((t) => t.recipient === openid)
    expect(transfers.map((t) => t.amountFen)).toEqual([300_000])
    expect(await projectState(server, site)).toMatchObject({ released: 300_000, paidOut: 300_000 })
  })
})
