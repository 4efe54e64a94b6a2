import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, type TestServer } from './harness.js'
import { newCompany, newTeam, type User } from './payFixture.js'
import { bid, deliver, openProject } from './notifyFixture.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const page = (u: User, n = 1, rows = 2) =>
  call(server, 'POST', '/api/Message/getPageData', { token: u.token, body: { page: n, rows, sort: 'CreateDate', order: 'desc' } })
const unread = async (u: User) => (await call(server, 'GET', '/api/Message/unreadCount', { token: u.token })).json.data.Unread
const read = (u: User, id: string) => call(server, 'POST', '/api/Message/read', { token: u.token, body: { id } })

describe('the message centre', () => {
  it('lists a user\'s messages newest first, counts the unread, and keeps read state on the server', async () => {
    const company = await newCompany(server)
    const other = await newCompany(server)
    const projects: string[] = []
    for (const name of ['甲', '乙', '丙']) {
      const projectId = await openProject(server, company, name)
      projects.push(projectId)
      await bid(server, await newTeam(server), projectId)
      server.clock.advance(1000)
    }
    await deliver(server)

    expect(await unread(company)).toBe(3)
    expect(await unread(other)).toBe(0)
    const first = (await page(company)).json
    expect(first.total).toBe(3)
    expect(first.rows.map((r: { Text: string }) => r.Text)).toEqual(['您的项目「丙」收到新的投标', '您的项目「乙」收到新的投标'])
    expect(first.rows[0]).toMatchObject({ Kind: 'bid_received', SubjectType: 'project', SubjectId: projects[2], IsRead: false })
    expect((await page(company, 2)).json.rows.map((r: { Text: string }) => r.Text)).toEqual(['您的项目「甲」收到新的投标'])

    // a tap opens the project and reads the message; another user's tap finds nothing
    expect((await read(other, first.rows[0].Id)).json).toMatchObject({ status: false, message: '消息不存在' })
    expect((await read(company, first.rows[0].Id)).json.data).toEqual({ Page: `/pages/project/detail?id=${projects[2]}`, Gone: false })
    expect(await unread(company)).toBe(2)
    expect((await page(company)).json.rows[0].IsRead).toBe(true)
    await read(company, first.rows[0].Id)
    expect(await unread(company)).toBe(2)

    // a message about a project that is no longer there says so
    await server.db.kysely.deleteFrom('under_take_history').where('project_id', '=', projects[1]).execute()
    await server.db.kysely.deleteFrom('project_information').where('id', '=', projects[1]).execute()
    expect((await read(company, first.rows[1].Id)).json.data).toEqual({ Page: null, Gone: true })

    expect((await call(server, 'POST', '/api/Message/readAll', { token: company.token })).json).toMatchObject({ status: true, data: 1 })
    expect(await unread(company)).toBe(0)
    expect((await page(company, 1, 10)).json.rows.every((r: { IsRead: boolean }) => r.IsRead)).toBe(true)
  })

  it('lists on the settings screen the kinds told to the user\'s own kind of user', async () => {
    const kinds = async (u: User) => (await call(server, 'GET', '/api/Message/getSettings', { token: u.token })).json.data.map((k: { Kind: string }) => k.Kind)
    const [company, team] = [await kinds(await newCompany(server)), await kinds(await newTeam(server))]
    expect(company).toEqual(expect.arrayContaining(['bid_received', 'report_filed', 'auto_approve_soon', 'order_paid', 'user_frozen']))
    expect(company).not.toContain('bid_chosen')
    expect(team).toEqual(expect.arrayContaining(['bid_chosen', 'report_rectify', 'payout_failed', 'order_paid']))
    expect(team).not.toContain('bid_received')
  })

  it('needs a login, and takes no other list names', async () => {
    expect((await call(server, 'GET', '/api/Message/unreadCount')).json).toMatchObject({ status: false, code: 401 })
    const u = await newTeam(server)
    const named = await call(server, 'POST', '/api/Message/getPageData', { token: u.token, body: { page: 1, rows: 10, wheres: JSON.stringify([{ name: 'UserId', value: 'x' }]) } })
    expect(named.json).toMatchObject({ status: false })
  })
})
