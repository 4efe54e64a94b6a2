import { beforeEach, describe, expect, it } from 'vitest'
import { flush, type FakePlatform } from '@/platform/fake'
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/app/navigator'
import { login, type UserRecord } from '@/core/session'
import { takeProjectMoves } from '@/components/projectMoves'
import type { ProjectListScreen } from './project'
import { FALLBACK_MS, type ProjectDetailScreen } from './detail'
import type { HttpRequest } from '@/platform'
import { COMPANY, FILES, TEAM, freshProjectPages, path, sentTo, useFileServer } from './test/fixture'

const card = (over: Record<string, unknown> = {}) => ({
  Id: 'p1', ProjectId: 'p1', Name: '园区空调改造', Code: 'YQ-01', Summary: '三栋楼', Type: '1', TypeName: '中央空调',
  ProvinceId: 1, CityId: 11, AreaId: 111, StartTime: '2020-03-06', EndLine: '2020-03-16', Amount: 56000.5,
  AddressDetail: '文三路 90 号', CompanyId: 'c-1', ConstructionId: 't-1', Status: 0, location: '浙江省-杭州市-西湖区',
  dayCount: 10, AttachmentUrl: '["/upload/a.png","/upload/b.png"]', Principal: 'x', ...over,
})

let fake: FakePlatform

beforeEach(() => {
  fake = freshProjectPages()
  fake.reply('/api/ProjectInformation/getPageData', { rows: [], total: 0 })
})
useFileServer()

const top = () => getCurrentPages().at(-1)!
const sent = (p: string) => sentTo(fake, p)

/** the list below, the detail page on top, the card handed over */
async function openDetail(user: UserRecord, payload: Record<string, unknown> | null = card()): Promise<ProjectDetailScreen> {
  login(user)
  await switchTab('/pages/project/project')
  await navigateTo('/pages/project/detail?id=' + (payload?.Id ?? 'p1'))
  const s = top().screen as ProjectDetailScreen
  if (payload) fake.events.emit('projectDetail', payload)
  await flush()
  return s
}

describe('project detail: taking the project', () => {
  it('waits with "载入中..." and then shows the handed card with its pictures as full addresses', async () => {
    login(COMPANY)
    await navigateTo('/pages/project/detail?id=p1')
    const s = top().screen as ProjectDetailScreen
    expect(s.state).toBe('waiting')
    fake.events.emit('projectDetail', card())
    expect(s).toMatchObject({ state: 'shown', Name: '园区空调改造', ProjectId: 'p1', AttachmentUrl: [FILES + '/upload/a.png', FILES + '/upload/b.png'] })
  })

  it.each(['not json', '{"a":1}', '', undefined])('gives an empty picture row for AttachmentUrl %j', async (value) => {
    const s = await openDetail(TEAM, card({ AttachmentUrl: value }))
    expect(s.AttachmentUrl).toEqual([])
  })

  it('passes over the late card of a page closed before and takes its own', async () => {
    login(TEAM)
    await switchTab('/pages/project/project')
    const list = top().screen as ProjectListScreen
    await list.navToDetails(card({ Id: 'A', ProjectId: 'A', Name: '甲' }) as never)
    navigateBack()
    await list.navToDetails(card({ Id: 'B', ProjectId: 'B', Name: '乙' }) as never)
    const s = top().screen as ProjectDetailScreen
    fake.clock.advance(500)
    expect([s.ProjectId, s.Name]).toEqual(['B', '乙'])
  })

  it('fetches its project by the page id when no card came (a reload): a company sees its project as its status', async () => {
    login(COMPANY)
    fake.reply('/api/ProjectInformation/getPageData', { rows: [{ Id: 'p1', Name: '园区空调改造', Status: 0, AttachmentUrl: '["/upload/a.png"]' }], total: 1 })
    fake.reply('/api/Construction/GetUnderTakeGrapOrderConstructions', { rows: [{ id: 't-1', name: '一队', extra: 1 }], total: 1 })
    await navigateTo('/pages/project/detail?id=p1')
    const s = top().screen as ProjectDetailScreen
    fake.clock.advance(FALLBACK_MS)
    await flush()
    expect(JSON.parse(String((sent('/api/ProjectInformation/getPageData')[0].data as { wheres: string }).wheres))).toEqual([{ name: 'Id', value: 'p1' }])
    expect(s).toMatchObject({ state: 'shown', Status: 0, AttachmentUrl: [FILES + '/upload/a.png'] })
    await flush()
    expect(s.companyList).toEqual([{ name: '一队', id: 't-1' }])
  })

  describe('after a reload a team finds the card of every screen that opens the page, by the card id', () => {
    // what the team may see on the server: one bid of each of its bid tabs' kind, an open project, a payment record
    const BIDS = [{ Id: 'u4', ProjectId: 'p4', Name: '已中标项目', Status: 4 }, { Id: 'u5', ProjectId: 'p5', Name: '完工项目', Status: 5 }]
    const PROJECTS = [{ Id: 'p0', Name: '待投标项目', Status: 0 }]
    const RECORDS = [{ Id: 'r1', ProjectId: 'p4', Name: '已中标项目', AuditStatus: 1, PayStatus: 0 }]
    const LISTS: Record<string, Array<Record<string, unknown>>> = {
      '/api/UnderTakeHistory/GetUnderTakeHistoryList': BIDS,
      '/api/ProjectInformation/getPageData': PROJECTS,
      '/api/ProjectPayHistory/getPageData': RECORDS,
    }
    const listOf = (req: HttpRequest) => Object.keys(LISTS).find((p) => path(req).endsWith(p))
    beforeEach(() => {
      fake.onRequest((req) => {
        const list = listOf(req)
        if (!list) return undefined
        const rows = LISTS[list]
        const wheres = JSON.parse(String((req.data as { wheres: string }).wheres)) as Array<{ name: string; value: unknown }>
        const hit = rows.filter((r) => wheres.every((w) => w.name === 'ConstructionId' || w.name === 'Creator' || r[w.name] === w.value))
        return { error: null, response: { data: { rows: hit, total: hit.length }, statusCode: 200 }, }
      })
    })

    it.each([
      ['a 已中标 card (its bid)', 'u4', { Name: '已中标项目', ProjectId: 'p4', Status: 4 }],
      ['a 已完工 card (its bid)', 'u5', { Name: '完工项目', ProjectId: 'p5', Status: 5 }],
      ['a 待投标 card (the open project)', 'p0', { Name: '待投标项目', ProjectId: 'p0', Status: 0 }],
      ['a withdrawal card (its payment record)', 'r1', { Name: '已中标项目', ProjectId: 'p4', Status: undefined }],
      ['a link to a project it bid on', 'p5', { Name: '完工项目', ProjectId: 'p5', Status: 5 }],
    ])('%s', async (_n, id, shown) => {
      login(TEAM)
      await navigateTo('/pages/project/detail?id=' + id)
      const s = top().screen as ProjectDetailScreen
      fake.clock.advance(FALLBACK_MS)
      for (let i = 0; i < 4; i++) await flush()
      expect(s).toMatchObject({ state: 'shown', ConstructionId: 't-1', ...shown })
    })

    it('asks for the bid, the project, the payment record and the bid on the project in turn, then says it is missing', async () => {
      login(TEAM)
      await navigateTo('/pages/project/detail?id=gone')
      const s = top().screen as ProjectDetailScreen
      fake.clock.advance(FALLBACK_MS)
      for (let i = 0; i < 4; i++) await flush()
      const asked = fake.requests.map((r) => [listOf(r), JSON.parse(String((r.data as { wheres?: string }).wheres ?? '[{}]'))[0].name])
      expect(asked.filter(([list]) => list)).toEqual([
        ['/api/UnderTakeHistory/GetUnderTakeHistoryList', 'Id'], ['/api/ProjectInformation/getPageData', 'Id'],
        ['/api/ProjectPayHistory/getPageData', 'Id'], ['/api/UnderTakeHistory/GetUnderTakeHistoryList', 'ProjectId'],
      ])
      expect(s.state).toBe('missing')
    })
  })

  it('says so when the project cannot be found, and tries again on request', async () => {
    login(COMPANY)
    await navigateTo('/pages/project/detail?id=gone')
    const s = top().screen as ProjectDetailScreen
    fake.clock.advance(FALLBACK_MS)
    await flush()
    expect(s.state).toBe('missing')
    fake.reply('/api/ProjectInformation/getPageData', { rows: [{ Id: 'gone', Name: '回来了', Status: 0 }], total: 1 })
    s.retry()
    await flush()
    expect([s.state, s.Name]).toEqual(['shown', '回来了'])
  })
})

describe('project detail: a team bids', () => {
  it.each(['', '   '])('refuses the person in charge %j with a dialog and sends nothing', async (name) => {
    const s = await openDetail(TEAM)
    s.Principal = name
    await s.submit()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '负责人不能为空！', showCancel: false })])
    expect(sent('/api/UnderTakeHistory/UnderTake')).toEqual([])
  })

  it.each([undefined, ''])('sends a team whose record id is %j to certification', async (id) => {
    const s = await openDetail({ ...TEAM, companyId: id }, card({ ConstructionId: id }))
    s.Principal = '王工'
    await s.submit()
    expect(fake.modals.at(-1)).toMatchObject({ content: '请先进行资质认证！', showCancel: false })
    expect(top().path).toBe('pages/qualificationX/qualificationX')
    expect(sent('/api/UnderTakeHistory/UnderTake')).toEqual([])
  })

  it('sends the bid with the name as typed and goes back 1500 ms after success', async () => {
    const s = await openDetail(TEAM)
    s.Principal = ' 王工 '
    fake.reply('/api/UnderTakeHistory/UnderTake', { status: true, message: '' })
    await s.submit()
    expect(sent('/api/UnderTakeHistory/UnderTake')[0].data).toEqual({
      MainData: { StartTime: '2020-03-06', EndLine: '2020-03-16', ConstructionId: 't-1', ProjectId: 'p1', Principal: ' 王工 ', CompanyId: 'c-1' },
    })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功！', icon: 'success' })
    expect([s.submiting, s.btnText]).toEqual([true, '提交中...'])
    fake.clock.advance(1500)
    expect(top().path).toBe('pages/project/project')
  })

  it('once the bid is in, the form gives way to the bid and 待投标 and 竞标中 are due to reload', async () => {
    const s = await openDetail(TEAM)
    expect(s.ownBid).toBe(false)
    s.Principal = '王工'
    fake.reply('/api/UnderTakeHistory/UnderTake', { status: true })
    await s.submit()
    expect(s.ownBid).toBe(true)
    expect([...takeProjectMoves('team')]).toEqual([0, 2])
    await s.submit()
    expect(sent('/api/UnderTakeHistory/UnderTake')).toHaveLength(1)
  })

  it('an open project the team has bid on already shows its bid, not the form', async () => {
    fake.reply('/api/UnderTakeHistory/GetUnderTakeHistoryList', { rows: [{ Id: 'u1', ProjectId: 'p1', Status: 2 }], total: 1 })
    const s = await openDetail(TEAM)
    const asked = sent('/api/UnderTakeHistory/GetUnderTakeHistoryList')[0].data as { wheres: string }
    expect(JSON.parse(asked.wheres)).toEqual([{ name: 'ProjectId', value: 'p1' }, { name: 'ConstructionId', value: 't-1' }])
    expect(s.ownBid).toBe(true)
    s.Principal = '王工'
    await s.submit()
    expect(sent('/api/UnderTakeHistory/UnderTake')).toEqual([])
  })

  it('a refused bid tells why, puts the label back and can be sent again', async () => {
    const s = await openDetail(TEAM)
    s.Principal = '王工'
    fake.reply('/api/UnderTakeHistory/UnderTake', { status: false, message: '已投标该项目' })
    await s.submit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存失败：已投标该项目', icon: 'none' })
    expect([s.submiting, s.btnText]).toEqual([false, '竞标项目'])
    fake.clock.advance(5000)
    expect(top().path).toBe('pages/project/detail')
  })

  it.each([
    ['a company at status 0', COMPANY, 0, false],
    ['a team opened from the withdrawal list (no status)', TEAM, undefined, false],
    ['a team at status 2', TEAM, 2, false],
    ['a team at status 0', TEAM, 0, true],
  ])('offers bidding only to a team at status 0: %s', async (_n, user, status, bids) => {
    const s = await openDetail(user, card({ Status: status }))
    s.Principal = '王工'
    fake.reply('/api/UnderTakeHistory/UnderTake', { status: true })
    await s.submit()
    expect(sent('/api/UnderTakeHistory/UnderTake')).toHaveLength(bids ? 1 : 0)
  })
})

describe('project detail: the company chooses, withdraws and edits', () => {
  it('shows no bidders when the list fails or is empty', async () => {
    fake.reply('/api/Construction/GetUnderTakeGrapOrderConstructions', { status: false, message: 'x' })
    const s = await openDetail(COMPANY)
    expect(sent('/api/Construction/GetUnderTakeGrapOrderConstructions')[0].data).toEqual({ ProjectId: 'p1' })
    expect(s.companyList).toEqual([])
  })

  it('asks to confirm the chosen team by name and sends a new GUID with it', async () => {
    fake.reply('/api/Construction/GetUnderTakeGrapOrderConstructions', { rows: [{ id: 't-1', name: '一队' }, { id: 't-2', name: '二队' }], total: 2 })
    fake.reply('/api/UnderTakeHistory/ConfirmUnderTake', { status: true })
    const s = await openDetail(COMPANY)
    await s.confirm(s.companyList[1])
    expect(fake.modals[0]).toMatchObject({ title: '施工单位确认', content: '确定选择"二队"为施工单位吗？', showCancel: true })
    const body = sent('/api/UnderTakeHistory/ConfirmUnderTake')[0].data as { mainData: Record<string, string> }
    expect(Object.keys(body.mainData)).toEqual(['ConstructionId', 'ProjectId', 'Id'])
    expect(body.mainData).toMatchObject({ ConstructionId: 't-2', ProjectId: 'p1' })
    expect(body.mainData.Id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // until it goes back the page shows the project under construction, and 招标中 and 施工中 are due to reload
    await flush()
    expect([s.Status, s.companyList, s.stages.kind]).toEqual([1, [], 'company'])
    expect([...takeProjectMoves('company')]).toEqual([0, 1])
    fake.clock.advance(1500)
    expect(top().path).toBe('pages/project/project')
  })

  it('sends nothing when the choice is not confirmed', async () => {
    const s = await openDetail(COMPANY)
    fake.modalAnswers.push(false)
    await s.confirm({ id: 't-1', name: '一队' })
    expect(sent('/api/UnderTakeHistory/ConfirmUnderTake')).toEqual([])
  })

  it.each([
    ['choosing', (s: ProjectDetailScreen) => s.confirm({ id: 't-1', name: '一队' }), '/api/UnderTakeHistory/ConfirmUnderTake', '已选定其他施工队'],
    ['withdrawing', (s: ProjectDetailScreen) => s.cancel(), '/api/ProjectInformation/Update', '项目已不在招标中'],
  ])('a refused %s tells the reason and stays', async (_n, act, endpoint, message) => {
    const s = await openDetail(COMPANY)
    fake.reply(endpoint, { status: false, message })
    await act(s)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存失败：' + message, icon: 'none' })
    expect(fake.loading).toEqual(['提交中...', '<hide>'])
    expect([s.Status, takeProjectMoves('company').size]).toEqual([0, 0])
    fake.clock.advance(5000)
    expect(top().path).toBe('pages/project/detail')
    expect(s.submiting).toBe(false)
  })

  it('withdraws through Update with Status -1 and without pictures or person, then goes back one page', async () => {
    const s = await openDetail(COMPANY)
    fake.reply('/api/ProjectInformation/Update', { status: true })
    await s.cancel()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定撤回当前项目吗?', showCancel: true })
    const main = (sent('/api/ProjectInformation/Update')[0].data as { mainData: Record<string, unknown> }).mainData
    expect(Object.keys(main)).toEqual([
      'Id', 'Name', 'Code', 'Summary', 'Type', 'CityId', 'ProvinceId', 'AreaId', 'StartTime', 'EndLine', 'Amount',
      'AddressDetail', 'CompanyId', 'Status',
    ])
    expect(main).toMatchObject({ Id: 'p1', Status: -1 })
    expect([s.Status, s.stages.kind]).toEqual([-1, null])
    expect([...takeProjectMoves('company')]).toEqual([0])
    fake.clock.advance(1500)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/project/project'])
  })

  it('opens a bidder\'s qualification read only', async () => {
    const s = await openDetail(COMPANY)
    s.goToCompanyDetail({ id: 't-9', name: '九队' })
    await flush()
    expect(top()).toMatchObject({ path: 'pages/qualificationX/qualificationX', query: { constructionId: 't-9' } })
  })

  it('previews a row of pictures from its first', async () => {
    const s = await openDetail(COMPANY)
    s.preview(s.AttachmentUrl)
    expect(fake.previews).toEqual([{ urls: [FILES + '/upload/a.png', FILES + '/upload/b.png'], current: 0 }])
  })
})
