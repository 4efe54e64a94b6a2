import { describe, expect, it } from 'vitest'
import { config } from '@/app/config'
import { SessionStore, login } from '@/core/session'
import {
  COMPANY_LOADED, companyFills, companySaves, CONSTRUCTION_LOADED, constructionFills, constructionSaves, fake, lastToast,
  openCompany, openConstruction, useQualificationFakes,
} from './testing/forms'

type Slot = 'Certificate' | 'AttachmentUrl'

/** what both qualification screens share, and their own choices behind one face */
interface Opened {
  s: {
    add: boolean
    logining: boolean
    qualificationData: { proText: string; AttachmentUrl: string }
    review: { state: string; text: string } | null
    submit(): Promise<void>
    pickPicture(field: Slot): Promise<void>
    removePicture(field: Slot): void
    previewPicture(field: Slot): void
  }
  fillAll(): Promise<void>
  /** a radio change to key 3 */
  radio(): void
  radioChosen(): string[]
  /** the chosen keys of another group, which the radio change leaves alone */
  otherChosen(): string[]
  /** a checkbox change to key 2 alone */
  tick(): void
  ticked(): string[]
}

const chosen = (entries: Array<{ key: string; checked?: boolean }>) => entries.filter((e) => e.checked).map((e) => e.key)

const SCREENS = [
  {
    name: 'company',
    async open(record?: unknown): Promise<Opened> {
      const s = await openCompany(record)
      return {
        s,
        fillAll: async () => { for (const [, fill] of companyFills) await fill(s) },
        radio: () => s.radioChange('3'),
        radioChosen: () => chosen(s.SalesPerformance),
        otherChosen: () => chosen(s.BusinessScope),
        tick: () => s.checkboxChange('BusinessScope', ['2']),
        ticked: () => chosen(s.BusinessScope),
      }
    },
    loaded: COMPANY_LOADED,
    saves: companySaves,
    add: 'AddCompany',
    update: '/api/Company/UpdateCompany',
    updated: {
      Id: 'c-1', Name: '暖通甲', Code: 'HV01', UserName: '张三', Telephone: '13800000000', RegisterAddress: '朝阳路1号',
      ProvinceId: 2, CityId: 21, AreaId: 211, BusinessScope: '1,12', BusinessChannel: '', SalePerformance: '2',
      Certificate: 'http://f/cert.png', AttachmentUrl: 'http://f/lic.png', ProjectPerformance: '', Summary: '简介',
      AuditStatus: 0, Creator: 'u-1',
    },
    otherKeys: ['1', '12'],
    savedChoices: { SalePerformance: '3', BusinessScope: '2' },
    refusal: '名称不能超过100个字',
  },
  {
    name: 'construction team',
    async open(record?: unknown): Promise<Opened> {
      const s = await openConstruction(record)
      return {
        s,
        fillAll: async () => { for (const [, fill] of constructionFills) await fill(s) },
        radio: () => s.radioChange('WorkingTime', '3'),
        radioChosen: () => chosen(s.WorkingTime),
        otherChosen: () => chosen(s.Headcount),
        tick: () => s.checkboxChange(['2']),
        ticked: () => chosen(s.InstallationArea),
      }
    },
    loaded: CONSTRUCTION_LOADED,
    saves: constructionSaves,
    add: 'AddConstruction',
    update: '/api/Construction/UpdateConstruction',
    updated: {
      Id: 't-1', Name: '施工一队', Code: '', UserName: '李四', Telephone: '13900000000', RegisterAddress: '建国路2号',
      ProvinceId: 1, CityId: 11, AreaId: 111, IDCardFront: 'http://f/front.png', IDCardBack: 'http://f/back.png',
      Certificate: 'http://f/cert.png', AttachmentUrl: 'http://f/lic.png', ExpertArea: '1,10', CareerTime: '2', TeamCount: '1',
      ClassicCase: 'http://f/a.png,http://f/b.png', ClassicCaseList: ['http://f/a.png', 'http://f/b.png'],
      Summary: '简介', AuditStatus: 0,
    },
    otherKeys: ['1'],
    savedChoices: { CareerTime: '3', ExpertArea: '2', TeamCount: '1' },
    refusal: '团队名称不能超过100个字',
  },
] as const

useQualificationFakes()

describe.each(SCREENS)('the $name qualification screen', (screen) => {
  it('updates a loaded record without the bookkeeping fields or screen-only fields, with AuditStatus 0', async () => {
    const { s } = await screen.open(screen.loaded)
    s.qualificationData.proText = 'x'
    fake.reply(screen.update, { status: true })
    await s.submit()
    const [save] = screen.saves()
    expect(save.method).toBe('POST')
    expect(save.url).toBe(config.serverIp + screen.update)
    expect(save.data).toEqual({ mainData: screen.updated, detailData: null, delKeys: null })
    expect(lastToast()).toBe('保存成功')
  })

  it.each([
    [0, '', 'waiting', '审核中'],
    [1, '', 'approved', '已通过'],
    [2, '营业执照不清晰', 'rejected', '未通过：营业执照不清晰'],
  ])('shows the review of a record loaded with AuditStatus %s in the line above the form, and "审核中" once saved again', async (auditStatus, auditReason, state, text) => {
    const { s } = await screen.open({ ...screen.loaded, auditStatus, auditReason })
    expect(s.review).toEqual({ state, text })
    fake.reply(screen.update, { status: true })
    await s.submit()
    expect(s.review).toEqual({ state: 'waiting', text: '审核中' })
  })

  it('shows no review line before the first save, and "审核中" after it', async () => {
    login({ userType: 1, companyId: '' })
    const form = await screen.open()
    expect(form.s.review).toBeNull()
    await form.fillAll()
    fake.onRequest((req) => (req.url.endsWith('/' + screen.add) ? { error: null, response: { data: { status: true, data: 'new-id' }, statusCode: 200 } } : undefined))
    await form.s.submit()
    expect(form.s.review?.text).toBe('审核中')
  })

  it('a refused update shows the server\'s reason, and only that, and frees the button', async () => {
    const { s } = await screen.open(screen.loaded)
    fake.reply(screen.update, { status: false, message: screen.refusal })
    await s.submit()
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存失败：' + screen.refusal])
    expect(s.logining).toBe(false)
  })

  it.each([
    ['a refusal with its reason', { error: null, response: { data: { status: false, message: '名称不能超过100个字' }, statusCode: 200 } }, '保存失败：名称不能超过100个字'],
    ['a failed exchange', { error: { errMsg: 'request:fail timeout' }, response: null }, '保存失败：网络异常，请稍后重试'],
    ['a refusal without a reason', { error: null, response: { data: { status: false }, statusCode: 500 } }, '保存失败：请稍后重试'],
    ['an empty body', { error: null, response: { data: '', statusCode: 200 } }, '保存失败：请稍后重试'],
  ])('after %s an add says so, stays in add mode and frees the button', async (_, outcome, told) => {
    login({ userType: 1, companyId: '' })
    const form = await screen.open()
    await form.fillAll()
    fake.onRequest((req) => (req.url.endsWith('/' + screen.add) ? outcome : undefined))
    await form.s.submit()
    expect(lastToast()).toBe(told)
    expect(form.s.logining).toBe(false)
    expect(form.s.add).toBe(true)
    expect(SessionStore.userInfo.companyId).toBe('')
    await form.s.submit()
    expect(screen.saves().map((r) => r.url.split('/').pop())).toEqual([screen.add, screen.add])
  })

  it('a radio change leaves exactly one entry of its group chosen and no other group changed; the chosen keys are saved', async () => {
    const form = await screen.open(screen.loaded)
    form.radio()
    expect(form.radioChosen()).toEqual(['3'])
    expect(form.otherChosen()).toEqual(screen.otherKeys)
    form.tick()
    expect(form.ticked()).toEqual(['2'])
    await form.s.submit()
    expect((screen.saves()[0].data as { mainData: object }).mainData).toMatchObject(screen.savedChoices)
  })

  it('a failed upload says "上传失败" and leaves the slot as it was; a cancelled pick says nothing; a picture previews alone', async () => {
    const { s } = await screen.open(screen.loaded)
    s.removePicture('AttachmentUrl')
    const toasts = fake.toasts.length
    await s.pickPicture('AttachmentUrl')
    expect(fake.toasts).toHaveLength(toasts)
    for (const result of [
      { error: null, statusCode: 200, data: 'not json' },
      { error: { errMsg: 'uploadFile:fail' }, statusCode: 0, data: '' },
      { error: null, statusCode: 200, data: JSON.stringify({ msg: '' }) },
    ]) {
      fake.chosen.push([{ path: 'blob:x', size: 10 }])
      fake.uploadResults.push(result)
      await s.pickPicture('AttachmentUrl')
      expect(lastToast()).toBe('上传失败')
    }
    expect(fake.toasts).toHaveLength(toasts + 3)
    expect(s.qualificationData.AttachmentUrl).toBe('')
    s.previewPicture('Certificate')
    expect(fake.previews).toEqual([{ urls: ['http://f/cert.png'], current: 0 }])
  })
})
