// Bodies a screen would send to the routes that save something, with the world's ids: the fuzzer spoils a
// field or two of them, so its requests get past the first checks and into the saving. A route missing
// here is still fuzzed from its schema.
import { companyRecord, envelope, teamRecord } from '../server/test/fixtures.js'
import type { World } from './world.js'

export type Seeds = Record<string, () => unknown>

let mobiles = 0

export function seedBodies(world: World): Seeds {
  const { site, picture, companyPicture } = world
  // each side names its own uploads, as only those are taken
  const pictures = JSON.stringify([`/files/uploads/${picture}`])
  const companyPictures = JSON.stringify([`/files/uploads/${companyPicture}`])
  const certificate = `/files/uploads/${picture}`
  const companyCertificate = `/files/uploads/${companyPicture}`
  const address = { Name: '王芳', Telphone: '13812345678', Address: '和平里东街 8 号', Province: 110000, City: 110100, Area: 110101, IsDefault: true }
  const page = (wheres: Array<{ name: string; value: unknown }>) => ({ page: 1, rows: 10, sort: 'CreateDate', order: 'desc', wheres: JSON.stringify(wheres) })
  const project = {
    Id: null, Name: '望京 SOHO 中央空调改造', Code: 'WJ-2026-01', Summary: '三层共 42 台室内机。', Type: '1', CityId: 110100, ProvinceId: 110000, AreaId: 110101,
    StartTime: '2026-03-01', EndLine: '2026-03-31', Amount: '12345.60', AddressDetail: '朝阳区望京街 10 号', AttachmentUrl: companyPictures,
  }
  return {
    'POST /api/User/SendMessage': () => ({ mobile: `1380000${String((mobiles += 1) % 10000).padStart(4, '0')}` }),
    'POST /api/user/login': () => ({ userName: '13900000001', passWord: 'secret-123', IsFront: true }),
    'POST /api/Sys_Dictionary/GetVueDictionary': () => ['project_type', 'audit_status'],
    'POST /api/Company/AddCompany': () => envelope(companyRecord('北京冷暖工程有限公司', companyCertificate)),
    'POST /api/Company/UpdateCompany': () => envelope(companyRecord('北京冷暖工程有限公司', companyCertificate)),
    'POST /api/Construction/AddConstruction': () => envelope(teamRecord('李强施工队', certificate)),
    'POST /api/Construction/UpdateConstruction': () => envelope(teamRecord('李强施工队', certificate)),
    'POST /api/ProjectInformation/Add': () => envelope(project),
    'POST /api/ProjectInformation/Update': () => envelope({ ...project, Id: site.projectId }),
    'POST /api/ProjectInformation/getPageData': () => page([{ name: 'Status', value: 0 }]),
    'POST /api/UnderTakeHistory/UnderTake': () => ({ MainData: { ProjectId: site.projectId, Principal: '李强' } }),
    'POST /api/UnderTakeHistory/ConfirmUnderTake': () => envelope({ ConstructionId: site.team.recordId, ProjectId: site.projectId, Id: site.bidId }),
    'POST /api/UnderTakeHistory/GetUnderTakeHistoryList': () => page([{ name: 'Status', value: 1 }, { name: 'ConstructionId', value: site.team.recordId }]),
    'POST /api/UnderTakeHistory/getPageData': () => page([{ name: 'ProjectId', value: site.projectId }]),
    'POST /api/order/PaymentProject': () => ({ id: site.projectId }),
    'POST /api/ProjectPayHistory/Add': () => envelope({ ProjectId: site.projectId, OrderNumber: '202503061234', Content: '材料已进场', AttachmentUrl: pictures }),
    'POST /api/ProjectPayHistory/AuditPay': () => [world.reportId],
    'POST /api/ProjectPayHistory/Dispute': () => ({ RecordId: world.reportId, Reason: '验收标准有分歧', AttachmentUrl: pictures }),
    'POST /api/ProjectPayHistory/getPageData': () => page([{ name: 'ProjectId', value: site.projectId }]),
    'POST /api/ProjectPayHistory/WithdrawalApplication': () => ({ creator: site.team.userId }),
    'POST /api/Product/getPageDataApp': () => page([{ name: 'ProductCategoryId', value: 1 }]),
    'POST /api/pay/sandbox/intent': () => ({ prepayid: world.prepayId }),
    'POST /api/deliveryAddress/AddApp': () => address,
    'POST /api/deliveryAddress/UpdateApp': () => ({ ...address, Id: world.ownerIds.teamAddress }),
    'POST /api/Order/AddOrder': () => ({
      mainData: { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678' },
      detailData: [{ ProductId: world.productId, Number: 1 }],
      delKeys: null,
    }),
    'POST /api/Order/Payment': () => ({ orderId: world.ownerIds.teamOrder }),
  }
}
