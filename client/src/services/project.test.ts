import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import * as svc from './project'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const sent = () => fake.requests[0]
const path = () => sent().url.slice(config.serverIp.length)
/** the body as the server receives it: key order and absent keys included */
const wire = () => (typeof sent().data === 'string' ? (sent().data as string) : JSON.stringify(sent().data))

describe('project services', () => {
  it('paged queries take the defaults for what the caller leaves out', async () => {
    await svc.getProjectPageData({ page: 2, wheres: [{ name: 'Status', value: 0 }] })
    expect(path()).toBe('/api/ProjectInformation/getPageData')
    expect(wire()).toBe('{"page":2,"row":30,"sort":"SortIndex","order":"desc","wheres":"[{\\"name\\":\\"Status\\",\\"value\\":0}]"}')
  })

  it('the undertaking list sends rows, not row, and repeats the first two conditions as fields', async () => {
    await svc.getUnderTakeHistoryList({ wheres: [{ name: 'Status', value: 4 }, { name: 'ConstructionId', value: 'c1' }] })
    expect(path()).toBe('/api/UnderTakeHistory/GetUnderTakeHistoryList')
    expect(Object.keys(sent().data as object)).toEqual(['page', 'rows', 'sort', 'order', 'wheres', 'Status', 'ConstructionId'])
    expect(sent().data).toMatchObject({ rows: 30, Status: 4, ConstructionId: 'c1' })
  })

  it.each([
    [{ Id: '' }, 'Add'],
    [{ Id: null }, 'Add'],
    [{}, 'Add'],
    [{ Id: 'p1' }, 'Update'],
  ])('saveProject with %j posts to %s', async (record, action) => {
    await svc.saveProject({ ...record, Name: 'n' })
    expect(path()).toBe('/api/ProjectInformation/' + action)
  })

  it.each([
    [{}, 'Add'],
    [{ Id: null }, 'Update'],
  ])('saveProjectPayHistory with %j posts to %s', async (record, action) => {
    await svc.saveProjectPayHistory({ ...record, ProjectId: 'p', OrderNumber: '202612240001', Content: 'c', WorkStatus: 1, AuditStatus: 0, AttachmentUrl: '[]' })
    expect(path()).toBe('/api/ProjectPayHistory/' + action)
  })

  it('a save leaves absent keys out, keeps nulls, and keeps the documented key order', async () => {
    await svc.saveProject({ Status: -1, Name: 'n', Id: 'p1', Type: null })
    expect(wire()).toBe('{"mainData":{"Id":"p1","Name":"n","Type":null,"Status":-1},"detailData":null,"delKeys":null}')
  })

  it('a bid sends MainData with a capital M and no envelope fields', async () => {
    await svc.underTakeProject({ ProjectId: 'p', Principal: '王', ConstructionId: 'c', StartTime: '2026-01-01', EndLine: '2026-02-01', CompanyId: 'co' })
    expect(wire()).toBe('{"MainData":{"StartTime":"2026-01-01","EndLine":"2026-02-01","ConstructionId":"c","ProjectId":"p","Principal":"王","CompanyId":"co"}}')
  })

  it.each([
    [{ Id: 'r1', AuditStatus: 2, AuditReason: '墙面 & 管线', WorkStatus: 1 }, '?auditReason=%E5%A2%99%E9%9D%A2%20%26%20%E7%AE%A1%E7%BA%BF&auditStatus=2&workStatus=1'],
    [{ Id: 'r1', AuditStatus: 1, AuditReason: '', WorkStatus: 3 }, '?auditReason=&auditStatus=1&workStatus=3'],
    [{ Id: 'r1', AuditStatus: 1, WorkStatus: 0 }, '?auditReason=&auditStatus=1&workStatus=0'],
  ])('audit puts reason, status and stage into the query, encoded', async (record, query) => {
    await svc.audit(record)
    expect(path()).toBe('/api/ProjectPayHistory/AuditPay' + query)
    expect(sent().data).toBe('["r1"]')
  })
})
