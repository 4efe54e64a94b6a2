/*
 * Drives the project list screen through the real navigator and session against a fake platform,
 * and checks the requests it sends as well as the state it shows. Before each test the fake is
 * rebuilt with a standard answer for the project and bid lists; a test then opens the screen as a
 * company or a team, overrides single replies and moves the fake clock by hand. Nothing timed
 * happens until the clock is advanced, and replies arrive during a flush, so the order of these
 * calls decides what a test sees.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, PAGE_CODE, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { getCurrentPages, navState, navigateBack, resetNavigator, switchTab } from '@/app/navigator'
import { login, logout, type UserRecord } from '@/core/session'
import { noteProjectMove } from '@/components/projectMoves'
import { forgetProjectTabs, type ProjectListScreen } from './project'
import { COMPANY, TEAM, TYPES, freshProjectPages, path } from './test/fixture'

const PROJECTS = '/api/ProjectInformation/getPageData'
const BIDS = '/api/UnderTakeHistory/GetUnderTakeHistoryList'
const WON_UNPAID = '/api/UnderTakeHistory/getPageData'

let fake: FakePlatform
/**
 * Read when a request is answered, not when the handler is registered, so a test can still change
 * it before opening the screen.
 */
let total: number

const bodyOf = (req: HttpRequest) => req.data as Record<string, unknown>
/**
 * Bodies in the order they were sent, failed requests included, which lets tests check both the
 * count and the sequence.
 */
const sent = (p: string) => fake.requests.filter((r) => path(r).endsWith(p)).map(bodyOf)

/** `total` rows, paged as asked; the row's own Status is 9 so the tab's value shows through */
function pageOf(req: HttpRequest) {
  const q = bodyOf(req)
  // The page size is accepted under either name; the bid list sends it as rows.
  const size = Number(q.row ?? q.rows)
  const from = (Number(q.page) - 1) * size
  // With a total of 45 and a size of 30, page 1 has 30 rows, page 2 starts at 30 and has 15, and
  // page 3 would be negative and is held at 0.
  const n = Math.max(0, Math.min(size, total - from))
  const rows = Array.from({ length: n }, (_, i) => ({
    Id: `p${from + i + 1}`, Name: `项目${from + i + 1}`, Type: '1', Status: 9, Amount: 1200.5,
    ProvinceId: 1, CityId: 11, AreaId: 111, StartTime: '2020-03-06 00:00:00', EndLine: '2020-03-16 00:00:00',
  }))
  return { rows, total }
}

beforeEach(() => {
  fake = freshProjectPages({ reference: true })
  total = 3
  // Returning undefined leaves the request to other handlers. The tests rely on handlers and
  // replies registered later taking precedence over this one.
  fake.onRequest((req) => ([PROJECTS, BIDS].some((p) => path(req).endsWith(p)) ? { error: null, response: { data: pageOf(req), statusCode: 200 } } : undefined))
})

async function open(user: UserRecord): Promise<ProjectListScreen> {
  // The login comes first because the screen reads the user when it is shown. The flush afterwards
  // lets the first page arrive, so tests start with a loaded first tab.
  login(user)
  await switchTab('/pages/project/project')
  await flush()
  return navState.tabs['pages/project/project'].screen as ProjectListScreen
}

async function toTab(s: ProjectListScreen, index: number) {
  s.changeTab(index)
  // A tab's list loads 300 ms after the change; without the advance no request would be sent.
  fake.clock.advance(300)
  await flush()
}

/** hold the next reply to `p` until released */
function holdNext(p: string): (body?: unknown) => void {
  // One-shot: the first matching request is held, later ones to the same endpoint get their usual
  // answer.
  let hold = true
  let release!: (body?: unknown) => void
  fake.onRequest((req) => {
    if (!hold || !path(req).endsWith(p)) return undefined
    hold = false
    return new Promise((resolve) => {
      release = (body = pageOf(req)) => resolve({ error: null, response: { data: body, statusCode: 200 } })
    })
  })
  // Wrapped, because release is only assigned once the request has been made; returning it
  // directly would hand out undefined. It must not be called before that request. Without a body
  // the standard page is answered.
  return (body) => release(body)
}

describe('project list: tabs and what each asks for', () => {
  it('gives a company its three tabs and a team its five', async () => {
    expect((await open(COMPANY)).tabBars.map((t) => t.name)).toEqual(['招标中', '施工中', '已完工'])
    logout()
    // The tab sets live at module level and outlast a logout, so they are dropped along with the
    // page stack to begin the team's half like a new run.
    forgetProjectTabs()
    resetNavigator()
    expect((await open(TEAM)).tabBars.map((t) => t.name)).toEqual(['待投标', '竞标中', '未中标', '已中标', '已完工'])
  })

  it.each([
    ['company 招标中', COMPANY, 0, PROJECTS, [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: 'c-1' }]],
    ['company 已完工', COMPANY, 2, PROJECTS, [{ name: 'Status', value: 3 }, { name: 'CompanyId', value: 'c-1' }]],
    ['team 待投标', TEAM, 0, PROJECTS, [{ name: 'Status', value: 0 }]],
    ['team 已中标', TEAM, 3, BIDS, [{ name: 'Status', value: 4 }, { name: 'ConstructionId', value: 't-1' }]],
  ])('%s sends its conditions in order', async (_n, user, index, endpoint, wheres) => {
    const s = await open(user)
    // Opening the screen has already loaded tab 0, so only the other tabs need a switch.
    if (index > 0) await toTab(s, index)
    const last = sent(endpoint).at(-1)!
    expect(JSON.parse(String(last.wheres))).toEqual(wheres)
    expect(last).toMatchObject({ page: 1, sort: 'SortIndex', order: 'desc' })
    // Bid requests repeat their conditions as plain fields after wheres, and the order of the keys
    // is checked as well.
    if (endpoint === BIDS) expect(Object.keys(last)).toEqual(['page', 'rows', 'sort', 'order', 'wheres', 'Status', 'ConstructionId'])
  })

  // Covers three ways to a load: showing the screen, switching tabs and reaching the end of the
  // list. A missing and an empty companyId must both stop all of them.
  it.each([undefined, ''])('loads nothing for a user whose companyId is %j', async (companyId) => {
    const s = await open({ ...TEAM, companyId })
    await toTab(s, 1)
    await s.loadMore()
    expect(fake.requests.filter((r) => [PROJECTS, BIDS].some((p) => path(r).endsWith(p)))).toEqual([])
    expect(s.tabBars.every((t) => t.list.length === 0)).toBe(true)
  })
})

describe('project list: cards', () => {
  it('builds a card from a project row with the tab status, dates, place, type and days', async () => {
    const s = await open(COMPANY)
    // Status is the tab's 0 and not the row's 9, the times are cut from the dates, and 6 to 16
    // March gives 10 days.
    expect(s.tabBars[0].list[0]).toMatchObject({
      Id: 'p1', ProjectId: 'p1', Name: '项目1', Status: 0, StartTime: '2020-03-06', EndLine: '2020-03-16',
      location: '浙江省-杭州市-西湖区', TypeName: '中央空调', dayCount: 10, Amount: 1200.5,
    })
  })

  it('takes ProjectName, EndTime and ProjectType from a bid row that lacks the project fields', async () => {
    const s = await open(TEAM)
    // The row's Status 2 must give way to the tab's 4. Ending on 5 March after a start on 7 March
    // gives a dayCount of -2, so negative spans are kept and not raised to 0.
    fake.reply(BIDS, { rows: [{ Id: 'u1', ProjectId: 'p9', ProjectName: '旧楼改造', EndTime: '2020-03-05 12:00:00', StartTime: '2020-03-07', ProjectType: '地暖', Status: 2 }], total: 1 })
    await toTab(s, 3)
    expect(s.tabBars[3].list[0]).toMatchObject({ Id: 'u1', ProjectId: 'p9', Name: '旧楼改造', EndLine: '2020-03-05', TypeName: '地暖', Status: 4, dayCount: -2 })
  })

  it('labels the type once the types arrive after the cards', async () => {
    // Without the stored types the screen has to ask for them, and the held answer lets the cards
    // be built first with an empty label. The arriving types must then relabel those cards in
    // place and be stored.
    fake.store.delete('projectType')
    let answer!: () => void
    fake.onRequest((req) => (path(req).endsWith('/api/Sys_Dictionary/GetVueDictionary')
      ? new Promise((resolve) => { answer = () => resolve({ error: null, response: { data: [{ dicNo: 'ProjectType', data: TYPES }], statusCode: 200 } }) })
      : undefined))
    const s = await open(COMPANY)
    expect(s.tabBars[0].list[0].TypeName).toBe('')
    answer()
    await flush()
    expect(s.tabBars[0].list[0].TypeName).toBe('中央空调')
    expect(JSON.parse(fake.store.get('projectType')!)).toEqual(TYPES)
  })

  it('marks on the company 施工中 tab the projects with a won unpaid bid, one lookup after the other', async () => {
    const s = await open(COMPANY)
    const asked: string[] = []
    fake.onRequest((req) => {
      if (!path(req).endsWith(WON_UNPAID)) return undefined
      const id = JSON.parse(String(bodyOf(req).wheres)).find((w: { name: string }) => w.name === 'ProjectId').value
      asked.push(id)
      if (id === 'p3') return { error: { errMsg: 'request:fail' }, response: null }
      // The total stays 0 even for p1, so the mark has to come from the rows themselves.
      return { error: null, response: { data: { rows: id === 'p1' ? [{ Id: 'u1' }] : [], total: 0 }, statusCode: 200 }, }
    })
    await toTab(s, 1)
    expect(asked).toEqual(['p1', 'p2', 'p3'])
    // A failed lookup leaves p3 undefined, which is different from p2's false: unknown is not the
    // same as nothing to pay.
    expect(s.tabBars[1].list.map((c) => c.PayStatus)).toEqual([true, false, undefined])
    expect(JSON.parse(String(sent(WON_UNPAID)[0].wheres))).toEqual([
      { name: 'Status', value: 4 }, { name: 'PayStatus', value: 0 }, { name: 'ProjectId', value: 'p1' },
    ])
  })
})

describe('project list: paging', () => {
  it('pages 45 projects by 30 and stops at the end', async () => {
    total = 45
    const s = await open(COMPANY)
    const tab = s.tabBars[0]
    // The page number is the next one to ask for. Status 0 means more can be loaded, 1 that a load
    // is running and 2 that the end is reached.
    expect([tab.list.length, tab.pageInfo.page, tab.loadMoreStatus]).toEqual([30, 2, 0])
    await s.loadMore()
    expect([tab.list.length, tab.loadMoreStatus]).toEqual([45, 2])
    await s.loadMore()
    // The third call sends nothing, since 30 + 15 rows already make up the total of 45.
    expect(sent(PROJECTS).map((b) => b.page)).toEqual([1, 2])
    expect(new Set(tab.list.map((c) => c.Id)).size).toBe(45)
  })

  it('a total of 0 is everything loaded at once', async () => {
    total = 0
    const s = await open(COMPANY)
    expect(s.tabBars[0].loadMoreStatus).toBe(2)
    await s.loadMore()
    expect(sent(PROJECTS)).toHaveLength(1)
  })

  it('asks once for the next page when the bottom is reached twice while it loads', async () => {
    total = 45
    const s = await open(COMPANY)
    // Holding page 2 keeps the first loadMore running while the second is called. Both must settle
    // on one request, or rows 31 to 45 would be added twice.
    const release = holdNext(PROJECTS)
    const first = s.loadMore()
    const second = s.loadMore()
    expect(s.tabBars[0].loadMoreStatus).toBe(1)
    release()
    await Promise.all([first, second])
    expect(sent(PROJECTS).map((b) => b.page)).toEqual([1, 2])
    expect(s.tabBars[0].list).toHaveLength(45)
  })

  it.each([
    ['a refusal', { status: false, message: '请先登录' }],
    ['a login-expired body', { code: 401 }],
    ['a text', '<html>502</html>'],
  ])('counts %s as a failed load and keeps the tab as it was', async (_n, body) => {
    const s = await open(COMPANY)
    // These bodies arrive without a transport error, so the failure has to be recognised from the
    // body alone. The rows already shown must survive it, although a refresh was asked for.
    fake.reply(PROJECTS, body)
    await s.loadProjectList('refresh')
    expect(s.tabBars[0].list.map((c) => c.Id)).toEqual(['p1', 'p2', 'p3'])
    expect(s.tabBars[0].failed).toBe(true)
    // a 401 body sends the user to the login page: let that finish inside this test
    for (let i = 0; i < 5; i++) await flush()
  })

  it('puts a reply only into the tab that asked for it', async () => {
    const s = await open(TEAM)
    // Only the request of tab 1 is held; tab 2 gets the usual three rows. When the late reply
    // arrives tab 2 is current, so a screen that filled the current tab would put the row in the
    // wrong list.
    const release = holdNext(BIDS)
    s.changeTab(1)
    fake.clock.advance(300)
    await toTab(s, 2)
    release({ rows: [{ Id: 'late', Name: '迟到', Status: 2 }], total: 1 })
    await flush()
    expect(s.tabBars[1].list.map((c) => c.Id)).toEqual(['late'])
    expect(s.tabBars[2].list.map((c) => c.Id)).toEqual(['p1', 'p2', 'p3'])
  })
})

describe('project list: switching tabs', () => {
  it('loads a tab on its first visit only, and a tap counts at once while a swipe settles', async () => {
    const s = await open(TEAM)
    s.changeTab(1)
    // The title changes at once on a tap, but the request still waits for the 300 ms.
    expect(s.tabCurrentIndex).toBe(1)
    await flush()
    expect(sent(BIDS)).toHaveLength(0)
    fake.clock.advance(300)
    await flush()
    expect(sent(BIDS)).toHaveLength(1)
    await toTab(s, 0)
    // Returning to tabs 0 and 1 leaves both counts at one, because a loaded tab is not fetched
    // again by a switch.
    await toTab(s, 1)
    expect(sent(BIDS)).toHaveLength(1)
    expect(sent(PROJECTS)).toHaveLength(1)
  })

  it.each([
    ['tap', true, 1],
    ['swipe', false, 0],
  ])('a %s: current at once or after 300 ms; its list loads by its end only after its one first page', async (_n, tapped, currentAt0) => {
    const s = await open(TEAM)
    // A list may load on reaching its end only when its tab is current and its first page is
    // there. Otherwise a still empty list, whose end is in view at once, could ask for a page too
    // early.
    expect([s.mayLoadOnReach(0), s.mayLoadOnReach(1)]).toEqual([true, false])
    s.changeTab(1, tapped)
    expect([s.tabCurrentIndex, s.mayLoadOnReach(0), s.mayLoadOnReach(1)]).toEqual([currentAt0, currentAt0 === 0, false])
    // Stops 1 ms short of the limit, to show that a swipe has not changed the tab yet and that a
    // tapped tab may not load on reach either.
    fake.clock.advance(299)
    expect([s.tabCurrentIndex, s.mayLoadOnReach(1)]).toEqual([currentAt0, false])
    fake.clock.advance(1)
    await flush()
    expect([s.tabCurrentIndex, s.mayLoadOnReach(0), s.mayLoadOnReach(1)]).toEqual([1, false, true])
    expect(sent(BIDS).map((b) => b.page)).toEqual([1])
  })

  it('cancels a pending switch: two quick taps load only the second tab', async () => {
    const s = await open(TEAM)
    s.changeTab(1)
    fake.clock.advance(100)
    // The second tap comes 100 ms into the first one's wait and restarts it. Only status 3, the
    // value of tab 2, is requested; status 2 never is.
    s.changeTab(2)
    fake.clock.advance(300)
    await flush()
    expect(sent(BIDS).map((b) => b.Status)).toEqual([3])
  })

  it('reloads the current tab when the screen is shown again', async () => {
    const s = await open(TEAM)
    await toTab(s, 1)
    // Showing the screen refreshes from page 1, so the same page number appears twice.
    s.onShow()
    await flush()
    expect(sent(BIDS).map((b) => b.page)).toEqual([1, 1])
  })
})

describe('project list: after an action on another screen', () => {
  it('reloads on its next showing the tabs the action moved cards between, when they show rows of before', async () => {
    const s = await open(TEAM)
    await toTab(s, 1)
    await toTab(s, 3)
    await toTab(s, 0)
    expect([sent(PROJECTS).length, sent(BIDS).map((b) => b.Status)]).toEqual([1, [2, 4]])
    // a bid: from 待投标 (shown) to 竞标中 (loaded before); 未中标 was never loaded; the other side's moves are not this list's
    noteProjectMove('team', [0, 2, 3])
    // Moves are noted per side and by status value, not by tab index. The company's 4 must not
    // reload the team's tab of status 4, although that tab is loaded.
    noteProjectMove('company', [4])
    s.onShow()
    await flush()
    // The second project request is the refresh of the shown tab, the last 2 the moved bid tab.
    // Status 3 was moved as well but had never been loaded, so it waits for its first visit.
    expect([sent(PROJECTS).length, sent(BIDS).map((b) => b.Status)]).toEqual([2, [2, 4, 2]])
    // taken once: the next showing reloads the shown tab only
    s.onShow()
    await flush()
    expect([sent(PROJECTS).length, sent(BIDS).map((b) => b.Status)]).toEqual([3, [2, 4, 2]])
    await toTab(s, 2)
    expect(sent(BIDS).map((b) => b.Status)).toEqual([2, 4, 2, 3])
  })
})

describe('project list: without a login or a certification record', () => {
  it.each([
    ['a guest', {}, false, false, false],
    ['a team without record', { ...TEAM, companyId: '' }, true, true, false],
    ['a company without record', { ...COMPANY, companyId: undefined }, true, false, false],
    ['a certified team', TEAM, true, false, true],
  ])('%s: whether it counts as logged in, is sent to its qualification, and loads its lists', async (_n, user, token, needsRecord, loads) => {
    // Set before opening, since onShow reads the login state once per showing. The token and the
    // companyId are independent: a user can be logged in and still have no record.
    if (token) fake.storage.set('token', 'tk')
    const s = await open(user)
    expect([s.loggedIn, s.needsQualification, s.hasRecord]).toEqual([token, needsRecord, loads])
    expect(sent(PROJECTS)).toHaveLength(loads ? 1 : 0)
  })

  it('leads a guest to the login page and a team without record to the team qualification screen', async () => {
    const s = await open({})
    s.toLogin()
    // The page's code is loaded on demand, so the test polls for the page instead of counting
    // flushes.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)!.path).toBe('pages/public/login'), PAGE_CODE)
    navigateBack()
    fake.storage.set('token', 'tk')
    login({ ...TEAM, companyId: '' })
    // The screen copies the user's type and companyId only when shown; without this call it would
    // still hold the guest's values.
    s.onShow()
    s.toQualification()
    await vi.waitFor(() => expect(getCurrentPages().at(-1)!.path).toBe('pages/qualificationX/qualificationX'), PAGE_CODE)
  })
})

describe('project list: tab sets for the run', () => {
  it('keeps them across a logout and login of the same user and starts afresh for another user', async () => {
    const s = await open(TEAM)
    await toTab(s, 1)
    const kept = s.tabBars
    logout()
    login(TEAM)
    s.onShow()
    // Compares identity: the sets belong to the userId and userType together, so the same user
    // gets the same array back with its loaded rows.
    expect(s.tabBars).toBe(kept)
    expect(s.tabBars[1].loaded).toBe(true)
    logout()
    // A different userId makes a new owner, which drops the old sets and returns to the first tab.
    login({ ...TEAM, userId: '99', companyId: 't-2' })
    s.onShow()
    expect(s.tabBars).not.toBe(kept)
    expect(s.tabCurrentIndex).toBe(0)
    expect(s.tabBars[1]).toMatchObject({ loaded: false, list: [] })
  })
})

describe('project list: opening a card and publishing', () => {
  it('opens the detail page and hands it the card 500 ms later, with the viewer and the tab status', async () => {
    const s = await open(TEAM)
    fake.reply(BIDS, { rows: [{ Id: 'u1', ProjectId: 'p9', Name: '写字楼', Status: 2 }], total: 1 })
    await toTab(s, 3)
    const got: unknown[] = []
    await s.navToDetails(s.tabBars[3].list[0])
    expect(getCurrentPages().at(-1)).toMatchObject({ path: 'pages/project/detail', query: { id: 'u1' } })
    // Listening starts after the navigation yet still in time, because the card is sent 500 ms
    // later. The 499 and 1 ms steps pin that delay.
    fake.events.once('projectDetail', (p) => got.push(p))
    fake.clock.advance(499)
    expect(got).toEqual([])
    fake.clock.advance(1)
    // The payload carries the tab's status 4 in place of the row's 2, and the viewer's companyId
    // as ConstructionId.
    expect(got).toEqual([expect.objectContaining({ Id: 'u1', ProjectId: 'p9', Status: 4, ConstructionId: 't-1' })])
  })

  it.each([
    ['no record', undefined],
    ['the empty text the server answers', ''],
  ])('sends a company with %s to certification from 发布项目', async (_n, companyId) => {
    const s = await open({ ...COMPANY, companyId })
    await s.navToNewProject()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先进行资质认证！', showCancel: false })])
    expect(getCurrentPages().at(-1)!.path).toBe('pages/qualification/qualification')
  })

  it('opens the publish form for a certified company', async () => {
    const s = await open(COMPANY)
    await s.navToNewProject()
    expect(fake.modals).toEqual([])
    expect(getCurrentPages().at(-1)!.path).toBe('pages/project/new')
    navigateBack()
  })
})

describe('project list: paying a project', () => {
  // Deliberately in another order than the expected text and with one field too many, so the test
  // fails if the answer is passed on unsorted or unfiltered.
  const PARAMS = { sign: 's', timestamp: '1700000000', appid: 'wx1', noncestr: 'n', partnerid: 'm1', prepayid: 'pp', package: 'Sign=WXPay', extra: 'x' }

  it('hands the seven parameters in order to the payment service and reloads the tab after success', async () => {
    const s = await open(COMPANY)
    fake.reply('/api/order/PaymentProject', { status: true, data: PARAMS })
    const before = sent(PROJECTS).length
    await s.excPay(s.tabBars[0].list[0])
    expect(sent('/api/order/PaymentProject')).toEqual([{ id: 'p1' }])
    expect(fake.payments).toEqual([{
      provider: 'wxpay',
      orderInfo: '{"appid":"wx1","partnerid":"m1","prepayid":"pp","package":"Sign=WXPay","noncestr":"n","timestamp":"1700000000","sign":"s"}',
    }])
    // The second loading text replaces the first without a hide in between; one hide ends both.
    expect(fake.loading).toEqual(['获取支付信息...', '支付中', '<hide>'])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '支付成功!', icon: 'success' })
    // excPay does not wait for the reload it starts, so the request is counted after a flush.
    await flush()
    expect(sent(PROJECTS).length).toBe(before + 1)
  })

  it('ignores a second tap while paying', async () => {
    const s = await open(COMPANY)
    fake.reply('/api/order/PaymentProject', { status: true, data: PARAMS })
    // The first call sets its paying flag before its first await, so the second, started in the
    // same turn, returns at once.
    await Promise.all([s.excPay(s.tabBars[0].list[0]), s.excPay(s.tabBars[0].list[0])])
    expect(fake.payments).toHaveLength(1)
  })

  it.each([
    ['no data', { status: false, message: '项目尚未选定施工队' }],
    ['a transport failure', null],
  ])('tells "获取支付信息失败！" on %s and pays nothing', async (_n, body) => {
    const s = await open(COMPANY)
    // A null body stands for a request that fails in transport; the other case answers normally
    // but has no payment data. Both must end in the same message.
    if (body) fake.reply('/api/order/PaymentProject', body)
    else fake.onRequest((req) => (path(req).endsWith('/api/order/PaymentProject') ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    await s.excPay(s.tabBars[0].list[0])
    expect(fake.payments).toEqual([])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '获取支付信息失败！', icon: 'none' })
  })

  it('shows the failure report of the payment service in a dialog', async () => {
    const s = await open(COMPANY)
    fake.reply('/api/order/PaymentProject', { status: true, data: PARAMS })
    // Queues the outcome of the next payment. Its report is shown as JSON text in a dialog, not as
    // a toast.
    fake.paymentOutcomes.push({ ok: false, report: { errMsg: 'requestPayment:fail cancel' } })
    await s.excPay(s.tabBars[0].list[0])
    expect(fake.modals.at(-1)).toMatchObject({ content: '支付失败,原因为: {"errMsg":"requestPayment:fail cancel"}', showCancel: false })
  })
})
