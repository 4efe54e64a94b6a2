/*
 * Drives the company screen from outside, through its public methods, and judges it by the
 * requests, toasts, loading calls and session it leaves behind. A test gets its screen from
 * `open`, which registers the dictionary and record replies and then runs `onLoad`; the
 * failed-load case builds the screen itself. Most state lives in `fake`, which is replaced before
 * each test, so replies and logins belong inside the test that needs them. The fills come in the
 * order of the screen's checks, which lets one list serve both the validation walk and the save
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { config } from '@/app/config'
import { SessionStore, login } from '@/core/session'
import { createCompanyQualification, type CompanyQualificationScreen } from './qualification'
import {
  COMPANY_LOADED as LOADED, companyFills as fills, companySaves as saves, fake, lastToast, openCompany as open, TREE, useQualificationFakes,
} from './testing/forms'

/**
 * Runs the fills one after another, not in parallel: the two picture fills put a file and an
 * upload reply in the fake's shared queues and must use them up before the next one starts.
 */
async function fillAll(s: CompanyQualificationScreen) {
  for (const [, fill] of fills) await fill(s)
}

useQualificationFakes()

describe('opening', () => {
  it('fetches the three dictionaries in one call, sorted by numeric key and unchosen, behind the loading indicator', async () => {
    const s = await open()
    const dict = fake.requests.find((r) => r.url.endsWith('/api/Sys_Dictionary/GetVueDictionary'))!
    expect(dict.method).toBe('POST')
    expect(dict.data).toBe('["BusinessScope","BusinessChannels","SalesPerformance"]')
    // The fixture lists the keys as 12, 2, 1. Sorting as text would give 1, 12, 2, so this order
    // proves the keys are compared as numbers.
    expect(s.BusinessScope.map((e) => e.key)).toEqual(['1', '2', '12'])
    expect(s.SalesPerformance.map((e) => e.key)).toEqual(['1', '2', '3'])
    expect([...s.BusinessScope, ...s.BusinessChannels, ...s.SalesPerformance].some((e) => e.checked)).toBe(false)
    expect(fake.requests.map((r) => r.url.replace(config.serverIp, ''))).toEqual([
      '/api/Sys_Dictionary/GetVueDictionary', '/api/Company/Get',
    ])
    expect(fake.requests[1].method).toBe('GET')
    expect(fake.loading).toEqual(['加载中...', '<hide>'])
    expect(s.add).toBe(true)
    expect(s.linkList).toEqual(TREE)
  })

  it('reads a loaded record: its fields, region label and exactly its chosen keys', async () => {
    const s = await open(LOADED)
    expect(s.add).toBe(false)
    expect(s.qualificationData).toMatchObject({ Id: 'c-1', Name: '暖通甲', Certificate: 'http://f/cert.png', AuditStatus: 2 })
    expect(s.values).toEqual([2, 21, 211])
    expect(s.proText).toBe('河北-石家庄-长安区')
    expect(s.BusinessScope.filter((e) => e.checked).map((e) => e.key)).toEqual(['1', '12'])
    expect(s.BusinessChannels.some((e) => e.checked)).toBe(false)
    expect(s.SalesPerformance.filter((e) => e.checked).map((e) => e.key)).toEqual(['2'])
  })

  it('stays in add mode with an empty form when the load fails, and keeps empty lists without a dictionary body', async () => {
    // Both requests end in a transport error with no response, so neither the choice lists nor the
    // record gets a body. Other addresses get undefined from this handler.
    fake.onRequest((req) => (req.url.endsWith('/api/Company/Get') || req.url.endsWith('GetVueDictionary')
      ? { error: { errMsg: 'request:fail' }, response: null } : undefined))
    const s = createCompanyQualification()
    await s.onLoad()
    expect(s.add).toBe(true)
    expect(s.qualificationData.Name).toBe('')
    expect(s.BusinessScope).toEqual([])
    expect(fake.loading).toEqual(['加载中...', '<hide>'])
  })
})

describe('validation', () => {
  it('walks every check in order, sending nothing until the last one passes', async () => {
    const s = await open()
    // Submitting before filling is what tests the order: at step n the earlier fills are in place,
    // so the toast must belong to check n. A missing or swapped rule shows up as the wrong toast.
    for (const [toast, fill] of fills) {
      await s.submit()
      expect(lastToast()).toBe(toast)
      expect(saves()).toHaveLength(0)
      await fill(s)
    }
    fake.reply('/api/Company/AddCompany', { status: true, data: 'new-id' })
    await s.submit()
    expect(saves()).toHaveLength(1)
  })

  it('asks for the qualification picture again after its close mark removed it', async () => {
    const s = await open()
    await fillAll(s)
    // All checks passed before this, so the emptied picture is the one thing that can stop the
    // save.
    s.removePicture('Certificate')
    expect(s.qualificationData.Certificate).toBe('')
    await s.submit()
    expect(lastToast()).toBe('请上传企业资质')
    expect(saves()).toHaveLength(0)
  })

  it('lets a loaded record with a known region pass the address check without a pick', async () => {
    // The loaded ids 2, 21 and 211 are found in the stored tree, which fills `proText`, and that
    // text is what the address check looks at.
    const s = await open(LOADED)
    await s.submit()
    expect(saves().map((r) => r.url)).toEqual([config.serverIp + '/api/Company/UpdateCompany'])
  })

  it('asks for the address on a loaded record whose region is not in the tree', async () => {
    // No province in the tree has the value 9, so no label can be built and `proText` stays empty
    // although the record carries ids.
    const s = await open({ ...LOADED, provinceId: 9 })
    await s.submit()
    expect(lastToast()).toBe('请选择地址')
  })
})

describe('saving', () => {
  it('adds a new record, keeps its Id in the form and the session, and updates it on the next save', async () => {
    // The setup before each test logs out, so the session has to be created here. Its empty
    // `companyId` is the field the new Id should land in.
    login({ userType: 1, userRoleId: 4, nickname: '甲', portrait: '', companyId: '', userId: 'u-1', mobile: '13800000000' })
    const s = await open()
    await fillAll(s)
    fake.reply('/api/Company/AddCompany', { status: true, message: '保存成功', data: 'new-id' })
    await s.submit()

    const [add] = saves()
    expect(add.url).toBe(config.serverIp + '/api/Company/AddCompany')
    // The whole body is compared: chosen keys are joined as text (1 and 12 become '1,12'), the
    // unchosen channel is sent as '', the region goes out as three ids, and the form's `proText`
    // and `proValues` are left out.
    expect(add.data).toEqual({
      mainData: {
        Name: '暖通甲', Code: 'HV01', UserName: '张三', Telephone: '13800000000', RegisterAddress: '朝阳路1号',
        Summary: '简介', Certificate: config.serverFileIp + '/files/cert.png', AttachmentUrl: config.serverFileIp + '/files/lic.png',
        BusinessScope: '1,12', BusinessChannel: '', SalePerformance: '2',
        ProvinceId: 2, CityId: 21, AreaId: 211, AuditStatus: 0,
      },
      detailData: null,
      delKeys: null,
    })
    expect(lastToast()).toBe('保存成功')
    expect(s.add).toBe(false)
    expect(s.qualificationData.Id).toBe('new-id')
    const expected = { userType: 1, userRoleId: 4, nickname: '甲', portrait: '', companyId: 'new-id', userId: 'u-1', mobile: '13800000000' }
    expect(SessionStore.userInfo).toEqual(expected)
    // The session must match in storage as well as in memory, with the other user fields
    // unchanged.
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual(expected)

    // The first save turned `add` off and stored the Id, so the same `submit` now goes to the
    // update address and carries that Id.
    fake.reply('/api/Company/UpdateCompany', { status: true })
    await s.submit()
    const update = saves()[1]
    expect(update.url).toBe(config.serverIp + '/api/Company/UpdateCompany')
    expect((update.data as any).mainData.Id).toBe('new-id')
  })

  it('cannot be sent twice while a save is under way', async () => {
    const s = await open()
    await fillAll(s)
    // Keeps the resolver of the pending reply, so the test decides when the first save ends.
    let answer!: () => void
    fake.onRequest((req) => req.url.endsWith('/api/Company/AddCompany')
      ? new Promise((resolve) => { answer = () => resolve({ error: null, response: { data: { status: true, data: 'id' }, statusCode: 200 } }) })
      : undefined)
    const first = s.submit()
    // Lets the waiting promise steps run, so the first save is under way when `logining` is read.
    await flush()
    expect(s.logining).toBe(true)
    // Returns at the `logining` guard. Awaiting it does not hang on the unanswered first save, and
    // the request count stays at one.
    await s.submit()
    expect(saves()).toHaveLength(1)
    answer()
    await first
    expect(s.logining).toBe(false)
  })

  // The save itself succeeded in these cases, so the toast appears and add mode ends; what is
  // refused is the reply data as an Id. The form must lack the property altogether, not hold an
  // empty one.
  it.each([
    ['an empty text', ''], ['blanks', '  '], ['null', null], ['a record', { id: 'x' }], ['true', true], ['a list', ['x']], ['NaN', Number.NaN],
  ])('an add whose reply data is %s keeps no Id, and the session is left alone', async (_, data) => {
    login({ userType: 1, companyId: '' })
    const s = await open()
    await fillAll(s)
    fake.reply('/api/Company/AddCompany', { status: true, data })
    await s.submit()
    expect(lastToast()).toBe('保存成功')
    expect(s.add).toBe(false)
    expect(s.qualificationData).not.toHaveProperty('Id')
    expect(SessionStore.userInfo.companyId).toBe('')
  })

  it('takes a number as the new Id', async () => {
    login({ userType: 1, companyId: '' })
    const s = await open()
    await fillAll(s)
    fake.reply('/api/Company/AddCompany', { status: true, data: 42 })
    await s.submit()
    expect(s.qualificationData.Id).toBe(42)
    // The form keeps the number 42 as it came, while the session holds it as the text '42'.
    expect(SessionStore.userInfo.companyId).toBe('42')
  })
})
