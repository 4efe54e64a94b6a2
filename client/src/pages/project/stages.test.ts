import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeClock, flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/app/navigator'
import { stubPage } from '@/app/testPages'
import { config } from '@/app/config'
import type { PayHistoryFields } from '@contract/project'
import { createStagePanel, makeOrderNumber, nextWorkStatus, stageLabelKey, type StagePanel, type StageProject } from './stages'

const HISTORY = '/api/ProjectPayHistory/getPageData'
const LABELS = [
  { key: '1', value: '一期' }, { key: '2', value: '二期' }, { key: '3', value: '三期' }, { key: '4', value: '验收' },
]
let fake: FakePlatform

beforeEach(async () => {
  fake = installFakePlatform()
  fake.storage.set('WorkStatus', LABELS)
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('pages/test/list')
  stubPage('pages/test/detail')
  await reLaunch('/pages/test/list')
  await navigateTo('/pages/test/detail')
})

const team: StageProject = { ProjectId: 'p1', ConstructionId: 'team-rec', Status: 4 }
const company: StageProject = { ProjectId: 'p1', ConstructionId: 'co-rec', Status: 1 }

const record = (WorkStatus: number, AuditStatus: number, more: Record<string, unknown> = {}) => ({
  Id: 'r' + WorkStatus + AuditStatus, ProjectId: 'p1', WorkStatus, AuditStatus, Content: '管道已安装', AuditReason: '', ...more,
})

async function panelOn(rows: unknown[], project: StageProject, userType: number): Promise<StagePanel> {
  fake.reply(HISTORY, { rows, total: rows.length })
  const p = createStagePanel()
  await p.load(project, userType)
  return p
}

const sent = (path: string) => fake.requests.filter((r) => r.url.split('?')[0].endsWith(path))
const filed = () => sent('/api/ProjectPayHistory/Add').map((r) => (r.data as { mainData: PayHistoryFields }).mainData)
const paths = () => getCurrentPages().map((e) => e.path)

describe('stage table', () => {
  it.each([
    // latest record, label key, team's button, stage of the next report
    ['none', null, '1', '付款申请', 1],
    ['stage 2 awaiting audit', [2, 0], '2', '等待审核中...', null],
    ['stage 2 approved', [2, 1], '3', '付款申请', 3],
    ['stage 3 approved', [3, 1], '4', '付款申请', 3],
    ['stage 1 under rectification', [1, 2], '1', '付款申请', 1],
    ['stage 3 under rectification', [3, 2], '3', '付款申请', 3],
    // an audit the table does not name shows its own stage and files as after an approval, as the server expects
    ['stage 2 with an unknown audit', [2, 7], '2', '付款申请', 3],
  ] as const)('%s (latest %j): label key %s, team button %s, next report stage %s', async (_case, latest, key, button, next) => {
    const rows = latest ? [record(latest[0], latest[1])] : []
    const p = await panelOn(rows, team, 2)
    expect([p.kind, p.workStatusText, p.btnText]).toEqual(['team', LABELS.find((l) => l.key === key)!.value, button])
    expect(stageLabelKey(latest && { WorkStatus: latest[0], AuditStatus: latest[1] })).toBe(key)
    expect(nextWorkStatus(latest && { WorkStatus: latest[0], AuditStatus: latest[1] })).toBe(next)

    p.getImageInfo([{ path: '/files/uploads/site.png' }])
    await p.submit()
    expect(filed().map((r) => r.WorkStatus)).toEqual(next === null ? [] : [next])
  })

  it('files the first report as stage 1 awaiting audit, with the pictures and summary, and without the server-owned fields', async () => {
    const p = await panelOn([], team, 2)
    p.getImageInfo([{ path: '/files/a.jpg' }, { path: '/files/b.jpg' }])
    p.summary = '风管吊装完成'
    await p.submit()
    const [body] = filed()
    expect(Object.keys(body)).toEqual(['ProjectId', 'OrderNumber', 'Content', 'WorkStatus', 'AuditStatus', 'AttachmentUrl'])
    expect(body).toMatchObject({ ProjectId: 'p1', Content: '风管吊装完成', WorkStatus: 1, AuditStatus: 0, AttachmentUrl: '["/files/a.jpg","/files/b.jpg"]' })
  })

  it('asks for the latest record by date, one row, of this project', async () => {
    await panelOn([], team, 2)
    expect(sent(HISTORY).map((r) => r.data)).toEqual([
      { page: 1, row: 1, sort: 'CreateDate', order: 'desc', wheres: '[{"name":"ProjectId","value":"p1"}]' },
    ])
  })

  it('shows the label once both the record and the labels are in, whichever comes last', async () => {
    fake.store.delete('WorkStatus')
    let labels!: () => void
    fake.onRequest((req) => req.url.endsWith('/api/Sys_Dictionary/GetVueDictionary')
      ? new Promise((resolve) => (labels = () => resolve({ error: null, response: { data: [{ dicNo: 'WorkStatus', data: LABELS }], statusCode: 200 } })))
      : undefined)
    fake.reply(HISTORY, { rows: [record(2, 1)], total: 1 })
    const p = createStagePanel()
    void p.loadDictionary()
    const loading = p.load(team, 2)
    await flush()
    expect([p.recordState, p.workStatusText]).toEqual(['ready', ''])
    labels()
    await loading
    expect(p.workStatusText).toBe('三期')
  })

  it.each([
    ['a key without entry', [record(3, 1)], LABELS.slice(0, 3)],
    ['no labels at all', [record(1, 1)], []],
  ])('leaves the label empty for %s', async (_case, rows, labels) => {
    fake.storage.set('WorkStatus', labels)
    const p = await panelOn(rows, team, 2)
    expect(p.workStatusText).toBe('')
  })

  it.each([
    ['missing', undefined, []],
    ['not JSON', '/files/a.jpg', []],
    ['not a list', '{"a":1}', []],
    ['a list', '["/files/a.jpg","/files/b.jpg"]', [config.serverFileIp + '/files/a.jpg', config.serverFileIp + '/files/b.jpg']],
  ])('shows the record pictures for AttachmentUrl %s', async (_case, AttachmentUrl, shown) => {
    const p = await panelOn([record(1, 0, { AttachmentUrl })], company, 1)
    expect(p.constructorImgList).toEqual(shown)
  })
})

describe('viewers', () => {
  it.each([
    // viewer, tab status, latest, panel, may audit
    [1, 1, [2, 0], 'company', true],
    [1, 1, [2, 1], 'company', false],
    [1, 1, null, 'company', false],
    [1, 3, [3, 1], 'done', false],
    [1, 0, null, null, false],
    [2, 4, [2, 0], 'team', false],
    [2, 5, [3, 1], 'done', false],
    [2, 3, [1, 0], null, false],
    [2, undefined, [1, 1], null, false],
  ] as const)('viewer %s on status %s with latest %j sees panel %s (audit %s)', async (userType, Status, latest, kind, refuse) => {
    const p = await panelOn(latest ? [record(latest[0], latest[1])] : [], { ProjectId: 'p1', ConstructionId: 'x', Status }, userType)
    expect([p.kind, p.showRefuse]).toEqual([kind, refuse])
    if (refuse) expect(p.btnText).toBe('同意')
  })

  it.each([
    ['a failed exchange', () => fake.onRequest((r) => (r.url.endsWith(HISTORY) ? { error: { errMsg: 'request:fail timeout' }, response: null } : undefined))],
    ['a refusal instead of a page', () => fake.reply(HISTORY, { status: false, message: '无权查看' })],
  ])('after %s shows both panels without actions and sends nothing', async (_case, answer) => {
    answer()
    const forCompany = createStagePanel()
    await forCompany.load(company, 1)
    const forTeam = createStagePanel()
    await forTeam.load(team, 2)
    expect([forCompany.kind, forCompany.recordState, forCompany.showRefuse, forCompany.Id, forCompany.workStatusText]).toEqual(['company', 'failed', false, null, ''])
    expect([forTeam.kind, forTeam.canReport]).toEqual(['team', false])

    forCompany.AuditReason = '补拍照片'
    await forCompany.audit(1)
    await forCompany.audit(2)
    await forTeam.submit()
    expect(fake.requests.filter((r) => !r.url.endsWith(HISTORY))).toEqual([])

    fake.reply(HISTORY, { rows: [record(2, 0)], total: 1 })
    forCompany.retry()
    await flush()
    expect([forCompany.recordState, forCompany.showRefuse, forCompany.workStatusText]).toEqual(['ready', true, '二期'])
  })
})

describe('audit', () => {
  const auditCalls = () => sent('/api/ProjectPayHistory/AuditPay').map((r) => [r.url.slice(r.url.indexOf('?')), r.data])

  it.each([
    ['整改 with a remark, trimmed and percent-encoded', 2, '  墙面需修补 & 重拍 ', '?auditReason=%E5%A2%99%E9%9D%A2%E9%9C%80%E4%BF%AE%E8%A1%A5%20%26%20%E9%87%8D%E6%8B%8D&auditStatus=2&workStatus=2'],
    ['同意 with an empty remark', 1, '', '?auditReason=&auditStatus=1&workStatus=2'],
  ] as const)('%s', async (_case, status, reason, query) => {
    const p = await panelOn([record(2, 0)], company, 1)
    p.AuditReason = reason
    await p.audit(status)
    expect(auditCalls()).toEqual([[query, '["r20"]']])
  })

  it.each(['', '   '])('整改 with the remark %j asks for one and sends nothing', async (reason) => {
    const p = await panelOn([record(2, 0)], company, 1)
    p.AuditReason = reason
    await p.audit(2)
    expect(fake.modals).toEqual([{ title: '提示', content: '请输入整改意见！', showCancel: false }])
    expect(auditCalls()).toEqual([])
    expect(p.submiting).toBe(false)
  })

  it.each([
    ['names the share the server gives', { ReleaseAmount: 3000 }, '确认同意第2阶段验收？将向施工队释放 ￥3000.00'],
    ['keeps the fen of a last share', { ReleaseAmount: 3000.01 }, '确认同意第2阶段验收？将向施工队释放 ￥3000.01'],
    ['names no amount the server did not give', { ReleaseAmount: null }, '确认同意第2阶段验收？'],
  ])('同意 asks first and %s', async (_case, more, question) => {
    const p = await panelOn([record(2, 0, more)], company, 1)
    fake.modalAnswers.push(false)
    await p.audit(1)
    expect(fake.modals).toEqual([{ title: '提示', content: question, showCancel: true, cancelText: '取消', confirmText: '确认' }])
    expect(auditCalls()).toEqual([])
    expect([p.submiting, p.btnText]).toEqual([false, '同意'])
  })

  it('同意 confirmed sends the audit once, however often it was tapped while the question was open; 整改 asks nothing', async () => {
    let answer!: (confirm: boolean) => void
    fake.ui.showModal = (opts) => {
      fake.modals.push(opts)
      return new Promise((resolve) => (answer = (confirm) => resolve({ confirm, cancel: !confirm })))
    }
    const p = await panelOn([record(1, 0, { ReleaseAmount: 3000 })], company, 1)
    const first = p.audit(1)
    void p.audit(1)
    await flush()
    expect(fake.modals).toHaveLength(1)
    answer(true)
    await first
    expect(auditCalls()).toEqual([['?auditReason=&auditStatus=1&workStatus=1', '["r10"]']])

    const other = await panelOn([record(2, 0)], company, 1)
    other.AuditReason = '补拍'
    await other.audit(2)
    expect(fake.modals).toHaveLength(1)
    expect(auditCalls()).toHaveLength(2)
  })

  it('on a refusal shows the message, puts the label back and can be pressed again', async () => {
    let refuse!: () => void
    fake.onRequest((r) => r.url.includes('/api/ProjectPayHistory/AuditPay')
      ? new Promise((resolve) => (refuse = () => resolve({ error: null, response: { data: { status: false, message: '请先支付项目款' }, statusCode: 200 } })))
      : undefined)
    const p = await panelOn([record(1, 0)], company, 1)
    const pressed = p.audit(1)
    await flush()
    expect([p.submiting, p.btnText]).toEqual([true, '提交中...'])
    void p.audit(1)
    refuse()
    await pressed
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['保存失败：请先支付项目款', 'none']])
    expect([p.submiting, p.btnText]).toEqual([false, '同意'])
    expect(auditCalls()).toHaveLength(1)
  })

  it('on success says so and goes back one page 1500 ms later', async () => {
    fake.reply('/api/ProjectPayHistory/AuditPay', { status: true, message: '' })
    const p = await panelOn([record(1, 0)], company, 1)
    await p.audit(1)
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['保存成功！', 'success']])
    fake.clock.advance(1499)
    expect(paths()).toEqual(['pages/test/list', 'pages/test/detail'])
    fake.clock.advance(1)
    expect(paths()).toEqual(['pages/test/list'])
    expect(p.submiting).toBe(true)
  })

  it('does not go back from a screen the user has already left', async () => {
    fake.reply('/api/ProjectPayHistory/AuditPay', { status: true, message: '' })
    const p = await panelOn([record(1, 0)], company, 1)
    await p.audit(1)
    p.onUnload()
    fake.clock.advance(1500)
    expect(paths()).toEqual(['pages/test/list', 'pages/test/detail'])
  })
})

describe('filing a report', () => {
  it('without a team record asks for the qualification and opens it', async () => {
    stubPage('pages/qualificationX/qualificationX')
    const p = await panelOn([], { ...team, ConstructionId: '' }, 2)
    await p.submit()
    await flush()
    expect(fake.modals.map((m) => m.content)).toEqual(['请先进行资质认证！'])
    expect(paths().at(-1)).toBe('pages/qualificationX/qualificationX')
    expect(filed()).toEqual([])
  })

  it.each<[string, Array<Array<{ path: string }>>]>([
    ['no picture', []],
    ['the pictures removed again', [[{ path: '/files/uploads/a.png' }], []]],
  ])('with %s asks for site pictures and sends nothing', async (_case, changes) => {
    const p = await panelOn([], team, 2)
    p.summary = '材料已进场'
    for (const list of changes) p.getImageInfo(list)
    await p.submit()
    expect(fake.modals).toEqual([{ title: '提示', content: '请上传现场图片', showCancel: false }])
    expect(filed()).toEqual([])
    expect([p.submiting, p.btnText]).toEqual([false, '付款申请'])
  })

  it('a transport failure shows the error text and restores the button; a double tap files once', async () => {
    fake.onRequest((r) => (r.url.endsWith('/Add') ? { error: { errMsg: 'request:fail timeout' }, response: null } : undefined))
    const p = await panelOn([record(1, 2)], team, 2)
    p.getImageInfo([{ path: '/files/uploads/a.png' }])
    const first = p.submit()
    void p.submit()
    await first
    expect(filed()).toHaveLength(1)
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存失败：request:fail timeout'])
    expect([p.submiting, p.btnText]).toEqual([false, '付款申请'])
  })

  it.each([
    [new Date(2020, 2, 6, 23, 59), '20200306'],
    [new Date(2020, 9, 10, 0, 0), '20201010'],
  ])('numbers a report of %s with the local date first and twelve digits', async (date, prefix) => {
    fake.clock = createFakeClock(date.getTime())
    const p = await panelOn([], team, 2)
    p.getImageInfo([{ path: '/files/uploads/a.png' }])
    await p.submit()
    const number = String(filed()[0].OrderNumber)
    expect(number).toMatch(/^\d{12}$/)
    expect(number.slice(0, 8)).toBe(prefix)
    expect(Number(number.slice(8))).toBeGreaterThanOrEqual(1000)
    for (let i = 0; i < 200; i++) expect(makeOrderNumber(date)).toMatch(new RegExp(`^${prefix}[1-9]\\d{3}$`))
  })
})

describe('a completed project', () => {
  const done: StageProject = { ProjectId: 'p1', ConstructionId: 'co-rec', Status: 3 }
  const filedAt = (day: number) => ({ CreateDate: `2026-03-0${day} 09:00:00` })

  it('shows every record of its stages, oldest first, read page after page', async () => {
    const rows = [
      record(1, 2, { Id: 'a', AttachmentUrl: '["/files/uploads/a.png"]', AuditReason: '风管规格不符', AuditDate: '2026-03-02 10:00:00', ...filedAt(1) }),
      record(1, 1, { Id: 'b', PayAmount: 3840, AuditDate: '2026-03-04 10:00:00', ...filedAt(3) }),
      record(2, 1, { Id: 'c', PayAmount: 5120, AuditContent: '超过7天未审核，系统自动同意', AuditDate: '2026-03-13 10:00:00', ...filedAt(5) }),
    ]
    fake.onRequest((r) => {
      if (!r.url.endsWith(HISTORY)) return undefined
      const { page } = r.data as { page: number }
      return { error: null, response: { data: { rows: page === 1 ? rows.slice(0, 2) : rows.slice(2), total: 3 }, statusCode: 200 } }
    })
    const p = createStagePanel()
    await p.load(done, 1)
    expect(p.kind).toBe('done')
    expect(sent(HISTORY).map((r) => r.data)).toEqual([1, 2].map((page) => (
      { page, row: 100, sort: 'CreateDate', order: 'asc', wheres: '[{"name":"ProjectId","value":"p1"}]' })))
    expect(p.history.map((r) => [r.stageText, r.auditText, r.remark, r.released, r.filedDate, r.auditDate, r.note])).toEqual([
      ['第1阶段 · 一期', '整改', '风管规格不符', '', '2026-03-01', '2026-03-02', ''],
      ['第1阶段 · 一期', '同意', '', '3840.00', '2026-03-03', '2026-03-04', ''],
      ['第2阶段 · 二期', '同意', '', '5120.00', '2026-03-05', '2026-03-13', '超过7天未审核，系统自动同意'],
    ])
    expect(p.history[0].pictures).toEqual([config.serverFileIp + '/files/uploads/a.png'])
    expect([p.showRefuse, p.Id]).toEqual([false, 'c'])
  })

  it('offers a retry when the records could not be read', async () => {
    fake.onRequest((r) => (r.url.endsWith(HISTORY) ? { error: { errMsg: 'request:fail timeout' }, response: null } : undefined))
    const p = createStagePanel()
    await p.load({ ...done, Status: 5 }, 2)
    expect([p.kind, p.recordState, p.history]).toEqual(['done', 'failed', []])
    fake.reply(HISTORY, { rows: [record(1, 1, { PayAmount: 3000 })], total: 1 })
    p.retry()
    await flush()
    expect([p.recordState, p.history.map((r) => r.released)]).toEqual(['ready', ['3000.00']])
  })
})

describe('asking the platform to step in', () => {
  const DISPUTE = '/api/ProjectPayHistory/Dispute'
  const open = { Id: 'd1', State: 0, Side: 1, Reason: '现场与照片不符', Decision: null, DecisionReason: '', Refunded: 0, Refunding: 0 }

  it('sends the reason and pictures of the latest record once a reason is written, then shows the record anew', async () => {
    const p = await panelOn([record(2, 0, { CanDispute: true })], company, 1)
    expect([p.kind, p.canDispute, p.showRefuse]).toEqual(['company', true, true])
    p.openDispute()
    expect(p.disputeShow).toBe(true)
    p.disputeReason = '  '
    await p.submitDispute()
    expect(fake.modals.map((m) => m.content)).toEqual(['请填写申请平台介入的原因'])
    expect(sent(DISPUTE)).toEqual([])

    fake.reply(DISPUTE, { status: true, message: '已提交，请等待平台处理', data: 'd1' })
    fake.reply(HISTORY, { rows: [record(2, 0, { Dispute: open, CanDispute: false })], total: 1 })
    p.disputeReason = ' 现场与照片不符 '
    p.getDisputeImages([{ path: '/files/uploads/x.png' }])
    await p.submitDispute()
    expect(sent(DISPUTE).map((r) => r.data)).toEqual([{ RecordId: 'r20', Reason: '现场与照片不符', AttachmentUrl: '["/files/uploads/x.png"]' }])
    await flush()
    expect([p.disputeShow, p.canDispute, p.showRefuse, p.kind]).toEqual([false, false, false, 'company'])
    expect(p.dispute?.text).toBe('平台介入处理中（暖通公司申请：现场与照片不符）')
  })

  it('keeps the dialog open with the server\'s refusal, and offers nothing where the server does not allow it', async () => {
    const p = await panelOn([record(1, 2, { CanDispute: true })], team, 2)
    fake.reply(DISPUTE, { status: false, message: '付款申请被退回整改2次或等待审核时，才能申请平台介入' })
    p.openDispute()
    p.disputeReason = '多次整改意见不一致'
    await p.submitDispute()
    expect(fake.toasts.map((t) => t.title)).toEqual(['提交失败：付款申请被退回整改2次或等待审核时，才能申请平台介入'])
    expect([p.disputeShow, p.disputing]).toEqual([true, false])

    const none = await panelOn([record(1, 2)], team, 2)
    none.openDispute()
    expect(none.disputeShow).toBe(false)
  })

  it('holds the team\'s report while the platform decides', async () => {
    const p = await panelOn([record(1, 2, { Dispute: { ...open, Side: 2 } })], team, 2)
    expect([p.canReport, p.btnText]).toEqual([false, '平台介入处理中...'])
    p.getImageInfo([{ path: '/files/uploads/site.png' }])
    await p.submit()
    expect(filed()).toEqual([])
  })

  it.each([
    ['decided', { ...open, State: 1, Decision: 'approve', DecisionReason: '资料齐全' }, '平台处理结果：同意该阶段付款申请（资料齐全）', false],
    ['ended, refund confirmed', { ...open, State: 1, Decision: 'end', DecisionReason: '协商终止', Refunded: 7000 }, '平台处理结果：终止项目（协商终止），未释放的￥7000.00已退回暖通公司', true],
    ['ended, refund under way', { ...open, State: 1, Decision: 'end', DecisionReason: '', Refunding: 7000 }, '平台处理结果：终止项目，￥7000.00退款处理中', true],
  ])('shows a dispute %s in the stages of a project that ended', async (_name, dispute, line, ended) => {
    fake.reply(HISTORY, { rows: [record(1, 1, { PayAmount: 3000 }), record(2, 2, { Dispute: dispute })], total: 2 })
    const p = createStagePanel()
    await p.load({ ProjectId: 'p1', ConstructionId: 'co-rec', Status: 3 }, 1)
    expect(p.history.map((r) => r.dispute)).toEqual(['', line])
    expect(p.endedByPlatform).toBe(ended)
  })
})
