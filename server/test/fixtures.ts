// Certified users and uploaded pictures for the tests of the project market.
import { call, registerAccount, type Account, type Kind, type TestServer } from './harness.js'

// the origin inject's requests come to, which the qualification screens put before each picture path
const FILES = 'http://localhost'

export const envelope = <T>(mainData: T) => ({ mainData, detailData: null, delKeys: null })

export const companyRecord = (name: string, picture: string) => ({
  Name: name, Code: 'BJLN-001', UserName: '张伟', Telephone: '13800001111',
  RegisterAddress: '北京市东城区和平里东街 8 号', ProvinceId: 110000, CityId: 110100, AreaId: 110101,
  BusinessScope: '1,12', BusinessChannel: '', SalePerformance: '2',
  Certificate: picture, AttachmentUrl: picture, Summary: '专业中央空调安装十年。', AuditStatus: 0,
})

export const teamRecord = (name: string, picture: string) => ({
  Name: name, Code: '', UserName: '李强', Telephone: '13900002222', RegisterAddress: '上海市黄浦区',
  ProvinceId: 310000, CityId: 310100, AreaId: 310101,
  IDCardFront: picture, IDCardBack: picture, Certificate: picture, AttachmentUrl: picture,
  ExpertArea: '1,3', CareerTime: '4', TeamCount: '2', ClassicCase: '', Summary: '十余年多联机安装经验。', AuditStatus: 0,
})

export interface Certified extends Account {
  /** the Id of the user's certification record: `companyId` of the login reply */
  recordId: string
  name: string
}

/** A new user of the kind with a certification record of the given name. */
export async function certified(server: TestServer, kind: Kind, name: string): Promise<Certified> {
  const account = await registerAccount(server, kind)
  const picture = FILES + (await uploadPicture(server, account.token))
  const path = kind === 'company' ? '/api/Company/AddCompany' : '/api/Construction/AddConstruction'
  const added = await call(server, 'POST', path, {
    token: account.token,
    body: envelope(kind === 'company' ? companyRecord(name, picture) : teamRecord(name, picture)),
  })
  if (added.json?.status !== true) throw new Error(`certification refused: ${added.body}`)
  return { ...account, recordId: added.json.data, name }
}

export const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

/** Uploads a small PNG as the user; the server path it answers. */
export async function uploadPicture(server: TestServer, token: string): Promise<string> {
  const boundary = '----tolvana-fixture-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="site.png"\r\nContent-Type: image/png\r\n\r\n`
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/fileupload/uploadimages',
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  })
  const path = (reply.json() as { msg?: string }).msg
  if (!path) throw new Error(`upload refused: ${reply.body}`)
  return path
}
