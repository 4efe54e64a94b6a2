import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { expectedStage, makeOrderNumber, stageShare } from '../src/domain/stages.js'
import { uploadPicture } from './fixtures.js'
import { call, startTestServer, type TestServer } from './harness.js'
import {
  audit, envelope, faults, latest, newCompany, newTeam, page, payProject, projectState, report, runJobs, sandboxOf, underConstruction, confirmTransfer, withdraw, withdrawPaid,
} from './payFixture.js'

const DAY = 24 * 60 * 60 * 1000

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

describe('the stage the next report carries', () => {
  it.each([
    ['no record', undefined, { stage: 1 }],
    ['stage 1 approved', { work_status: 1, audit_status: 1 }, { stage: 2 }],
    ['stage 2 approved', { work_status: 2, audit_status: 1 }, { stage: 3 }],
    ['stage 2 under rectification: stage 2 again', { work_status: 2, audit_status: 2 }, { stage: 2 }],
    ['stage 3 under rectification: stage 3 again', { work_status: 3, audit_status: 2 }, { stage: 3 }],
    ['stage 3 approved', { work_status: 3, audit_status: 1 }, { refusal: '项目各阶段均已审核通过' }],
    ['awaiting audit', { work_status: 2, audit_status: 0 }, { refusal: '上一次付款申请正在审核中，请等待审核' }],
  ] as const)('%s', (_name, latestRecord, expected) => {
    expect(expectedStage(latestRecord)).toEqual(expected)
  })

  // shares that differ at every stage, so a stage released at another stage's share shows
  it.each([
    ['stage 1 releases its 20 %', 1, 200_000],
    ['stage 2 releases its 50 %, not stage 1\'s 20 %', 2, 500_000],
    ['stage 3 releases its 30 % and the rounding remainder', 3, 300_001],
    ['no stage releases nothing', 0, undefined],
    ['a stage past the last releases nothing', 4, undefined],
  ])('approving %s (of 10000.01 yuan paid in)', (_name, stage, fen) => {
    expect(stageShare(1_000_001, stage, [20, 50, 30])).toBe(fen)
  })

  it('makes twelve-digit order numbers that begin with the China date', () => {
    // 2020-03-05 23:30 UTC is already 6 March in China
    const n = makeOrderNumber(Date.UTC(2020, 2, 5, 23, 30))
    expect(n).toMatch(/^20200306\d{4}$/)
  })
})

describe('ProjectPayHistory/Add', () => {
  it('takes the stage, amounts and statuses from the server, not from the body', async () => {
    const site = await underConstruction(server)
    const filed = await report(server, site.team, site.projectId, {
      Id: undefined, PayAmount: 99999, Scale: 100, AuditStatus: 1, AuditContent: 'ok', OrderNumber: 'x',
    })
    expect(filed.json.status).toBe(true)
    const row = await latest(server, site.team, site.projectId)
    expect(row).toMatchObject({ WorkStatus: 1, AuditStatus: 0, PayAmount: 0, Scale: 0, AuditContent: '', Creator: site.team.userId })
    expect(row.OrderNumber).toMatch(/^\d{12}$/)
  })

  it('refuses whoever is not the chosen team of a project under construction, and a report out of turn', async () => {
    const site = await underConstruction(server)
    const done = await underConstruction(server)
    await server.db.kysely.updateTable('project_information').set({ status: 3 }).where('id', '=', done.projectId).execute()
    const stranger = await newTeam(server)
    const cases: Array<[string, () => ReturnType<typeof report>, string]> = [
      ['the team that lost', () => report(server, site.loser, site.projectId), '只有中标的施工队可以提交付款申请'],
      ['a stranger', () => report(server, stranger, site.projectId), '只有中标的施工队可以提交付款申请'],
      ['the company', () => report(server, site.company, site.projectId), '只有施工队可以提交付款申请'],
      ['a completed project', () => report(server, done.team, done.projectId), '项目不在施工中'],
      ['an unknown project', () => report(server, site.team, 'nope'), '项目不存在'],
      ['a stale stage', () => report(server, site.team, site.projectId, { WorkStatus: 2 }), '施工阶段已变化，请刷新后重试'],
      ['pictures from elsewhere', () => report(server, site.team, site.projectId, { AttachmentUrl: '["https://evil.example/x.jpg"]' }), '现场图片格式不正确'],
      ['pictures not a list', () => report(server, site.team, site.projectId, { AttachmentUrl: '{' }), '现场图片格式不正确'],
      ['a summary too long', () => report(server, site.team, site.projectId, { Content: '长'.repeat(801) }), '阶段概况不能超过800个字'],
      ['an empty picture list', () => report(server, site.team, site.projectId, { AttachmentUrl: '[]' }), '请上传现场图片'],
      ['pictures as empty text', () => report(server, site.team, site.projectId, { AttachmentUrl: '' }), '请上传现场图片'],
      ['pictures left out', () => report(server, site.team, site.projectId, { AttachmentUrl: undefined, Content: '' }), '请上传现场图片'],
      ['pictures as null', () => report(server, site.team, site.projectId, { AttachmentUrl: null }), '请上传现场图片'],
      ['no envelope', () => call(server, 'POST', '/api/ProjectPayHistory/Add', { token: site.team.token, body: {} }) as ReturnType<typeof report>, '请填写付款申请'],
    ]
    for (const [name, send, message] of cases) expect((await send()).json, name).toMatchObject({ status: false, message })

    expect((await report(server, site.team, site.projectId)).json.status).toBe(true)
    expect((await report(server, site.team, site.projectId, { WorkStatus: 2 })).json)
      .toMatchObject({ status: false, message: '上一次付款申请正在审核中，请等待审核' })
  })

  it('shows only pictures the team uploaded itself that are still stored', async () => {
    const site = await underConstruction(server)
    const own = await uploadPicture(server, site.team.token)
    const gone = await uploadPicture(server, site.team.token)
    fs.rmSync(path.join(server.dataDir, 'uploads', gone.split('/').pop() ?? ''))
    const cases: Array<[string, string[]]> = [
      ['the company\'s upload', [own, await uploadPicture(server, site.company.token)]],
      ['another team\'s upload', [await uploadPicture(server, site.loser.token)]],
      ['a path of the right shape never issued', ['/files/uploads/abcdefghijklmnopqrstuvwx.jpg']],
      ['an upload whose file is gone', [gone]],
    ]
    for (const [what, list] of cases) {
      expect((await report(server, site.team, site.projectId, { AttachmentUrl: JSON.stringify(list) })).json, what)
        .toEqual({ status: false, message: '现场图片无效，请重新上传' })
    }
    expect(await latest(server, site.team, site.projectId)).toBeUndefined()

    // an upload from before owners were recorded has none, so no report shows it
    await server.db.kysely.deleteFrom('upload').where('name', '=', own.split('/').pop() ?? '').execute()
    expect((await report(server, site.team, site.projectId, { AttachmentUrl: JSON.stringify([own]) })).json)
      .toEqual({ status: false, message: '现场图片无效，请重新上传' })
  })

  it('never edits a filed report', async () => {
    const site = await underConstruction(server)
    const id = (await report(server, site.team, site.projectId)).json.data
    const update = await call(server, 'POST', '/api/ProjectPayHistory/Update', { token: site.team.token, body: envelope({ Id: id, Content: '改过', ProjectId: site.projectId }) })
    expect(update.json).toMatchObject({ status: false, message: '付款申请提交后不能修改，请重新提交付款申请' })
    expect((await latest(server, site.team, site.projectId)).Content).toBe('材料已进场')
  })
})

describe('ProjectPayHistory/AuditPay', () => {
  it('lets only the project\'s company audit only the latest waiting record, with a remark for rectification and money for approval', async () => {
    const site = await underConstruction(server)
    const other = await newCompany(server)
    const id = (await report(server, site.team, site.projectId)).json.data
    const cases: Array<[string, () => ReturnType<typeof audit>, string]> = [
      ['another company', () => audit(server, other, id, 1), '只能审核本公司项目的付款申请'],
      ['the team', () => audit(server, site.team, id, 1), '只有暖通公司可以审核付款申请'],
      ['rectification without remark', () => audit(server, site.company, id, 2, '   '), '请输入整改意见！'],
      ['approval before payment', () => audit(server, site.company, id, 1), '请先支付项目款'],
      ['an unknown audit status', () => audit(server, site.company, id, 5), '审核结果不正确'],
      ['a stale stage', () => audit(server, site.company, id, 1, '', 2), '施工阶段已变化，请刷新后重试'],
      ['an unknown record', () => audit(server, site.company, 'nope', 1), '付款申请不存在'],
    ]
    for (const [name, send, message] of cases) expect((await send()).json, name).toMatchObject({ status: false, message })
    expect((await latest(server, site.team, site.projectId)).AuditStatus).toBe(0)

    // the remark travels percent-encoded in the query, as the phone sends it
    expect((await audit(server, site.company, id, 2, '墙面 & 管道 需整改', 1)).json.status).toBe(true)
    expect((await latest(server, site.team, site.projectId)).AuditReason).toBe('墙面 & 管道 需整改')
    expect((await audit(server, site.company, id, 1)).json).toMatchObject({ status: false, message: '该付款申请已审核' })

    const next = (await report(server, site.team, site.projectId, { WorkStatus: 1 })).json.data
    expect((await audit(server, site.company, id, 1)).json).toMatchObject({ status: false, message: '只能审核最新的付款申请' })
    await payProject(server, site)
    expect((await audit(server, site.company, next, 1, '', 1)).json.status).toBe(true)
    expect((await projectState(server, site)).released).toBe(300_000)
  })
})

describe('what an approval releases', () => {
  it('names each waiting stage\'s share before the audit, as the approval then releases it, the last stage taking the remainder', async () => {
    // 10000.01 yuan: 30 % and 40 % leave a fen over, which the last stage takes
    const site = await underConstruction(server, 1_000_001)
    let id = (await report(server, site.team, site.projectId)).json.data
    // nothing is paid in yet: approving would release nothing
    expect(await latest(server, site.company, site.projectId)).toMatchObject({ Id: id, ReleaseAmount: null, AuditDate: null })
    await payProject(server, site)

    let released = 0
    for (const [stage, share] of [[1, 3000], [2, 4000], [3, 3000.01]] as const) {
      if (stage > 1) id = (await report(server, site.team, site.projectId, { WorkStatus: stage })).json.data
      const waiting = await latest(server, site.company, site.projectId)
      expect(waiting, `stage ${stage}`).toMatchObject({ Id: id, WorkStatus: stage, ReleaseAmount: share, PayAmount: 0, AuditDate: null })
      // the team sees the same figure on its own record
      expect((await latest(server, site.team, site.projectId)).ReleaseAmount).toBe(share)
      expect((await audit(server, site.company, id, 1, '', stage)).json.status).toBe(true)
      released += Math.round(share * 100)
      expect((await projectState(server, site)).released, `stage ${stage}`).toBe(released)
      const approved = await latest(server, site.company, site.projectId)
      expect(approved).toMatchObject({ PayAmount: share, ReleaseAmount: null })
      expect(approved.AuditDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
    expect(released).toBe(1_000_001)
  })

  it('names none on a record under rectification', async () => {
    const site = await underConstruction(server)
    await payProject(server, site)
    const id = (await report(server, site.team, site.projectId)).json.data
    await audit(server, site.company, id, 2, '补拍照片', 1)
    expect(await latest(server, site.company, site.projectId)).toMatchObject({ AuditStatus: 2, ReleaseAmount: null, PayAmount: 0 })
  })
})

describe('report and audit bodies of the wrong shape', () => {
  const WRONG = { status: false, message: '请求格式不正确' }
  const post = (u: { token: string }, url: string, body: unknown) => call(server, 'POST', url, { token: u.token, body })
  const records = async (projectId: string) =>
    (await server.db.kysely.selectFrom('project_pay_history').select(['audit_status']).where('project_id', '=', projectId).execute()).map((r) => r.audit_status)

  it('refuses a field of the wrong JSON type before anything is filed or audited', async () => {
    // a paid project with a waiting report: a readable approval would release money
    const audited = await underConstruction(server)
    await payProject(server, audited)
    const id = (await report(server, audited.team, audited.projectId)).json.data
    const fresh = await underConstruction(server)

    const cases: Array<[string, () => Promise<{ status: number; json: unknown }>]> = [
      ['a summary that is a flag', () => report(server, fresh.team, fresh.projectId, { Content: true })],
      ['a project given as an object', () => report(server, fresh.team, { id: fresh.projectId } as unknown as string)],
      ['a stage given as a list', () => report(server, fresh.team, fresh.projectId, { WorkStatus: [1] })],
      ['pictures given as an object', () => report(server, fresh.team, fresh.projectId, { AttachmentUrl: { 0: '/files/uploads/abcdefghijklmnopqrstuvwx.jpg' } })],
      ['a record that is a text', () => post(fresh.team, '/api/ProjectPayHistory/Add', { mainData: `ProjectId=${fresh.projectId}` })],
      ['a body that is a list', () => post(fresh.team, '/api/ProjectPayHistory/Add', [{ mainData: { ProjectId: fresh.projectId } }])],
      ['the record id inside an object', () => post(audited.company, '/api/ProjectPayHistory/AuditPay?auditStatus=1', { id })],
      ['the record id as an object in the list', () => post(audited.company, '/api/ProjectPayHistory/AuditPay?auditStatus=1', [{ id }])],
      ['the result given twice', () => post(audited.company, `/api/ProjectPayHistory/AuditPay?auditStatus=1&auditStatus=1`, [id])],
      ['a list page that is a flag', () => page(server, audited.team, [], { page: true })],
    ]
    for (const [what, send] of cases) {
      const reply = await send()
      expect(reply.status, what).toBe(400)
      expect(reply.json, what).toEqual(WRONG)
    }
    expect(await records(fresh.projectId)).toEqual([])
    expect(await records(audited.projectId)).toEqual([0])
    expect((await projectState(server, audited)).released).toBe(0)
    // the same record, asked in the right shape, is audited (and so left to no later job)
    expect((await audit(server, audited.company, id, 2, '请补充照片', 1)).json).toMatchObject({ status: true })
  })

  it('turns away the wrong kind of user before it looks at the body', async () => {
    const site = await underConstruction(server)
    expect((await post(site.company, '/api/ProjectPayHistory/Add', { mainData: 'x' })).json)
      .toEqual({ status: false, message: '只有施工队可以提交付款申请' })
    expect((await post(site.team, '/api/ProjectPayHistory/AuditPay?auditStatus=1', { id: 'x' })).json)
      .toEqual({ status: false, message: '只有暖通公司可以审核付款申请' })
  })

  it('names what is missing, and reads digits, trimmed texts and a picture list as the screens send them', async () => {
    const site = await underConstruction(server)
    const missing: Array<[string, () => Promise<{ json: unknown }>, string]> = [
      ['no record', () => post(site.team, '/api/ProjectPayHistory/Add', { mainData: null }), '请填写付款申请'],
      ['no project', () => report(server, site.team, null as unknown as string), '请选择项目'],
      ['an audit without a body', () => call(server, 'POST', '/api/ProjectPayHistory/AuditPay?auditStatus=1', { token: site.company.token }), '请选择要审核的付款申请'],
      ['an audit of an empty list', () => post(site.company, '/api/ProjectPayHistory/AuditPay?auditStatus=1', []), '请选择要审核的付款申请'],
      ['an audit without its result', () => post(site.company, '/api/ProjectPayHistory/AuditPay', ['x']), '审核结果不正确'],
      ['a stage that is no number', () => report(server, site.team, site.projectId, { WorkStatus: 'x' }), '施工阶段已变化，请刷新后重试'],
    ]
    for (const [what, send, message] of missing) expect((await send()).json, what).toEqual({ status: false, message })

    const picture = await uploadPicture(server, site.team.token)
    const filed = await report(server, site.team, ` ${site.projectId} `, { WorkStatus: '1', Content: 2026, AttachmentUrl: [picture] })
    expect(filed.json.status).toBe(true)
    expect(await latest(server, site.team, site.projectId)).toMatchObject({ Content: '2026', AttachmentUrl: JSON.stringify([picture]), WorkStatus: 1 })
  })
})

describe('automatic approval', () => {
  it('approves a report left unaudited for the set days once the project is paid, and says so', async () => {
    const unpaid = await underConstruction(server)
    const site = await underConstruction(server)
    await payProject(server, site)
    await report(server, unpaid.team, unpaid.projectId)
    await report(server, site.team, site.projectId)

    server.clock.advance(7 * DAY - 1000)
    expect((await runJobs(server)).autoApproved).toBe(0)
    server.clock.advance(2000)
    expect((await runJobs(server)).autoApproved).toBe(1)

    expect(await latest(server, site.team, site.projectId)).toMatchObject({
      AuditStatus: 1, AutoApproved: true, AuditContent: '超过7天未审核，系统自动同意', PayAmount: 3000, Scale: 30,
    })
    expect((await latest(server, unpaid.team, unpaid.projectId)).AuditStatus).toBe(0)
    // the company's own late approval finds the record already settled
    expect((await audit(server, site.company, (await latest(server, site.company, site.projectId)).Id, 1)).json)
      .toMatchObject({ status: false, message: '该付款申请已审核' })

    await payProject(server, unpaid)
    expect((await runJobs(server)).autoApproved).toBe(1)
    expect((await latest(server, unpaid.team, unpaid.projectId)).AutoApproved).toBe(true)
  })
})

describe('ProjectPayHistory/getPageData', () => {
  it('shows the records to the project\'s company and its team only, whatever the conditions name', async () => {
    const site = await underConstruction(server)
    await report(server, site.team, site.projectId)
    const byProject = [{ name: 'ProjectId', value: site.projectId }]
    expect((await page(server, site.company, byProject)).json.total).toBe(1)
    expect((await page(server, site.team, byProject)).json.total).toBe(1)
    expect((await page(server, site.loser, byProject)).json).toEqual({ rows: [], total: 0 })
    expect((await page(server, await newCompany(server), byProject)).json).toEqual({ rows: [], total: 0 })
    expect((await page(server, site.loser, [{ name: 'Creator', value: site.team.userId }])).json.total).toBe(0)
    expect((await page(server, site.team, [{ name: 'Creator', value: site.team.userId }])).json.total).toBe(1)
    expect((await page(server, site.team, [{ name: 'Amount; drop table', value: 1 }])).json).toMatchObject({ status: false })
  })

  it('names the latest record by its sequence when reports share a time stamp', async () => {
    const site = await underConstruction(server)
    await payProject(server, site)
    const ids: string[] = []
    for (const stage of [1, 2]) {
      const id = (await report(server, site.team, site.projectId, { WorkStatus: stage })).json.data
      ids.push(id)
      await audit(server, site.company, id, 1)
    }
    // the same second for both, and the clock even stepped back
    await server.db.kysely.updateTable('project_pay_history').set({ create_date: '2025-03-06 10:00:00', filed_at: 5 }).where('id', '=', ids[1]).execute()
    await server.db.kysely.updateTable('project_pay_history').set({ create_date: '2025-03-06 10:00:00', filed_at: 9 }).where('id', '=', ids[0]).execute()
    expect((await latest(server, site.team, site.projectId)).Id).toBe(ids[1])
  })
})

describe('withdrawal', () => {
  it('pays only the calling team, keeps the money when the transfer fails, and refuses when nothing is due', async () => {
    const site = await underConstruction(server)
    await payProject(server, site)
    const id = (await report(server, site.team, site.projectId)).json.data
    await audit(server, site.company, id, 1)

    expect((await withdraw(server, site.loser, site.team.userId)).json).toMatchObject({ status: false, message: '暂无可提现的款项' })
    expect((await withdraw(server, site.company)).json).toMatchObject({ status: false, message: '只有施工队可以申请提现' })

    const sandbox = sandboxOf(server)
    sandbox.failTransfers = '收款账户异常'
    try {
      expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '提现失败：收款账户异常' })
    } finally {
      sandbox.failTransfers = null
    }
    expect(await projectState(server, site)).toMatchObject({ released: 300_000, paidOut: 0 })
    expect((await latest(server, site.team, site.projectId)).PayStatus).toBe(0)
    // the failed payout holds its records until finance asks again or returns them
    expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '提现失败的款项正在核实，平台处理后可重新提现' })
  })

  it('tells the team what a withdrawal would pay it now, and nobody else', async () => {
    const site = await underConstruction(server)
    const other = await underConstruction(server)
    for (const s of [site, other]) {
      await payProject(server, s)
      await audit(server, s.company, (await report(server, s.team, s.projectId)).json.data, 1)
    }
    await audit(server, site.company, (await report(server, site.team, site.projectId, { WorkStatus: 2 })).json.data, 1)
    // a third report awaits audit: not due yet
    await report(server, site.team, site.projectId, { WorkStatus: 3 })
    const due = (u: { token: string }) => call(server, 'GET', '/api/ProjectPayHistory/GetWithdrawable', { token: u.token })

    expect((await due(site.team)).json).toMatchObject({ status: true, data: { amount: 7000, count: 2 } })
    expect((await due(site.loser)).json).toMatchObject({ status: true, data: { amount: 0, count: 0 } })
    expect((await due(site.company)).json).toMatchObject({ status: false, message: '只有施工队可以申请提现' })
    expect((await withdrawPaid(server, site.team)).json).toMatchObject({ status: true, data: { amount: 7000, count: 2 } })
    expect((await due(site.team)).json.data).toEqual({ amount: 0, count: 0 })
    expect((await due(other.team)).json.data).toEqual({ amount: 3000, count: 1 })
  })

  it('settles a payout left under way when the job asks the provider again', async () => {
    const site = await underConstruction(server)
    await payProject(server, site)
    const id = (await report(server, site.team, site.projectId)).json.data
    await audit(server, site.company, id, 1)
    const sandbox = sandboxOf(server)
    const transfer = sandbox.transfer.bind(sandbox)
    sandbox.transfer = async () => { throw new Error('network down') }
    try {
      expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '提现处理中，请稍后查看' })
      expect((await withdraw(server, site.team)).json).toMatchObject({ status: false, message: '提现处理中，请稍后查看' })
    } finally {
      sandbox.transfer = transfer
    }
    expect((await runJobs(server)).payoutsSettled).toBe(0)
    server.clock.advance(3 * 60 * 1000)
    // asked again, the provider takes the bill and waits for the payee; the next withdrawal reopens its confirmation
    expect((await runJobs(server)).payoutsSettled).toBe(0)
    const reopened = await withdraw(server, site.team)
    expect(reopened.json).toMatchObject({ status: true, message: '请确认收款', data: { amount: 3000, count: 0 } })
    expect(await projectState(server, site)).toMatchObject({ paidOut: 0 })
    expect(await confirmTransfer(server, reopened)).toContain('已收款')
    expect(await projectState(server, site)).toMatchObject({ paidOut: 300_000 })
  })
})

describe('the ledger check', () => {
  it('notices a release the records do not account for, and a stage paid out twice', async () => {
    const site = await underConstruction(server)
    await payProject(server, site)
    const id = (await report(server, site.team, site.projectId)).json.data
    await audit(server, site.company, id, 1)
    const db = server.db.kysely
    await db.insertInto('ledger_entry').values({ id: 'stray', project_id: site.projectId, kind: 'release', ref: 'stray', amount: 1, payout_id: null, created_at: 0 }).execute()
    await db.insertInto('ledger_entry').values({ id: 'stray-out', project_id: site.projectId, kind: 'paid_out', ref: 'stray-out', amount: 999_999, payout_id: null, created_at: 0 }).execute()
    try {
      const found = await faults(server)
      expect(found.some((f) => f.includes('approved records ≠ released'))).toBe(true)
      expect(found.some((f) => f.includes('paid out 999999 > released'))).toBe(true)
    } finally {
      await db.deleteFrom('ledger_entry').where('id', 'in', ['stray', 'stray-out']).execute()
    }
  })
})
