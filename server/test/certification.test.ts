import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { FIRM_FIELDS, maskMobile } from '../src/domain/certification.js'
import { FIRM_SAVE_BODY } from '../src/routes/firm.js'
import { PNG } from './fixtures.js'
import { call, logInAs, registerAccount, startTestServer, type Account, type TestServer } from './harness.js'

const FILES = 'http://127.0.0.1:8080'
const NAMES = ['a', 'back', 'back2', 'c', 'case1', 'case2', 'cert', 'front', 'licence'] as const
// stored names of the form the upload route issues, so the tables below can name them
const stored = (n: string) => `${n.padEnd(24, '0')}.png`
/** full addresses of pictures the server holds, as the qualification screens keep them */
const pics = Object.fromEntries(NAMES.map((n) => [n, `${FILES}/files/uploads/${stored(n)}`])) as Record<(typeof NAMES)[number], string>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { FILE_SERVER_ORIGIN: FILES } })
  fs.mkdirSync(path.join(server.dataDir, 'uploads'), { recursive: true })
  for (const n of NAMES) fs.writeFileSync(path.join(server.dataDir, 'uploads', stored(n)), PNG)
})
afterAll(async () => {
  await server?.close()
})

// What the qualification screens send: the form fields, plus whatever the loaded record held.
const companyForm = (over: Record<string, unknown> = {}) => ({
  Name: '北京冷暖工程有限公司', Code: 'BJLN-001', UserName: '张伟', Telephone: '13800001111',
  RegisterAddress: '北京市东城区和平里东街 8 号', ProvinceId: 110000, CityId: 110100, AreaId: 110101,
  BusinessScope: '1,12', BusinessChannel: '', SalePerformance: '2',
  Certificate: `${pics.cert}`, AttachmentUrl: `${pics.licence}`, Summary: '专业中央空调安装十年。', AuditStatus: 0,
  ...over,
})

const teamForm = (over: Record<string, unknown> = {}) => ({
  Name: '李师傅安装队', Code: '', UserName: '李强', Telephone: '13900002222', RegisterAddress: '上海市黄浦区',
  ProvinceId: 310000, CityId: 310100, AreaId: 310101,
  IDCardFront: `${pics.front}`, IDCardBack: `${pics.back}`, Certificate: `${pics.c}`, AttachmentUrl: `${pics.a}`,
  ExpertArea: '1,3', CareerTime: '4', TeamCount: '2', ClassicCase: `${pics.case1},${pics.case2}`,
  ClassicCaseList: [`${pics.case1}`, `${pics.case2}`], refresh: true, Summary: '十余年多联机安装经验。', AuditStatus: 0,
  ...over,
})

const envelope = (mainData: unknown) => ({ mainData, detailData: null, delKeys: null })
const save = (account: Account, path: string, mainData: unknown) => call(server, 'POST', path, { token: account.token, body: envelope(mainData) })
const get = (account: Account, path: string) => call(server, 'GET', path, { token: account.token })

describe('company record', () => {
  it('adds, reads back with lower-camel keys, and ignores Id, AuditStatus and unknown fields from the body', async () => {
    const company = await registerAccount(server, 'company')
    const added = await save(company, '/api/Company/AddCompany', companyForm({ Id: 'forged-id', AuditStatus: 2, Creator: 'someone', Foo: 'bar' }))
    expect(added.json).toMatchObject({ status: true, data: expect.any(String) })
    expect(added.json.data).not.toBe('forged-id')

    const record = (await get(company, '/api/Company/Get')).json
    expect(record).toMatchObject({
      id: added.json.data, name: '北京冷暖工程有限公司', code: 'BJLN-001', userName: '张伟', telephone: '13800001111',
      provinceId: 110000, cityId: 110100, areaId: 110101, businessScope: '1,12', businessChannel: '', salePerformance: '2',
      certificate: `${pics.cert}`, projectPerformance: '', auditStatus: 0, modifyDate: null,
    })
    expect(record.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(record).not.toHaveProperty('foo')
    for (const key of ['ownerUserId', 'creator', 'modifier']) expect(record).not.toHaveProperty(key)
  })

  it('refuses a second add and keeps the first record', async () => {
    const company = await registerAccount(server, 'company')
    await save(company, '/api/Company/AddCompany', companyForm())
    const second = await save(company, '/api/Company/AddCompany', companyForm({ Name: '第二家公司' }))
    expect(second.json).toEqual({ status: false, message: '已提交过资质认证，请修改原有资料' })
    expect((await get(company, '/api/Company/Get')).json.name).toBe('北京冷暖工程有限公司')
  })

  it('updates the caller’s own record without an Id and sets it back to pending', async () => {
    const company = await registerAccount(server, 'company')
    const { data: id } = (await save(company, '/api/Company/AddCompany', companyForm())).json
    await server.db.kysely.updateTable('company').set({ audit_status: 1 }).where('id', '=', id).execute()
    const loaded = (await get(company, '/api/Company/Get')).json
    // The screen sends the loaded record back less a few keys, with its own changes.
    const { id: _id, ...rest } = loaded
    const updated = await save(company, '/api/Company/UpdateCompany', { ...rest, ...companyForm({ Name: '改名后的公司', ProjectPerformance: '万达广场暖通' }), AuditStatus: 1 })
    expect(updated.json).toMatchObject({ status: true, data: id })
    const after = (await get(company, '/api/Company/Get')).json
    expect(after).toMatchObject({ id, name: '改名后的公司', projectPerformance: '万达广场暖通', auditStatus: 0 })
    expect(after).not.toHaveProperty('modifier')
    expect(after.modifyDate).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('never lets an update reach another user’s record', async () => {
    const owner = await registerAccount(server, 'company')
    const { data: ownerRecordId } = (await save(owner, '/api/Company/AddCompany', companyForm())).json
    const other = await registerAccount(server, 'company')
    await save(other, '/api/Company/AddCompany', companyForm({ Name: '另一家公司' }))
    const stranger = await registerAccount(server, 'company')

    const fromOther = await save(other, '/api/Company/UpdateCompany', companyForm({ Id: ownerRecordId, Name: '被篡改' }))
    expect(fromOther.json.status).toBe(true)
    expect(fromOther.json.data).not.toBe(ownerRecordId)
    const fromStranger = await save(stranger, '/api/Company/UpdateCompany', companyForm({ Id: ownerRecordId, Name: '被篡改' }))
    expect(fromStranger.json).toEqual({ status: false, message: '请先提交资质认证' })

    expect((await get(owner, '/api/Company/Get')).json.name).toBe('北京冷暖工程有限公司')
    expect((await get(other, '/api/Company/Get')).json.name).toBe('被篡改')
  })

  it.each([
    [{ Name: '' }, '请填写公司名称'],
    [{ Name: undefined }, '请填写公司名称'],
    [{ Code: null }, '请填写公司编码'],
    [{ Telephone: '138-0000' }, '手机号格式不正确'],
    [{ Name: '名'.repeat(101) }, '名称不能超过100个字'],
    [{ Name: '🔥'.repeat(101) }, '名称不能超过100个字'],
    [{ BusinessScope: '' }, '请选择公司主要经营范围'],
    [{ BusinessScope: '1;DROP' }, '公司主要经营范围选择不正确'],
    [{ SalePerformance: '1,2' }, '公司年销售业绩选择不正确'],
    [{ ProvinceId: undefined }, '请选择地址'],
    [{ CityId: 310100 }, '地址不正确'],
    [{ AreaId: -3 }, '地址不正确'],
    [{ Certificate: '' }, '请上传企业资质'],
    [{ Summary: '  ' }, '请填写公司简介'],
  ])('refuses %j', async (over, message) => {
    const company = await registerAccount(server, 'company')
    const reply = await save(company, '/api/Company/AddCompany', companyForm(over))
    expect(reply.json).toEqual({ status: false, message })
    expect((await get(company, '/api/Company/Get')).body).toBe('')
  })

  it('takes every typed field at its full length in characters, emoji counted once', async () => {
    const company = await registerAccount(server, 'company')
    const full = (n: number) => '暖'.repeat(n - 1) + '🔥'
    const reply = await save(company, '/api/Company/AddCompany', companyForm({
      Name: full(100), Code: full(50), UserName: full(50), RegisterAddress: full(200), ProjectPerformance: full(2000), Summary: full(2000),
    }))
    expect(reply.json.status).toBe(true)
    expect((await get(company, '/api/Company/Get')).json.name).toBe(full(100))
  })

  it('answers an empty body when there is no record, and 401 without a session', async () => {
    const company = await registerAccount(server, 'company')
    const none = await get(company, '/api/Company/Get')
    expect(none.status).toBe(200)
    expect(none.body).toBe('')
    const anonymous = await call(server, 'GET', '/api/Company/Get')
    expect(anonymous.json).toEqual({ code: 401, status: false, message: '请先登录' })
    const anonymousAdd = await call(server, 'POST', '/api/Company/AddCompany', { body: envelope(companyForm()) })
    expect(anonymousAdd.json.code).toBe(401)
  })
})

describe('construction record', () => {
  it('adds, reads back idCardFront/idCardBack, and updates from the loaded record', async () => {
    const team = await registerAccount(server, 'team')
    const added = await save(team, '/api/Construction/AddConstruction', teamForm())
    expect(added.json).toMatchObject({ status: true, data: expect.any(String) })
    const record = (await get(team, '/api/Construction/Get')).json
    expect(record).toMatchObject({
      id: added.json.data, name: '李师傅安装队', idCardFront: `${pics.front}`, idCardBack: `${pics.back}`,
      expertArea: '1,3', careerTime: '4', teamCount: '2', classicCase: `${pics.case1},${pics.case2}`, auditStatus: 0,
    })
    expect(record).not.toHaveProperty('classicCaseList')

    const updated = await save(team, '/api/Construction/UpdateConstruction', teamForm({ IDCardBack: `${pics.back2}`, ClassicCase: '', ClassicCaseList: [] }))
    expect(updated.json).toMatchObject({ status: true, data: added.json.data })
    expect((await get(team, '/api/Construction/Get')).json).toMatchObject({ idCardBack: `${pics.back2}`, classicCase: '' })
    const second = await save(team, '/api/Construction/AddConstruction', teamForm())
    expect(second.json.message).toBe('已提交过资质认证，请修改原有资料')
  })

  it('takes a picture by its bare path as well as by its full address', async () => {
    const team = await registerAccount(server, 'team')
    const added = await save(team, '/api/Construction/AddConstruction', teamForm({ IDCardFront: `/files/uploads/${stored('front')}` }))
    expect(added.json.status).toBe(true)
  })

  it.each([
    [{ IDCardFront: '' }, '请上传身份证正面'],
    [{ ExpertArea: '' }, '请选择擅长安装领域'],
    [{ TeamCount: 'x' }, '施工人员数量选择不正确'],
    [{ IDCardFront: 'javascript:alert(1)' }, '身份证正面图片无效，请重新上传'],
    [{ IDCardBack: '<img src=x onerror=alert(1)>' }, '身份证背面图片无效，请重新上传'],
    [{ Certificate: `${FILES}/files/uploads/${'n'.repeat(24)}.png` }, '企业资质图片无效，请重新上传'],
    [{ AttachmentUrl: `https://elsewhere.example/files/uploads/${stored('a')}` }, '营业执照图片无效，请重新上传'],
    [{ AttachmentUrl: `${FILES}/files/uploads/../${stored('a')}` }, '营业执照图片无效，请重新上传'],
    [{ AttachmentUrl: `${FILES}/static/boss.png` }, '营业执照图片无效，请重新上传'],
    [{ ClassicCase: `${pics.case1},javascript:alert(1)` }, '经典案例示范照片图片无效，请重新上传'],
    [{ ClassicCase: `${pics.case1},` }, '经典案例示范照片图片无效，请重新上传'],
  ])('refuses %j', async (over, message) => {
    const team = await registerAccount(server, 'team')
    expect((await save(team, '/api/Construction/AddConstruction', teamForm(over))).json).toEqual({ status: false, message })
  })
})

describe('record kind follows the user type', () => {
  it.each([
    ['company', '/api/Construction/AddConstruction', teamForm(), '只有施工队可以提交施工队资质认证'],
    ['company', '/api/Construction/UpdateConstruction', teamForm(), '只有施工队可以提交施工队资质认证'],
    ['team', '/api/Company/AddCompany', companyForm(), '只有暖通公司可以提交公司资质认证'],
  ] as const)('a %s user posting to %s is refused', async (kind, path, form, message) => {
    const user = await registerAccount(server, kind)
    const reply = await save(user, path, form)
    expect(reply.status).toBe(403)
    expect(reply.json).toEqual({ status: false, message })
    expect(await server.db.kysely.selectFrom('construction').select('id').where('owner_user_id', '=', user.userId).executeTakeFirst()).toBeUndefined()
    expect(await server.db.kysely.selectFrom('company').select('id').where('owner_user_id', '=', user.userId).executeTakeFirst()).toBeUndefined()
  })
})

describe('login carries the record id', () => {
  it.each([
    ['company', '/api/Company/AddCompany', companyForm()],
    ['team', '/api/Construction/AddConstruction', teamForm()],
  ] as const)('for a %s once its record exists', async (kind, path, form) => {
    const user = await registerAccount(server, kind)
    const { data: id } = (await save(user, path, form)).json
    const login = await logInAs(server, user.mobile, user.password)
    expect(login.json.data.companyId).toBe(id)
    const info = await call(server, 'POST', '/api/Sys_User/getCurrentUserInfo', { token: user.token })
    expect(info.json.data).toMatchObject({ CompanyId: id, RoleName: kind === 'company' ? '暖通公司' : '施工队' })
  })
})

describe('the save body', () => {
  // a name the rules read that the schema leaves out would reach them unchecked, whatever its JSON type
  it.each(['company', 'construction'] as const)('of a %s record types every name its rules read', (firm) => {
    const typed = Object.keys(FIRM_SAVE_BODY[firm].properties.mainData.properties)
    const read = [...FIRM_FIELDS[firm].flatMap((rule) => rule.wire), 'ProvinceId', 'CityId', 'AreaId']
    expect(read.filter((name) => !typed.includes(name))).toEqual([])
  })
})

describe('masking a mobile', () => {
  it.each([
    ['13800000000', '138****0000'],
    ['1380000', '*******'],
    ['', ''],
  ])('%s reads as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('GetDetail of a construction team', () => {
  it('shows the record to the team and to a company it has bid with, and nothing to others', async () => {
    const team = await registerAccount(server, 'team')
    const { data: teamId } = (await save(team, '/api/Construction/AddConstruction', teamForm())).json
    const bidWith = await registerAccount(server, 'company')
    const { data: companyId } = (await save(bidWith, '/api/Company/AddCompany', companyForm())).json
    const strangerCompany = await registerAccount(server, 'company')
    const { data: strangerCompanyId } = (await save(strangerCompany, '/api/Company/AddCompany', companyForm())).json
    const otherTeam = await registerAccount(server, 'team')
    await save(otherTeam, '/api/Construction/AddConstruction', teamForm())

    const stamp = { create_date: '2025-01-01 08:00:00', creator: 'test', modifier: null, modify_date: null }
    const projectId = randomUUID()
    const strangerProject = randomUUID()
    await server.db.kysely.insertInto('project_information').values([
      { ...stamp, id: projectId, company_id: companyId, name: '办公楼中央空调', code: '', summary: '', type: '1', province_id: 110000, city_id: 110100, area_id: 110101, start_time: '2025-03-01', end_line: '2025-06-01', amount: 12_000_000, address_detail: '', principal: '', attachment_url: '[]' },
      { ...stamp, id: strangerProject, company_id: strangerCompanyId, name: '别墅地暖', code: '', summary: '', type: '2', province_id: 110000, city_id: 110100, area_id: 110101, start_time: null, end_line: null, amount: 0, address_detail: '', principal: '', attachment_url: '[]' },
    ]).execute()
    await server.db.kysely.insertInto('under_take_history').values({
      ...stamp, id: randomUUID(), project_id: projectId, construction_id: teamId, company_id: companyId, principal: '李强', start_time: '2025-03-01', end_line: '2025-06-01',
    }).execute()

    const detail = (who: Account, id = teamId) => call(server, 'GET', `/api/Construction/GetDetail?constructionId=${id}`, { token: who.token })
    expect((await detail(team)).json).toMatchObject({ id: teamId, idCardFront: `${pics.front}`, idCardBack: `${pics.back}`, telephone: '13900002222' })
    // the identity-card pictures stay the team's; the company reads the mobile masked and the rest whole
    const seen = (await detail(bidWith)).json
    expect(seen).toMatchObject({ id: teamId, name: '李师傅安装队', userName: '李强', telephone: '139****2222', certificate: `${pics.c}` })
    expect(Object.keys(seen)).not.toContain('idCardFront')
    expect(Object.keys(seen)).not.toContain('idCardBack')
    expect((await detail(bidWith)).body).not.toContain(stored('front'))
    for (const who of [strangerCompany, otherTeam]) {
      const reply = await detail(who)
      expect(reply.status).toBe(200)
      expect(reply.body).toBe('')
    }
    expect((await detail(team, 'unknown')).body).toBe('')
    expect((await call(server, 'GET', `/api/Construction/GetDetail?constructionId=${teamId}`)).json.code).toBe(401)
  })
})
