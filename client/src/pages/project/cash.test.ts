import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/app/navigator'
import { stubPage } from '@/app/testPages'
import { login, type UserRecord } from '@/core/session'
import type { HttpRequest } from '@/platform'
import { approvalDate, forgetCashTabs, stageText, type WithdrawalScreen } from './cash'

const LIST = '/api/ProjectPayHistory/getPageData'
const CASH = '/api/ProjectPayHistory/WithdrawalApplication'
const DUE = '/api/ProjectPayHistory/GetWithdrawable'
const team: UserRecord = { userType: 2, userRoleId: 5, nickname: '李工', companyId: 'team-rec', userId: '7', mobile: '13900000007' }
let fake: FakePlatform
/** the records the server holds for the team, by PayStatus */
let records: Record<number, number>
/** what the server would pay the team now, in yuan */
let due: number

beforeEach(async () => {
  fake = installFakePlatform()
  fake.storage.set('projectType', [{ key: '1', value: '中央空调' }])
  fake.storage.set('linklist', [{ value: 1, label: '浙江省', children: [{ value: 2, label: '杭州市', children: [{ value: 3, label: '西湖区' }] }] }])
  configureNavigator({ loadViews: false })
  resetNavigator()
  forgetCashTabs()
  stubPage('pages/test/user')
  stubPage('pages/project/detail')
  records = { 0: 2, 1: 1 }
  due = 10000
  fake.onRequest((req) => (req.url.endsWith(LIST) ? { error: null, response: { data: pageOf(req), statusCode: 200 } } : undefined))
  fake.onRequest((req) => (req.url.endsWith(DUE) ? { error: null, response: { data: { status: true, message: '', data: { amount: due, count: 2 } }, statusCode: 200 } } : undefined))
})

function pageOf(req: HttpRequest) {
  const q = req.data as { page: number; row: number; wheres: string }
  const payStatus = (JSON.parse(q.wheres) as Array<{ name: string; value: number }>)[1].value
  const total = records[payStatus] ?? 0
  const from = (q.page - 1) * q.row
  const rows = Array.from({ length: Math.max(0, Math.min(q.row, total - from)) }, (_, i) => ({
    Id: `rec-${payStatus}-${from + i}`, ProjectId: 'p1', Name: '文三路机房改造', Amount: 3840.5, Type: '1',
    ProvinceId: 1, CityId: 2, AreaId: 3, StartTime: '2026-03-06T00:00:00', EndLine: '2026-04-05 00:00:00',
    AuditStatus: 1, PayStatus: payStatus, Status: 1, WorkStatus: from + i + 1, AuditDate: '2026-03-1' + i + ' 10:00:00',
  }))
  return { rows, total }
}

async function open(user: UserRecord = team): Promise<WithdrawalScreen> {
  login(user)
  await reLaunch('/pages/test/user')
  await navigateTo('/pages/project/cash')
  await flush()
  return getCurrentPages().at(-1)!.screen as WithdrawalScreen
}

const listBodies = () => fake.requests.filter((r) => r.url.endsWith(LIST)).map((r) => r.data)
const cashCalls = () => fake.requests.filter((r) => r.url.endsWith(CASH)).map((r) => r.data)

describe('withdrawal tabs', () => {
  it('loads "待收款" on showing, "已收款" once on first switch, each with its conditions and the creator', async () => {
    const s = await open()
    expect(s.tabBars.map((t) => t.name)).toEqual(['待收款', '已收款'])
    s.changeTab(1)
    fake.clock.advance(299)
    expect(listBodies()).toHaveLength(1)
    fake.clock.advance(1)
    await flush()
    s.changeTab(0)
    fake.clock.advance(300)
    s.changeTab(1)
    fake.clock.advance(300)
    await flush()
    expect(listBodies()).toEqual([
      { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: '[{"name":"AuditStatus","value":1},{"name":"PayStatus","value":0},{"name":"Creator","value":"7"}]' },
      { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: '[{"name":"AuditStatus","value":1},{"name":"PayStatus","value":1},{"name":"Creator","value":"7"}]' },
    ])
    expect(s.tabBars.map((t) => [t.list.length, t.loadMoreStatus])).toEqual([[2, 2], [1, 2]])
  })

  it('a swiped tab is current after 300 ms, and its list loads by its end only after its first page was asked for', async () => {
    const s = await open()
    s.changeTab(1, false)
    expect([s.tabCurrentIndex, s.mayLoadOnReach(1)]).toEqual([0, false])
    fake.clock.advance(300)
    await flush()
    expect([s.tabCurrentIndex, s.mayLoadOnReach(0), s.mayLoadOnReach(1)]).toEqual([1, false, true])
    expect(listBodies()).toHaveLength(2)
  })

  it('builds cards without a status, with place, type, dates and the amount the row carries', async () => {
    const s = await open()
    const [card] = s.tabBars[0].list
    expect(card).toMatchObject({ Name: '文三路机房改造', Amount: 3840.5, location: '浙江省-杭州市-西湖区', TypeName: '中央空调', StartTime: '2026-03-06', EndLine: '2026-04-05', dayCount: 30 })
    expect('Status' in card).toBe(false)
    // each card names the stage it pays and the day its approval released it
    expect(s.tabBars[0].list.map((c) => [stageText(c), approvalDate(c)])).toEqual([['第1阶段', '2026-03-10'], ['第2阶段', '2026-03-11']])
    expect([stageText({ ...card, WorkStatus: undefined }), approvalDate({ ...card, AuditDate: null })]).toEqual(['', ''])
  })

  it('a team without a record sees both tabs empty and still sends the application', async () => {
    const s = await open({ ...team, companyId: '' })
    s.changeTab(1)
    fake.clock.advance(300)
    await flush()
    expect(listBodies()).toEqual([])
    expect(s.tabBars.map((t) => t.list.length)).toEqual([0, 0])
    await s.toMyAccount()
    expect(cashCalls()).toEqual([{ creator: '李工' }])
  })

  it('keeps the tabs for the same user and starts afresh for another', async () => {
    const s = await open()
    const kept = s.tabBars[0]
    const again = await open()
    expect(again.tabBars[0]).toBe(kept)
    const other = await open({ ...team, userId: '8' })
    expect(other.tabBars[0]).not.toBe(kept)
  })

  it('opens a card as the detail screen with the project block only', async () => {
    const s = await open()
    const events: unknown[] = []
    await s.navToDetails(s.tabBars[0].list[1])
    expect(getCurrentPages().at(-1)!.path).toBe('pages/project/detail')
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: 'rec-0-1' })
    fake.events.once('projectDetail', (p) => events.push(p))
    fake.clock.advance(500)
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ Id: 'rec-0-1', ProjectId: 'p1', ConstructionId: 'team-rec' })
    expect('Status' in (events[0] as object)).toBe(false)
  })
})

describe('全部提现', () => {
  it('shows the total above the button and asks first, naming what the server pays now; a cancel sends nothing', async () => {
    const s = await open()
    expect(s.totalText).toBe('10000.00')
    due = 10240.5
    fake.modalAnswers.push(false)
    await s.toMyAccount()
    expect(fake.modals).toEqual([{ title: '提示', content: '确认提现 ￥10240.50？', showCancel: true, cancelText: '取消', confirmText: '确认' }])
    expect(cashCalls()).toEqual([])
    expect([s.cashing, s.totalText]).toEqual([false, '10240.50'])

    // the server pays everything out: the figure on show follows
    fake.onRequest((req) => {
      if (!req.url.endsWith(CASH)) return undefined
      due = 0
      return { error: null, response: { data: { status: true, message: '' }, statusCode: 200 } }
    })
    await s.toMyAccount()
    expect(fake.modals.map((m) => m.content)).toEqual(['确认提现 ￥10240.50？', '确认提现 ￥10240.50？'])
    expect(cashCalls()).toHaveLength(1)
    await flush()
    expect(s.totalText).toBe('0.00')
  })

  it.each([
    ['a failed exchange', { error: { errMsg: 'request:fail timeout' }, response: null }, '提现失败：request:fail timeout'],
    ['a refusal', { error: null, response: { data: { status: false, message: '只有施工队可以申请提现' }, statusCode: 200 } }, '提现失败：只有施工队可以申请提现'],
  ])('without the figure (%s) asks nothing and sends nothing', async (_case, outcome, text) => {
    const s = await open()
    fake.onRequest((req) => (req.url.endsWith(DUE) ? outcome : undefined))
    await s.toMyAccount()
    expect([fake.modals, cashCalls(), fake.toasts.map((t) => t.title)]).toEqual([[], [], [text]])
  })

  it('sends once however often it is tapped, shows "提现中..." meanwhile, and brings the moved records in', async () => {
    const s = await open()
    let answer!: () => void
    fake.onRequest((req) => req.url.endsWith(CASH)
      ? new Promise((resolve) => (answer = () => resolve({ error: null, response: { data: { status: true, message: '' }, statusCode: 200 } })))
      : undefined)
    const first = s.toMyAccount()
    void s.toMyAccount()
    await flush()
    void s.toMyAccount()
    expect(fake.modals).toHaveLength(1)
    expect(s.cashing).toBe(true)
    expect(fake.loading).toEqual(['提现中...'])
    records = { 0: 0, 1: 3 }
    answer()
    await first
    await flush()
    expect(cashCalls()).toHaveLength(1)
    expect([s.cashing, fake.loading]).toEqual([false, ['提现中...', '<hide>']])
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['提现成功！', 'success']])
    expect(s.tabBars[0].list).toEqual([])
  })

  it.each([
    ['a refusal', { error: null, response: { data: { status: false, message: '暂无可提现的款项' }, statusCode: 200 } }, '提现失败：暂无可提现的款项'],
    ['a failed exchange', { error: { errMsg: 'request:fail timeout' }, response: null }, '提现失败：request:fail timeout'],
  ])('reports %s and can be pressed again', async (_case, outcome, text) => {
    const s = await open()
    fake.onRequest((req) => (req.url.endsWith(CASH) ? outcome : undefined))
    await s.toMyAccount()
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']])
    expect(s.tabBars[0].list).toHaveLength(2)
    await s.toMyAccount()
    expect(cashCalls()).toHaveLength(2)
  })
})

describe('收款账户', () => {
  const ACCOUNT = '/api/payee/account'
  const BIND = '/api/payee/bind'
  const reply = (data: unknown) => ({ error: null, response: { data, statusCode: 200 } })
  const serve = (account: { bound: boolean; account: string }) => {
    fake.onRequest((req) => (req.url.endsWith(ACCOUNT) ? reply({ status: true, message: '', data: account }) : undefined))
    fake.onRequest((req) => (req.url.endsWith(BIND) ? reply({ status: true, message: '', data: { url: '/api/pay/sandbox/authorize?state=s' } }) : undefined))
  }

  it('opens the provider\'s confirmation when the transfer waits for the payee', async () => {
    serve({ bound: true, account: '****ab12' })
    const s = await open()
    fake.modalAnswers.push(true)
    const confirm = { mchId: '1600000001', appId: 'wx1', package: 'sbx1', url: '/api/pay/sandbox/transfer?package=sbx1' }
    fake.onRequest((req) => (req.url.endsWith(CASH) ? reply({ status: true, message: '请确认收款', data: { amount: 3000, count: 1, confirm } }) : undefined))
    await s.toMyAccount()
    expect([fake.providerPages, fake.toasts.map((t) => t.title)]).toEqual([['/api/pay/sandbox/transfer?package=sbx1'], []])
  })

  describe('the live provider\'s confirmation, which opens inside its app', () => {
    const STATE = '/api/ProjectPayHistory/GetPayoutState'
    const live = { mchId: '1600000001', appId: 'wx1', package: 'pkg==', url: '' }
    const withdrawLive = async (payout: { state: string; amount: number; reason: string } | null) => {
      serve({ bound: true, account: '****ab12' })
      const s = await open()
      fake.modalAnswers.push(true)
      fake.onRequest((req) => (req.url.endsWith(CASH) ? reply({ status: true, message: '请确认收款', data: { amount: 3000, count: 1, confirm: live } }) : undefined))
      fake.onRequest((req) => (req.url.endsWith(STATE) ? reply(payout ? { status: true, message: '', data: payout } : { status: false, message: '请先登录' }) : undefined))
      await s.toMyAccount()
      return { s, asked: fake.requests.filter((r) => r.url.endsWith(STATE)).length }
    }

    it('keeps the message, and asks nothing more, where the page has no bridge to it', async () => {
      const { asked } = await withdrawLive({ state: 'pending', amount: 3000, reason: '' })
      expect([fake.transferConfirmations, fake.providerPages, fake.toasts.map((t) => t.title), asked]).toEqual([[], [], ['请在微信中确认收款'], 0])
    })

    it.each([
      ['paid', 'requestMerchantTransfer:ok', { state: 'paid', amount: 3000, reason: '' }, '提现成功！'],
      ['still waiting', 'requestMerchantTransfer:cancel', { state: 'pending', amount: 3000, reason: '' }, '尚未确认收款，可再次点击“全部提现”确认'],
      ['failed', 'requestMerchantTransfer:ok', { state: 'failed', amount: 3000, reason: '收款账户异常' }, '提现失败：收款账户异常'],
      ['unknown, the server refusing', 'requestMerchantTransfer:ok', null, '提现失败：请先登录'],
    ])('opens it with the reply\'s fields, then asks the server: %s', async (_case, answer, payout, toast) => {
      fake.transferAnswers.push(answer)
      const { asked } = await withdrawLive(payout)
      expect(fake.transferConfirmations).toEqual([{ mchId: '1600000001', appId: 'wx1', package: 'pkg==' }])
      expect([asked, fake.toasts.map((t) => t.title)]).toEqual([1, [toast]])
    })
  })

  it('shows the bound account, and withdraws as before', async () => {
    serve({ bound: true, account: '****ab12' })
    const s = await open()
    expect(s.payee).toEqual({ bound: true, account: '****ab12' })
    fake.modalAnswers.push(true)
    fake.onRequest((req) => (req.url.endsWith(CASH) ? reply({ status: true, message: '' }) : undefined))
    await s.toMyAccount()
    expect(cashCalls()).toHaveLength(1)
  })

  it.each([
    ['the screen knows there is none', { bound: false, account: '' }, 0],
    // the account was unknown (its request failed): the server's refusal says it instead
    ['the server refuses the withdrawal', null, 1],
  ])('offers to bind when %s: "去绑定" opens the provider\'s authorisation, a cancel opens nothing', async (_case, account, sent) => {
    if (account) serve(account)
    else fake.onRequest((req) => (req.url.endsWith(BIND) ? reply({ status: true, message: '', data: { url: '/api/pay/sandbox/authorize?state=s' } }) : undefined))
    fake.onRequest((req) => (req.url.endsWith(CASH) ? reply({ status: false, message: '请先绑定收款账户' }) : undefined))
    const s = await open()
    fake.modalAnswers.push(...(account ? [] : [true]), false)
    await s.toMyAccount()
    expect(fake.modals.at(-1)).toMatchObject({ content: '请先绑定收款账户', confirmText: '去绑定' })
    expect([cashCalls().length, fake.providerPages]).toEqual([sent, []])
    fake.modalAnswers.push(true)
    await s.toMyAccount()
    expect([cashCalls().length, fake.providerPages]).toEqual([sent, ['/api/pay/sandbox/authorize?state=s']])
  })
})
