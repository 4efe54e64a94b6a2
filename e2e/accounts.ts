// Certified users and their projects made through the API, for tests that start in the middle of the market.
import { randomUUID } from 'node:crypto'
import { type APIRequestContext } from '@playwright/test'
import { expect } from './policy'
import { freshMobile, pngOf, registerAccount } from './support'

export const password = 'Follow#2026ok'

export interface Account {
  mobile: string
  token: string
  /** the certification record's id */
  recordId: string
  name: string
}

export const auth = (token: string) => ({ Authorization: 'Bearer ' + token })
const envelope = (mainData: unknown) => ({ mainData, detailData: null, delKeys: null })

/** a POST with the user's token whose reply must say status true */
export async function call(request: APIRequestContext, token: string, path: string, data: unknown) {
  const reply = await (await request.post(path, { headers: auth(token), data })).json()
  expect(reply.status, `${path}: ${JSON.stringify(reply)}`).toBe(true)
  return reply
}

export async function picture(request: APIRequestContext, token: string, rgb: [number, number, number]): Promise<string> {
  const reply = await (await request.post('/api/fileupload/uploadimages', {
    headers: auth(token), multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: pngOf(rgb) } },
  })).json()
  expect(reply.status).toBe(true)
  return reply.msg as string
}

/** a registered user of that role; certified unless told otherwise; `dataDir` is the server's when it is not the main one */
export async function account(request: APIRequestContext, role: 'company' | 'team', name: string, certify = true, dataDir?: string): Promise<Account> {
  const mobile = freshMobile()
  await registerAccount(request, mobile, password, role, dataDir)
  const login = await (await request.post('/api/user/login', { data: { userName: mobile, passWord: password, IsFront: true } })).json()
  expect(login.status).toBe(true)
  const token = login.data.token as string
  if (!certify) return { mobile, token, recordId: '', name }
  const pic = await picture(request, token, [24, 144, 255])
  const common = {
    Name: name, UserName: '联系人', Telephone: mobile, RegisterAddress: '文三路 90 号', ProvinceId: 110000, CityId: 110100, AreaId: 110101,
    Certificate: pic, AttachmentUrl: pic, Summary: name + '简介',
  }
  const saved = role === 'company'
    ? await call(request, token, '/api/Company/AddCompany', envelope({ ...common, Code: '91330100MA2' + mobile.slice(-6), BusinessScope: '1', SalePerformance: '1' }))
    : await call(request, token, '/api/Construction/AddConstruction', envelope({ ...common, IDCardFront: pic, IDCardBack: pic, ExpertArea: '1', CareerTime: '4', TeamCount: '2' }))
  return { mobile, token, recordId: String(saved.data), name }
}

/** an open project of the company; gives its id */
export async function publish(request: APIRequestContext, company: Account, name: string): Promise<string> {
  const saved = await call(request, company.token, '/api/ProjectInformation/Add', envelope({
    Id: null, Name: name, Code: '', Summary: '两层仓库的地暖', Type: '1', CityId: 110100, ProvinceId: 110000, AreaId: 110101,
    StartTime: '2030-03-06', EndLine: '2030-04-06', Amount: '8800', AddressDetail: '', CompanyId: company.recordId, AttachmentUrl: '[]',
  }))
  return String(saved.data)
}

export async function bid(request: APIRequestContext, team: Account, projectId: string): Promise<void> {
  await call(request, team.token, '/api/UnderTakeHistory/UnderTake', { MainData: { ProjectId: projectId, Principal: '李工', ConstructionId: team.recordId } })
}

export async function choose(request: APIRequestContext, company: Account, team: Account, projectId: string): Promise<void> {
  await call(request, company.token, '/api/UnderTakeHistory/ConfirmUnderTake', envelope({ ConstructionId: team.recordId, ProjectId: projectId, Id: randomUUID() }))
}
