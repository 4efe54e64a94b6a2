// Whole numbers past what an integer column holds: PostgreSQL refuses them inside the query, so they
// are refused with the field's message before, the same on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, type TestServer } from './harness.js'
import { certified, companyRecord, envelope } from './fixtures.js'

/**
 * A filled-in project form. The project case spreads it and replaces one region with the oversized
 * number, so the message expected back belongs to that field.
 */
const project = {
  Name: '望京 SOHO 中央空调改造', Code: 'WJ-2026-01', Summary: '三层共 42 台室内机。', Type: '1', ProvinceId: 110000, CityId: 110100, AreaId: 110101,
  StartTime: '2026-03-01', EndLine: '2026-03-31', Amount: '12345.60', AddressDetail: '朝阳区望京街 10 号', AttachmentUrl: '[]',
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

/**
 * 2 ** 40 is 1,099,511,627,776, far past the 2,147,483,647 that a four-byte integer column ends
 * at, yet still exact as a JavaScript number, so JSON carries it unchanged.
 */
const BIG = 2 ** 40

describe('whole numbers beyond an integer column', () => {
  // The last case sends the number negated and as a string, which covers the lower bound and the
  // path where a filter value arrives as digits.
  it.each([
    ['a region of a certification record', '/api/Company/UpdateCompany', envelope({ ...companyRecord('北京冷暖', ''), CityId: BIG }), '地址不正确'],
    ['a region of a project, as a number', '/api/ProjectInformation/Add', envelope({ ...project, ProvinceId: BIG }), '所属地区不正确'],
    ['a status filter of a list', '/api/ProjectInformation/getPageData', { page: 1, rows: 10, wheres: JSON.stringify([{ name: 'Status', value: BIG }]) }, '查询条件 Status 的值不正确'],
    ['a status filter of a list, as digits', '/api/ProjectPayHistory/getPageData', { wheres: JSON.stringify([{ name: 'AuditStatus', value: String(-BIG) }]) }, '查询条件 AuditStatus 的值不正确'],
  ])('%s is refused with its message', async (_name, url, body, message) => {
    const company = await certified(server, 'company', '北京冷暖')
    const reply = await call(server, 'POST', url, { token: company.token, body })
    expect(reply.status).toBe(400)
    // The whole body is compared, so an extra field in the refusal would fail the case too.
    expect(reply.json).toEqual({ status: false, message })
  })
})
