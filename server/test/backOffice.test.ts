/*
 * Tests what operators do in the back office by its effect on the phone users' side. `send` makes
 * requests as an operator and `call` as a user, and a typical test alternates the two: an operator
 * freezes or reviews, then the user tries to log in, publish or bid. Each describe block has its
 * own server and database, which is what lets the dashboard test expect exact counts. Within a
 * block the tests run in order and see the accounts left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { certified, envelope, teamRecord, uploadPicture, type Certified } from './fixtures.js'
import { call, logInAs, registerAccount, startTestServer, type TestServer } from './harness.js'
import { firstAdmin, invited, send, signIn, type Operator } from './operatorFixture.js'

/**
 * A complete, valid project, so that a refused publish can be put down to the company's review
 * state and not to a field.
 */
const projectForm = () => ({
  Id: null, Name: '望京 SOHO 中央空调改造', Code: 'WJ-2026-01', Summary: '三层共 42 台室内机。', Type: '1',
  ProvinceId: 110000, CityId: 110100, AreaId: 110101, StartTime: '2026-03-01', EndLine: '2026-03-31',
  Amount: '12345.60', AddressDetail: '朝阳区望京街 10 号', AttachmentUrl: '[]',
})
/**
 * Hands back the reply unchecked, as does `bid`, because the tests expect refusals as well as
 * successes.
 */
const publish = (server: TestServer, who: Certified) => call(server, 'POST', '/api/ProjectInformation/Add', { token: who.token, body: envelope(projectForm()) })
const bid = (server: TestServer, who: Certified, projectId: string) =>
  call(server, 'POST', '/api/UnderTakeHistory/UnderTake', { token: who.token, body: { MainData: { ProjectId: projectId, Principal: '李强' } } })

describe('freezing a user', () => {
  let server: TestServer
  let admin: Operator

  beforeAll(async () => {
    server = await startTestServer()
    admin = await firstAdmin(server)
  })
  afterAll(async () => {
    await server?.close()
  })

  it('ends every session at once, refuses the login and every write, until unfrozen', async () => {
    const team = await certified(server, 'team', '冻结测试队')
    // A second login gives the account two live sessions, so the test can show that the freeze
    // ends both and not just the latest.
    const second = (await logInAs(server, team.mobile, team.password)).json.data.token
    // Uploaded before the freeze, while the token still works; the refused save below needs a
    // valid picture address.
    const picture = `http://localhost${await uploadPicture(server, team.token)}`

    const frozen = await send(server, 'POST', `/api/admin/users/${team.userId}/freeze`, { operator: admin, body: { reason: '冒用资质' } })
    expect(frozen.json).toMatchObject({ frozen: true, freezeReason: '冒用资质' })
    // The session rows themselves are gone, so the old tokens do not come back to life when the
    // account is unfrozen.
    const sessions = await server.db.kysely.selectFrom('session').select('token_hash').where('user_id', '=', team.userId).execute()
    expect(sessions).toEqual([])
    for (const token of [team.token, second]) {
      expect((await call(server, 'POST', '/api/Sys_User/getCurrentUserInfo', { token })).json).toMatchObject({ status: false, code: 401 })
      const write = await call(server, 'POST', '/api/Construction/UpdateConstruction', { token, body: envelope(teamRecord('改名', picture)) })
      expect(write.json).toMatchObject({ status: false, code: 401 })
    }
    // The freeze is told only to someone who gives the right password; the check that follows
    // shows that a wrong one gets the ordinary login error.
    expect((await logInAs(server, team.mobile, team.password)).json).toEqual({ status: false, message: '账号已冻结，请联系客服' })
    // a wrong password learns nothing of the freeze
    expect((await logInAs(server, team.mobile, 'not-the-password')).json.message).toBe('手机号或密码错误')

    // Freezing an already frozen account is a conflict, so the first reason is not silently
    // replaced.
    expect(await send(server, 'POST', `/api/admin/users/${team.userId}/freeze`, { operator: admin, body: { reason: '再次' } })).toMatchObject({ status: 409 })
    // Unfreezing accepts an empty reason, whereas freezing refuses one.
    expect((await send(server, 'POST', `/api/admin/users/${team.userId}/unfreeze`, { operator: admin, body: { reason: '' } })).json.frozen).toBe(false)
    expect((await logInAs(server, team.mobile, team.password)).json.status).toBe(true)
  })

  it('needs a reason to freeze', async () => {
    const user = await registerAccount(server, 'company')
    // Two spaces count as no reason, so a check for an empty string alone would not be enough.
    expect(await send(server, 'POST', `/api/admin/users/${user.userId}/freeze`, { operator: admin, body: { reason: '  ' } }))
      .toMatchObject({ status: 400, json: { message: '请填写原因' } })
  })

  it('shows operators a user without password hash, codes or tokens, and finds users by mobile, kind and name', async () => {
    const company = await certified(server, 'company', '北京暖通甲')
    const team = await certified(server, 'team', '北京安装乙')
    const detail = await send(server, 'GET', `/api/admin/users/${company.userId}`, { operator: admin })
    expect(detail.json).toMatchObject({ id: company.userId, mobile: company.mobile, name: '北京暖通甲', userType: 1, frozen: false, auditStatus: 0 })
    expect(detail.json.certification).toMatchObject({ kind: 'company', id: company.recordId, name: '北京暖通甲', revision: 1 })
    // Searches the raw reply and not chosen fields, so a secret would be caught under any key that
    // names it and at any depth.
    expect(detail.body).not.toMatch(/scrypt\$|password|token/i)

    const list = (query: string) => send(server, 'GET', `/api/admin/users?${query}`, { operator: admin }).then((r) => r.json)
    expect((await list(`mobile=${company.mobile}`)).rows.map((r: { id: string }) => r.id)).toEqual([company.userId])
    // The search text is the end of 北京安装乙, so the name filter has to match inside a name and not
    // just at its start.
    expect((await list(`name=${encodeURIComponent('安装乙')}`)).rows.map((r: { id: string }) => r.id)).toEqual([team.userId])
    // The size is large enough to hold every team of this block on one page; only then can `total`
    // equal the number of rows returned.
    const teams = await list('userType=2&size=100')
    expect(teams.rows.every((r: { userType: number }) => r.userType === 2)).toBe(true)
    expect(teams.total).toBe(teams.rows.length)
    expect((await send(server, 'GET', '/api/admin/users?userType=3', { operator: admin })).status).toBe(400)
  })

  it('pages users with an exact total and no row twice', async () => {
    // Twelve more accounts guarantee at least two pages of ten. The single page of 100 read next
    // is the reference, so the block must hold no more than 100 users at this point; the bulk rows
    // of the following test have to come later.
    for (let i = 0; i < 12; i++) await registerAccount(server, 'company')
    const all = (await send(server, 'GET', '/api/admin/users?size=100', { operator: admin })).json
    const seen: string[] = []
    for (let page = 1; page <= Math.ceil(all.total / 10); page++) {
      const reply = (await send(server, 'GET', `/api/admin/users?size=10&page=${page}`, { operator: admin })).json
      expect(reply.total).toBe(all.total)
      seen.push(...reply.rows.map((r: { id: string }) => r.id))
    }
    // Joining the small pages must give the same ids in the same order as the one large page,
    // which rules out gaps as well as repeats.
    expect(seen).toEqual(all.rows.map((r: { id: string }) => r.id))
    expect(new Set(seen).size).toBe(all.total)
  })

  it('jumps to a deep page (by ids on PostgreSQL) with the same rows as the order of the table', async () => {
    const db = server.db.kysely
    // Written straight to the table, as 620 registrations would be slow. The dates cycle through
    // 28 days, so 22 or 23 rows share each timestamp and the order between them rests on the id
    // alone.
    await db.insertInto('sys_user').values(Array.from({ length: 620 }, (_, i) => ({
      id: `bulk-${String(i).padStart(4, '0')}`, user_name: `1370${String(i).padStart(7, '0')}`, phone_no: '', user_true_name: '批量',
      password_hash: 'unused', role_id: 4, user_type: 1, enable: 1, gender: null, head_image_url: '',
      create_date: `2025-06-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`, frozen: 0, freeze_reason: '',
    }))).execute()
    // Page 31 at 20 rows a page skips 30 * 20 = 600 rows, leaving the last 20 of 620. The id as
    // second sort key makes this reference order exact.
    const expected = await db.selectFrom('sys_user').select('id').where('user_true_name', '=', '批量')
      .orderBy('create_date', 'asc').orderBy('id', 'asc').offset(600).limit(20).execute()
    const page = (await send(server, 'GET', `/api/admin/users?name=${encodeURIComponent('批量')}&sort=registeredAt&order=asc&size=20&page=31`, { operator: admin })).json
    expect(page.total).toBe(620)
    expect(page.rows.map((r: { id: string }) => r.id)).toEqual(expected.map((r) => r.id))
  })
})

// The whole block runs once per setting, each time on a fresh server. The review steps give the
// same results in both runs; what differs is whether the outcome holds back publishing and
// bidding.
describe.each(['required', 'open'] as const)('certification review under CERTIFICATION_REVIEW=%s', (review) => {
  let server: TestServer
  let reviewer: Operator

  beforeAll(async () => {
    server = await startTestServer({ env: { CERTIFICATION_REVIEW: review } })
    reviewer = await invited(server, await firstAdmin(server), ['review'], '李审核')
  })
  afterAll(async () => {
    await server?.close()
  })

  // `revision` in the body says which version of the record the reviewer looked at, and the server
  // compares it with the current one. In the replies `auditStatus` is 0 while waiting, 1 when
  // approved and 2 when rejected.
  const decide = (kind: string, id: string, verdict: 'approve' | 'reject', body: Record<string, unknown>) =>
    send(server, 'POST', `/api/admin/certifications/${kind}/${id}/${verdict}`, { operator: reviewer, body })
  // Asks without a filter, which lists only the records still waiting for a decision.
  const queue = async () => (await send(server, 'GET', '/api/admin/certifications', { operator: reviewer })).json.rows as Array<{ id: string; revision: number }>

  it('lets only approved records publish and bid when required; a rejected record shows its reason and waits again once saved', async () => {
    // `decide` and `queue` read this variable when called, so they use the new sign-in from here
    // on.
    reviewer = await signIn(server, reviewer)
    const company = await certified(server, 'company', '审核公司')
    // Puts a second between the two submissions, so the expected order of the queue, oldest first,
    // does not depend on a tie.
    server.clock.advance(1000)
    const team = await certified(server, 'team', '审核施工队')
    const waiting = await queue()
    expect(waiting.map((r) => r.id)).toEqual([company.recordId, team.recordId])

    const refusedPublish = await publish(server, company)
    if (review === 'required') expect(refusedPublish.json).toEqual({ status: false, message: '资质审核中，请耐心等待' })
    else expect(refusedPublish.json.status).toBe(true)

    const rejected = await decide('construction', team.recordId, 'reject', { revision: 1, reason: '身份证照片模糊' })
    expect(rejected.json).toMatchObject({ auditStatus: 2, auditReason: '身份证照片模糊', auditedBy: '李审核', auditedAt: expect.any(String) })
    expect((await call(server, 'GET', '/api/Construction/Get', { token: team.token })).json).toMatchObject({ auditStatus: 2, auditReason: '身份证照片模糊' })
    expect(await decide('company', company.recordId, 'approve', { revision: 1 })).toMatchObject({ status: 200, json: { auditStatus: 1 } })
    // Repeating an approval is refused even though the revision still matches, so a decision
    // cannot be made twice on the same submission.
    expect(await decide('company', company.recordId, 'approve', { revision: 1 })).toMatchObject({ status: 409, json: { message: '该资质已审核' } })
    // After the approval publishing works under both settings, and `data` is the id of the project
    // the team bids on.
    const projectId = (await publish(server, company)).json.data as string

    const refusedBid = await bid(server, team, projectId)
    // The refusal carries the reviewer's own reason, so the team learns what to correct.
    if (review === 'required') expect(refusedBid.json).toEqual({ status: false, message: '资质审核未通过：身份证照片模糊' })

    const picture = `http://localhost${await uploadPicture(server, team.token)}`
    // the phone sends AuditStatus 0 with every save, and a 1 sent would change nothing
    const saved = await call(server, 'POST', '/api/Construction/UpdateConstruction', { token: team.token, body: envelope({ ...teamRecord('审核施工队', picture), AuditStatus: 1 }) })
    expect(saved.json.status).toBe(true)
    // Saving puts the rejected record back to waiting and raises its revision to 2, whatever
    // AuditStatus the phone sent. The exact match also shows that the approved company has left
    // the queue.
    expect(await queue()).toEqual([expect.objectContaining({ id: team.recordId, revision: 2, auditStatus: 0 })])
    // Revision 1 was replaced by the save. Accepting it would approve content the reviewer has not
    // seen.
    expect(await decide('construction', team.recordId, 'approve', { revision: 1 }))
      .toMatchObject({ status: 409, json: { message: '资料已被重新提交，请查看最新内容后再审核' } })
    expect((await decide('construction', team.recordId, 'approve', { revision: 2 })).json.auditStatus).toBe(1)
    if (review === 'required') expect((await bid(server, team, projectId)).json.status).toBe(true)
  })

  it('refuses a rejection without a reason, and shows every field and picture of a record', async () => {
    const team = await certified(server, 'team', '字段施工队')
    expect(await decide('construction', team.recordId, 'reject', { revision: 1, reason: '' })).toMatchObject({ status: 400, json: { message: '请填写原因' } })
    const detail = (await send(server, 'GET', `/api/admin/certifications/construction/${team.recordId}`, { operator: reviewer })).json
    expect(detail.fields).toContainEqual({ label: '名称', value: '字段施工队' })
    // The record is shown with the region's name, so the operator does not have to read region
    // codes.
    expect(detail.fields).toContainEqual({ label: '所在地区', value: expect.stringContaining('上海') })
    expect(detail.pictures.map((p: { label: string }) => p.label)).toEqual(['企业资质', '营业执照', '身份证正面', '身份证背面'])
    // The rejection without a reason was refused above, and it must leave no entry in the trail
    // either.
    expect(detail.trail).toEqual([])
  })
})

describe('the dashboard and its lists', () => {
  let server: TestServer
  let admin: Operator
  let finance: Operator

  beforeAll(async () => {
    server = await startTestServer()
    admin = await firstAdmin(server)
    finance = await invited(server, admin, ['finance'])
  })
  afterAll(async () => {
    await server?.close()
  })

  it('counts today exactly from the rows, and opens the lists it counts', async () => {
    admin = await signIn(server, admin)
    await certified(server, 'company', '概览公司')
    await certified(server, 'team', '概览施工队')
    // Registers without submitting a certification. It raises the construction registrations to 2,
    // while only the two certified accounts count as waiting.
    await registerAccount(server, 'team')
    const reply = (await send(server, 'GET', '/api/admin/dashboard', { operator: admin })).json
    expect(reply.today).toMatchObject({ registrationsCompany: 1, registrationsConstruction: 2, projectsPublished: 0, escrowPaidIn: 0 })
    expect(reply.last30Days).toMatchObject({ registrationsCompany: 1, registrationsConstruction: 2 })
    expect(reply.now.certificationsWaiting).toBe(2)
    expect(reply.days).toHaveLength(30)
    // The last of the 30 days is today, so its figures have to agree with the `today` block.
    expect(reply.days.at(-1)).toMatchObject({ registrationsConstruction: 2 })

    const waiting = (await send(server, 'GET', '/api/admin/certifications', { operator: admin })).json
    // The figure on the dashboard and the total of the list behind it are obtained by separate
    // requests and must agree.
    expect(waiting.total).toBe(reply.now.certificationsWaiting)
    const payments = await send(server, 'GET', '/api/admin/payments?state=paid', { operator: finance })
    expect(payments).toMatchObject({ status: 200, json: { rows: [], total: 0 } })
    // A known state with no payments gives an empty list, as above; an unknown state is an error,
    // so a mistyped filter is not mistaken for no results.
    expect((await send(server, 'GET', '/api/admin/payments?state=refunded', { operator: finance })).status).toBe(400)
  })
})
