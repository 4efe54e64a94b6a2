// The two qualification screens as their tests open them: a fake platform per test, the region tree
// in storage, each screen's dictionaries and a loaded record, and the fills that pass every check.
import { beforeEach } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, resetNavigator } from '@/app/navigator'
import { logout } from '@/core/session'
import { createCompanyQualification, type CompanyQualificationScreen } from '../qualification'
import { createConstructionQualification, type ConstructionQualificationScreen } from '../../qualificationX/qualificationX'

/**
 * Importers see the current value of this binding, which is replaced before each test. Read it
 * inside a test or a helper call: while modules load it is still undefined, and a copy kept from
 * one test would point at an old platform.
 */
export let fake: FakePlatform

/**
 * Two provinces, each with one city and one district, so a label or id taken from the wrong branch
 * is noticed. The company fixtures use 2, 21, 211 and the team fixtures 1, 11, 111.
 */
export const TREE = [
  { value: 1, label: '北京', children: [{ value: 11, label: '北京市', children: [{ value: 111, label: '朝阳区' }] }] },
  { value: 2, label: '河北', children: [{ value: 21, label: '石家庄', children: [{ value: 211, label: '长安区' }] }] },
]

/** a fresh fake platform, navigator and logged-out session before each test, the region tree stored */
export function useQualificationFakes(): void {
  beforeEach(() => {
    // Comes first because the tree is written to this new platform's store at the end; written any
    // earlier, it would go to the previous test's store.
    fake = installFakePlatform()
    configureNavigator({ loadViews: false })
    resetNavigator()
    logout()
    fake.store.set('linklist', JSON.stringify(TREE))
  })
}

/**
 * Gives undefined when no toast was shown, so a comparison with a text fails plainly instead of
 * throwing.
 */
export const lastToast = () => fake.toasts.at(-1)?.title
/**
 * Queues one chosen file and the upload reply for it, so it is called once before each pick. The
 * reply body is JSON text whose `msg` is the path; '/files/cert.png' ends up in the form with
 * `config.serverFileIp` in front. Queuing a file without a reply is how a test gets a failed
 * upload.
 */
export const uploadOk = (path: string) => {
  fake.chosen.push([{ path: 'blob:x', size: 10 }])
  fake.uploadResults.push({ error: null, statusCode: 200, data: JSON.stringify({ msg: path }) })
}

// ---- the company's form ----

const COMPANY_DICTIONARIES = [
  { dicNo: 'BusinessScope', data: [{ key: '12', value: '地暖' }, { key: '2', value: '新风' }, { key: '1', value: '空调' }] },
  { dicNo: 'BusinessChannels', data: [{ key: '1', value: '线上' }, { key: '2', value: '线下' }] },
  { dicNo: 'SalesPerformance', data: [{ key: '3', value: '千万以上' }, { key: '1', value: '百万以下' }, { key: '2', value: '百万至千万' }] },
]

/**
 * Written with the lower-case names of the server's reply, while the form uses `Name`,
 * `Certificate` and so on, so loading it also tests the renaming. It passes every check as it
 * stands; the empty `businessChannel` covers a coded field with nothing chosen.
 */
export const COMPANY_LOADED = {
  id: 'c-1', name: '暖通甲', code: 'HV01', userName: '张三', telephone: '13800000000', registerAddress: '朝阳路1号',
  provinceId: 2, cityId: 21, areaId: 211, businessScope: '1,12', businessChannel: '', salePerformance: '2',
  certificate: 'http://f/cert.png', attachmentUrl: 'http://f/lic.png', projectPerformance: '', summary: '简介',
  auditStatus: 2, status: 1, sortIndex: 3, modifier: 'u', modifyID: 7, modifyDate: '2024-01-01 10:00:00',
  creator: 'u-1',
}

/**
 * The replies are registered before `onLoad` sends its requests. The default '' plays a user
 * without a saved record, which leaves the screen in add mode; a record object switches it to
 * editing.
 */
export async function openCompany(record: unknown = ''): Promise<CompanyQualificationScreen> {
  fake.reply('/api/Sys_Dictionary/GetVueDictionary', COMPANY_DICTIONARIES)
  fake.reply('/api/Company/Get', record)
  const s = createCompanyQualification()
  await s.onLoad()
  return s
}

/**
 * Lists save requests in the order sent, including one that is still unanswered, so its length
 * tells whether a blocked submit really sent nothing.
 */
export const companySaves = () => fake.requests.filter((r) => /AddCompany|UpdateCompany/.test(r.url))

/** every required thing filled, in the order the screen checks them */
export const companyFills: Array<[string, (s: CompanyQualificationScreen) => void | Promise<void>]> = [
  ['请填写公司名称', (s) => { s.qualificationData.Name = '暖通甲' }],
  ['请填写公司编码', (s) => { s.qualificationData.Code = 'HV01' }],
  ['请填写姓名', (s) => { s.qualificationData.UserName = '张三' }],
  ['请填写手机号', (s) => { s.qualificationData.Telephone = '13800000000' }],
  ['请填写注册地址', (s) => { s.qualificationData.RegisterAddress = '朝阳路1号' }],
  ['请选择公司主要经营范围', (s) => s.checkboxChange('BusinessScope', ['1', '12'])],
  ['请选择公司年销售业绩', (s) => s.radioChange('2')],
  ['请选择地址', (s) => s.onConfirm({ ids: [2, 21, 211], names: ['河北', '石家庄', '长安区'] })],
  ['请上传企业资质', async (s) => { uploadOk('/files/cert.png'); await s.pickPicture('Certificate') }],
  ['请上营业执照', async (s) => { uploadOk('/files/lic.png'); await s.pickPicture('AttachmentUrl') }],
  ['请填写公司简介', (s) => { s.qualificationData.Summary = '简介' }],
]

// ---- the construction team's form ----

const CONSTRUCTION_DICTIONARIES = [
  { dicNo: 'Headcount', data: [{ key: '2', value: '10人以上' }, { key: '1', value: '10人以下' }] },
  { dicNo: 'InstallationArea', data: [{ key: '10', value: '地暖' }, { key: '1', value: '空调' }, { key: '2', value: '新风' }] },
  { dicNo: 'WorkingTime', data: [{ key: '1', value: '1年' }, { key: '2', value: '3年' }, { key: '3', value: '5年' }] },
]

/**
 * Here too the names are the server's: `idCardFront` has to become `IDCardFront` in the form.
 * `classicCase` holds two addresses in one comma-joined text, and `expertArea` '1,10' checks two
 * entries of the area list.
 */
export const CONSTRUCTION_LOADED = {
  id: 't-1', name: '施工一队', code: '', userName: '李四', telephone: '13900000000', registerAddress: '建国路2号',
  provinceId: 1, cityId: 11, areaId: 111, idCardFront: 'http://f/front.png', idCardBack: 'http://f/back.png',
  certificate: 'http://f/cert.png', attachmentUrl: 'http://f/lic.png', expertArea: '1,10', careerTime: '2', teamCount: '1',
  classicCase: 'http://f/a.png,http://f/b.png', summary: '简介', auditStatus: 1, modifyDate: '2024-01-01', sortIndex: 1,
}

/**
 * The same record answers both addresses, so the query alone decides which one is asked: with a
 * `constructionId` the screen calls GetDetail, without one it calls Get.
 */
export async function openConstruction(record: unknown = '', query: Record<string, string> = {}): Promise<ConstructionQualificationScreen> {
  fake.reply('/api/Sys_Dictionary/GetVueDictionary', CONSTRUCTION_DICTIONARIES)
  fake.reply('/api/Construction/Get', record)
  fake.reply('/api/Construction/GetDetail', record)
  const s = createConstructionQualification()
  await s.onLoad(query)
  return s
}

/**
 * Matches both the add and the update address, so tests tell them apart by the url of the entry.
 */
export const constructionSaves = () => fake.requests.filter((r) => /AddConstruction|UpdateConstruction/.test(r.url))

/**
 * The upload reply must be queued before the pick starts, which is why the two steps are bound
 * together here.
 */
export const uploadInto = async (s: ConstructionQualificationScreen, field: 'IDCardFront' | 'IDCardBack' | 'Certificate' | 'AttachmentUrl', path: string) => {
  uploadOk(path)
  await s.pickPicture(field)
}

/**
 * Follows the order of the team screen's rules; a changed rule order needs the same change here.
 * `Code` and the classic cases have no entry because no rule asks for them. The areas are picked
 * as 10, 2 on purpose, to show that the saved text comes out as '2,10'.
 */
export const constructionFills: Array<[string, (s: ConstructionQualificationScreen) => void | Promise<void>]> = [
  ['请填写公司名称', (s) => { s.qualificationData.Name = '施工一队' }],
  ['请填写姓名', (s) => { s.qualificationData.UserName = '李四' }],
  ['请填写手机号', (s) => { s.qualificationData.Telephone = '13900000000' }],
  ['请填写注册地址', (s) => { s.qualificationData.RegisterAddress = '建国路2号' }],
  ['请选择地址', (s) => s.onConfirm({ ids: [1, 11, 111], names: ['北京', '北京市', '朝阳区'] })],
  ['请上传身份证正面', (s) => uploadInto(s, 'IDCardFront', '/files/front.png')],
  ['请上传身份证背面', (s) => uploadInto(s, 'IDCardBack', '/files/back.png')],
  ['请上传企业资质', (s) => uploadInto(s, 'Certificate', '/files/cert.png')],
  ['请上营业执照', (s) => uploadInto(s, 'AttachmentUrl', '/files/lic.png')],
  ['请选择擅长安装领域', (s) => s.checkboxChange(['10', '2'])],
  ['请选择入行从业时间', (s) => s.radioChange('WorkingTime', '3')],
  ['请选择施工人员数量', (s) => s.radioChange('Headcount', '2')],
  ['请填写公司简介', (s) => { s.qualificationData.Summary = '简介' }],
]
