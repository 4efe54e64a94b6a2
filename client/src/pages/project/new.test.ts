/*
 * Runs the publish and edit form on a fake platform, from the project tab at the bottom of the
 * stack, and judges it by its message line, the requests it sends and the page left on top. New
 * forms are opened straight from the tab. Edits go through a real detail screen, whose `modify`
 * opens the form and hands the project over by a delayed event. Time moves only when a test
 * advances the fake clock, which lets the delays of 500 and 1500 ms be checked exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, type FakePlatform } from '@/platform/fake'
import { getCurrentPages, navigateTo, switchTab } from '@/app/navigator'
import { login } from '@/core/session'
import type { ProjectEditScreen } from './new'
import type { ProjectDetailScreen } from './detail'
import { COMPANY, FILES, freshProjectPages, useFileServer } from './test/fixture'

let fake: FakePlatform

beforeEach(async () => {
  fake = freshProjectPages({ reference: true })
  login(COMPANY)
  fake.reply('/api/ProjectInformation/getPageData', { rows: [], total: 0 })
  await switchTab('/pages/project/project')
})
useFileServer()

const top = () => getCurrentPages().at(-1)!
/**
 * The pattern is tied to the end of the address, so the list's getPageData requests are not
 * counted as saves.
 */
const saves = () => fake.requests.filter((r) => /ProjectInformation\/(Add|Update)$/.test(r.url))
const mainData = () => (saves().at(-1)!.data as { mainData: Record<string, unknown> }).mainData

async function openNew(): Promise<ProjectEditScreen> {
  await navigateTo('/pages/project/new')
  await flush()
  return top().screen as ProjectEditScreen
}

/** a form that passes validation */
function fill(s: ProjectEditScreen) {
  s.Name = '园区空调改造'
  // The argument is a place in the type list, not a key: index 0 is the type with key '1'.
  s.setType(0)
  s.Amount = '56000.50'
  s.setStartTime('2020-03-06')
  // Must be later than the start. The form compares the dates as strings, which works for this
  // year-month-day form with leading zeros.
  s.setEndLine('2020-03-08')
  s.Summary = '三栋楼的多联机'
}

describe('publish form: validation', () => {
  // Each pair holds the message expected on a press and the change that cures it, in the order the
  // form checks its fields. Start and end are first given the same day, because equal dates must
  // fail too: '2020-03-07' is not greater than itself, while '2020-03-08' passes.
  const steps: Array<[string, (s: ProjectEditScreen) => void]> = [
    ['项目名称不能为空！', (s) => { s.Name = '园区空调改造' }],
    ['项目类型不能为空！', (s) => s.setType(0)],
    ['项目金额不能为空！', (s) => { s.Amount = '56000' }],
    ['开始时间不能为空！', (s) => s.setStartTime('2020-03-07')],
    ['到期时间不能为空！', (s) => s.setEndLine('2020-03-07')],
    ['项目描述不能为空！', (s) => { s.Summary = '描述' }],
    ['到期时间必须大于开始时间！', (s) => s.setEndLine('2020-03-08')],
  ]

  it('names the first failing field on each press, in order, and sends nothing until all pass', async () => {
    const s = await openNew()
    for (const [message, mend] of steps) {
      // The press comes before the cure, so the seven rounds are seven refused saves, and only the
      // press after the loop sends a request.
      await s.beginSave()
      expect(s.message).toBe(message)
      mend(s)
    }
    expect(saves()).toEqual([])
    fake.reply('/api/ProjectInformation/Add', { status: true, message: '' })
    await s.beginSave()
    expect(s.message).toBe('')
    expect(saves()).toHaveLength(1)
  })

  it('takes a type picked at index 0 as chosen', async () => {
    const s = await openNew()
    fill(s)
    s.setType(0)
    // Index 0 is falsy, so a plain truth test would report the type as missing. The form counts
    // only '', null and undefined as empty.
    expect([s.TypeValue, s.Type, s.TypeName]).toEqual([0, '1', '中央空调'])
    expect(s.validateForm()).toBe(true)
  })

  it('never shows a message of a field that has since been filled', async () => {
    const s = await openNew()
    s.Name = '园区空调改造'
    await s.beginSave()
    expect(s.message).toBe('项目类型不能为空！')
    // Clearing the name makes an earlier field fail while the type's message is still pending. The
    // list of messages is emptied on each check, so the old one cannot stay in front.
    s.Name = ''
    s.setType(1)
    await s.beginSave()
    expect(s.message).toBe('项目名称不能为空！')
  })
})

describe('publish form: saving', () => {
  it('publishes a new project through Add with null Id, empty region ids and server paths, then goes back one page', async () => {
    const s = await openNew()
    fill(s)
    s.getImageInfo([{ path: '/upload/a.png' }, { path: '/upload/b.png' }])
    fake.reply('/api/ProjectInformation/Add', { status: true, message: '', data: 'p-new' })
    await s.beginSave()
    expect(saves()[0].url.endsWith('/api/ProjectInformation/Add')).toBe(true)
    // The amount goes out as the text that was typed, the region ids as '' when none was picked,
    // and the pictures as one JSON string.
    expect(mainData()).toEqual({
      Id: null, Name: '园区空调改造', Code: '', Summary: '三栋楼的多联机', Type: '1', CityId: '', ProvinceId: '', AreaId: '',
      StartTime: '2020-03-06', EndLine: '2020-03-08', Amount: '56000.50', AddressDetail: '',
      CompanyId: 'c-1', AttachmentUrl: '["/upload/a.png","/upload/b.png"]',
    })
    // `toEqual` treats a key holding undefined as absent, so the key names are checked on their
    // own.
    expect(Object.keys(mainData())).not.toContain('Principal')
    expect(Object.keys(mainData())).not.toContain('Status')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功！', icon: 'success' })
    // The form stays busy after a success, so it cannot be sent again during the 1500 ms before
    // the page goes back. The two clock steps below check both sides of that moment.
    expect(s.busy).toBe(true)
    fake.clock.advance(1499)
    expect(top().path).toBe('pages/project/new')
    fake.clock.advance(1)
    expect(top().path).toBe('pages/project/project')
  })

  // A refusal arrives as a normal 200 reply with `status` false, a transport failure as an error
  // without a response. Both must end in the same state, with the reason in the toast.
  it.each([
    ['a refusal', { error: null, response: { data: { status: false, message: '项目金额最多两位小数' }, statusCode: 200 } }, '保存失败：项目金额最多两位小数'],
    ['a transport failure', { error: { errMsg: 'request:fail timeout' }, response: null }, '保存失败：request:fail timeout'],
  ])('tells %s and stays ready for another try', async (_n, outcome, toast) => {
    const s = await openNew()
    fill(s)
    fake.onRequest((req) => (req.url.endsWith('/api/ProjectInformation/Add') ? outcome : undefined))
    await s.beginSave()
    expect(fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect([s.busy, s.trySubmit, s.submitBtnText]).toEqual([false, false, '发布'])
    // Well past the 1500 ms of a success, to show that a failed save leaves no step back pending.
    fake.clock.advance(5000)
    expect(top().path).toBe('pages/project/new')
  })

  it('ignores a second press while saving', async () => {
    const s = await openNew()
    fill(s)
    fake.reply('/api/ProjectInformation/Add', { status: true })
    // Both presses start before either reply arrives, so the second must be stopped by a mark the
    // first sets before it waits.
    await Promise.all([s.beginSave(), s.beginSave()])
    expect(saves()).toHaveLength(1)
  })
})

describe('publish form: editing a project handed over by the detail screen', () => {
  // Shaped as a card for the detail screen: the pictures are a JSON string of server paths, which
  // that screen turns into full addresses before an edit gets them.
  const CARD = {
    Id: 'p1', ProjectId: 'p1', Name: '园区空调改造', Code: 'YQ-01', Summary: '三栋楼', Type: '2', TypeName: '地暖',
    ProvinceId: 1, CityId: 11, AreaId: 111, StartTime: '2020-03-06', EndLine: '2020-03-16', Amount: 56000.5,
    AddressDetail: '文三路 90 号', CompanyId: 'c-1', Status: 0, location: '浙江省-杭州市-西湖区', dayCount: 10,
    AttachmentUrl: '["/upload/a.png","/upload/b.png"]',
  }

  async function openEdit(): Promise<ProjectEditScreen> {
    await navigateTo('/pages/project/detail?id=p1')
    const detail = top().screen as ProjectDetailScreen
    fake.events.emit('projectDetail', CARD)
    await detail.modify()
    // `modify` emits the project 500 ms after the form opens. Without this step the form would
    // still be empty.
    fake.clock.advance(500)
    return top().screen as ProjectEditScreen
  }

  it('takes the project over: type index, region names and ids, preset pictures and the label "保存"', async () => {
    const s = await openEdit()
    // Type '2' is second in the type list, so its index is 1. The region text is built from the
    // stored region tree by the three ids.
    expect(s).toMatchObject({
      Id: 'p1', Name: '园区空调改造', TypeValue: 1, proText: '浙江省-杭州市-西湖区', values: [1, 11, 111],
      imgList2: [{ path: FILES + '/upload/a.png' }, { path: FILES + '/upload/b.png' }], submitBtnText: '保存',
    })
  })

  it('sends untouched pictures back as the same server paths through Update, then goes back past the detail page', async () => {
    const s = await openEdit()
    fake.reply('/api/ProjectInformation/Update', { status: true })
    await s.beginSave()
    expect(saves()[0].url.endsWith('/api/ProjectInformation/Update')).toBe(true)
    // The form holds full addresses, so the file server's part must be taken off again before
    // saving. The amount, untouched, is still a number.
    expect(mainData()).toMatchObject({ Id: 'p1', Amount: 56000.5, AttachmentUrl: '["/upload/a.png","/upload/b.png"]', ProvinceId: 1 })
    fake.clock.advance(1500)
    // An edit goes back two pages, past the detail screen, which would still show the project as
    // it was before the save.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/project/project'])
  })

  it('a new form opened from the list passes over a card meant for a detail page', async () => {
    const s = await openNew()
    // The page below this form is the project tab, not a detail page, so the form ignores the
    // event and goes on listening.
    fake.events.emit('projectDetail', CARD)
    expect([s.Id, s.submitBtnText]).toEqual([null, '发布'])
  })
})
