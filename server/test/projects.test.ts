/*
 * Drives projects and bids through the HTTP API as companies, teams and an anonymous caller, then
 * checks the replies and, where a reply is not enough, the database rows. One server and its
 * accounts are shared, so projects and bids pile up from test to test, and many checks look for
 * ids the test itself made. Small senders build the request bodies, published() makes a starting
 * project and statuses() reads what became of it. Choosing a team moves a project from 0 to 1 and
 * its bids from 2 to 4 or 3; withdrawing moves it to -1 and its bids to 3.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { certified, envelope, uploadPicture, type Certified } from './fixtures.js'
import { call, registerAccount, type Account, type TestServer, startTestServer } from './harness.js'

/**
 * These are filled in beforeAll, after the test tables below have been built. Tables that need an
 * account therefore hold a function returning it; the bare variable would still be undefined at
 * that point.
 */
let server: TestServer
let companyA: Certified
let companyB: Certified
let teamX: Certified
let teamY: Certified
let teamZ: Certified
let bareCompany: Account
let bareTeam: Account
let pictures: string[]
/** pictures each company uploaded itself, which its projects show */
const picturesOf = new Map<Account, string[]>()

// The order matters: a picture is uploaded with the token of the company that will show it, so the
// accounts come first. The bare accounts are registered but not certified, for the refusals that
// ask for certification.
beforeAll(async () => {
  server = await startTestServer()
  companyA = await certified(server, 'company', '北京冷暖工程有限公司')
  companyB = await certified(server, 'company', '天津暖通设备有限公司')
  teamX = await certified(server, 'team', '李师傅安装队')
  teamY = await certified(server, 'team', '王师傅安装队')
  teamZ = await certified(server, 'team', '赵师傅安装队')
  bareCompany = await registerAccount(server, 'company')
  bareTeam = await registerAccount(server, 'team')
  pictures = [await uploadPicture(server, companyA.token), await uploadPicture(server, companyA.token)]
  picturesOf.set(companyA, pictures)
  picturesOf.set(companyB, [await uploadPicture(server, companyB.token)])
})
afterAll(async () => {
  await server?.close()
})

// What the publish screen sends: every key, Id null, no Principal and no Status.
const projectForm = (over: Record<string, unknown> = {}, attached: string[] = pictures) => ({
  Id: null, Name: '望京 SOHO 中央空调改造', Code: 'WJ-2026-01', Summary: '三层共 42 台室内机，需更换冷媒管。', Type: '1',
  CityId: 110100, ProvinceId: 110000, AreaId: 110101, StartTime: '2026-03-01', EndLine: '2026-03-31',
  Amount: '12345.60', AddressDetail: '朝阳区望京街 10 号', CompanyId: 'forged-company', AttachmentUrl: JSON.stringify(attached),
  ...over,
})

/**
 * A null caller means no token at all, which is how the anonymous role is sent.
 */
const token = (who: Account | null) => (who ? who.token : undefined)
const post = (who: Account | null, url: string, body: unknown) => call(server, 'POST', url, { token: token(who), body })

/**
 * Attaches the caller's own uploads, because a project may show only those. A caller without an
 * entry in the map, or no caller, sends an empty list. An AttachmentUrl in over still wins, since
 * projectForm spreads it last.
 */
const publish = (who: Account | null, over: Record<string, unknown> = {}) =>
  post(who, '/api/ProjectInformation/Add', envelope(projectForm(over, (who && picturesOf.get(who)) ?? [])))
/**
 * Sends just the given keys, unlike publish, which fills in a whole form. Tests of partial edits
 * depend on this.
 */
const update = (who: Account | null, mainData: Record<string, unknown>) => post(who, '/api/ProjectInformation/Update', envelope(mainData))
const pageQuery = (wheres: Array<{ name: string; value: unknown }>, over: Record<string, unknown> = {}) =>
  ({ page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify(wheres), ...over })
const projects = (who: Account | null, wheres: Array<{ name: string; value: unknown }>, over: Record<string, unknown> = {}) =>
  post(who, '/api/ProjectInformation/getPageData', pageQuery(wheres, over))
/**
 * ConstructionId and CompanyId go out empty and the server supplies them. extra is spread last, so
 * a test can forge either of them or the dates. The default for Principal applies only to
 * undefined; an explicit null is sent as null.
 */
const bid = (who: Account | null, projectId: string, Principal = '李强', extra: Record<string, unknown> = {}) =>
  post(who, '/api/UnderTakeHistory/UnderTake', { MainData: { StartTime: '2026-03-01', EndLine: '2026-03-31', ConstructionId: '', ProjectId: projectId, Principal, CompanyId: '', ...extra } })
const confirm = (who: Account | null, projectId: string, constructionId: string) =>
  post(who, '/api/UnderTakeHistory/ConfirmUnderTake', envelope({ ConstructionId: constructionId, ProjectId: projectId, Id: crypto.randomUUID() }))
// The team's tabs: `rows` instead of `row`, and the first two conditions repeated as fields.
const ownBids = (who: Account | null, status: number, constructionId: string) =>
  post(who, '/api/UnderTakeHistory/GetUnderTakeHistoryList', {
    page: 1, rows: 30, sort: 'SortIndex', order: 'desc',
    wheres: JSON.stringify([{ name: 'Status', value: status }, { name: 'ConstructionId', value: constructionId }]),
    Status: status, ConstructionId: constructionId,
  })
const companyBids = (who: Account | null, wheres: Array<{ name: string; value: unknown }>) =>
  post(who, '/api/UnderTakeHistory/getPageData', pageQuery(wheres))
/**
 * The id is encoded so that an empty or odd value still arrives as one query parameter.
 */
const bidders = (who: Account | null, projectId: string) =>
  call(server, 'GET', `/api/Construction/GetUnderTakeGrapOrderConstructions?ProjectId=${encodeURIComponent(projectId)}`, { token: token(who) })

/**
 * Id is the row's own id, so this suits project lists. Rows of the bid lists have a bid's id there
 * and need projectIdsOf to be compared with a project.
 */
const idsOf = (reply: { json: { rows: Array<{ Id: string }> } }) => reply.json.rows.map((r) => r.Id)
const projectIdsOf = (reply: { json: { rows: Array<{ ProjectId: string }> } }) => reply.json.rows.map((r) => r.ProjectId)

/**
 * Setup for other tests: a refused publish throws with the reply's body, so a broken precondition
 * is reported here and not as a puzzling failure later on.
 */
async function published(who: Certified = companyA, over: Record<string, unknown> = {}): Promise<string> {
  const reply = await publish(who, over)
  if (reply.json?.status !== true) throw new Error(`publish refused: ${reply.body}`)
  return reply.json.data
}

/**
 * Reads the tables directly, so the result does not depend on what the caller of an endpoint is
 * allowed to see. Bids are keyed by the team's record id, which frees the assertions from row
 * order: { project: 1, bids: { X: 4, Y: 3 } }.
 */
async function statuses(projectId: string) {
  const project = await server.db.kysely.selectFrom('project_information').select('status').where('id', '=', projectId).executeTakeFirstOrThrow()
  const bids = await server.db.kysely.selectFrom('under_take_history').select(['construction_id', 'status'])
    .where('project_id', '=', projectId).execute()
  return { project: project.status, bids: Object.fromEntries(bids.map((b) => [b.construction_id, b.status])) }
}

describe('the road of a project', () => {
  // Follows one project from publishing to the chosen team and checks after each step which lists
  // hold it. The counts of teamX's bids rely on this being the first test in which that team bids.
  it('publishes, lists, takes bids, chooses one team and moves every tab', async () => {
    const reply = await publish(companyA)
    expect(reply.json).toMatchObject({ status: true, data: expect.any(String) })
    const id: string = reply.json.data

    const open = await projects(companyA, [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: companyA.recordId }])
    const row = open.json.rows.find((r: { Id: string }) => r.Id === id)
    expect(row).toMatchObject({
      Name: '望京 SOHO 中央空调改造', Code: 'WJ-2026-01', Type: '1', ProvinceId: 110000, CityId: 110100, AreaId: 110101,
      StartTime: '2026-03-01', EndLine: '2026-03-31', Amount: 12345.6, AddressDetail: '朝阳区望京街 10 号',
      CompanyId: companyA.recordId, Status: 0, AttachmentUrl: JSON.stringify(pictures),
    })
    // A team finds the open project without naming its company.
    expect(idsOf(await projects(teamX, [{ name: 'Status', value: 0 }]))).toContain(id)

    // Dates and company in the body are not the bid's: they come from the project and the session.
    const forged = await bid(teamX, id, ' 李强 ', { ConstructionId: teamY.recordId, CompanyId: companyB.recordId, StartTime: '1999-01-01' })
    expect(forged.json).toMatchObject({ status: true })
    // Puts a second between the two bids so that their times differ; the list of bidders below is
    // expected in the order of bidding.
    server.clock.advance(1000)
    expect((await bid(teamY, id, '王刚')).json.status).toBe(true)

    // This row is where the forged bid is settled: it shows the sending team, the project's own
    // company and dates, and the name without its outer spaces. The project's amount, sent as the
    // text 12345.60, comes back as the number 12345.6.
    const bidding = await ownBids(teamX, 2, teamX.recordId)
    expect(bidding.json.total).toBe(1)
    expect(bidding.json.rows[0]).toMatchObject({
      ProjectId: id, ConstructionId: teamX.recordId, CompanyId: companyA.recordId, Principal: '李强', Status: 2, PayStatus: 0,
      Name: '望京 SOHO 中央空调改造', ProjectName: '望京 SOHO 中央空调改造', Type: '1', ProjectType: '中央空调安装',
      StartTime: '2026-03-01', EndLine: '2026-03-31', EndTime: '2026-03-31', Amount: 12345.6, ProvinceId: 110000, ProjectStatus: 0,
    })
    // An exact match: each bidder is given as id and name and nothing more.
    expect((await bidders(companyA, id)).json).toEqual({
      rows: [{ id: teamX.recordId, name: '李师傅安装队' }, { id: teamY.recordId, name: '王师傅安装队' }],
      total: 2,
    })

    expect((await confirm(companyA, id, teamX.recordId)).json).toMatchObject({ status: true })
    // One confirmation moves three rows: the project leaves 0, the chosen bid becomes 4 and the
    // other bid 3. The tabs checked next are filters on these numbers.
    expect(await statuses(id)).toEqual({ project: 1, bids: { [teamX.recordId]: 4, [teamY.recordId]: 3 } })

    expect(projectIdsOf(await ownBids(teamX, 4, teamX.recordId))).toEqual([id])
    expect(projectIdsOf(await ownBids(teamX, 2, teamX.recordId))).toEqual([])
    expect(projectIdsOf(await ownBids(teamY, 3, teamY.recordId))).toEqual([id])
    expect(idsOf(await projects(companyA, [{ name: 'Status', value: 1 }, { name: 'CompanyId', value: companyA.recordId }]))).toContain(id)
    // The same project has to leave the open list as well as enter the next one, for its company
    // here and for teams below.
    expect(idsOf(await projects(companyA, [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: companyA.recordId }]))).not.toContain(id)
    expect(idsOf(await projects(teamX, [{ name: 'Status', value: 0 }]))).not.toContain(id)
    // the list's question before it offers "支付": a won bid not yet paid
    const unpaid = await companyBids(companyA, [{ name: 'Status', value: 4 }, { name: 'PayStatus', value: 0 }, { name: 'ProjectId', value: id }])
    expect(unpaid.json.rows).toMatchObject([{ ProjectId: id, ConstructionId: teamX.recordId, Status: 4, PayStatus: 0 }])
  })

  it('shows a project that is not open only to its company', async () => {
    const id = await published()
    await bid(teamX, id)
    await confirm(companyA, id, teamX.recordId)
    // The three outsiders differ: another company, the team that won, and a team that never bid.
    // Even the winner gets nothing from the project list and has to go through its own bids.
    // Asking by id gives an empty page and not a refusal.
    for (const who of [companyB, teamX, teamY]) {
      expect((await projects(who, [{ name: 'Id', value: id }])).json).toEqual({ rows: [], total: 0 })
      expect((await projects(who, [{ name: 'Status', value: 1 }])).json.rows.map((r: { Id: string }) => r.Id)).not.toContain(id)
    }
    expect(idsOf(await projects(companyA, [{ name: 'Id', value: id }]))).toEqual([id])
    // a team that won finds it among its own bids, by the project's id
    const own = await post(teamX, '/api/UnderTakeHistory/GetUnderTakeHistoryList', { page: 1, rows: 30, wheres: JSON.stringify([{ name: 'ProjectId', value: id }]) })
    // Here Status is the bid's (4, chosen) and ProjectStatus the project's (1), two separate
    // scales in one row.
    expect(own.json.rows).toMatchObject([{ ProjectId: id, Status: 4, ProjectStatus: 1 }])
    const lost = await post(teamY, '/api/UnderTakeHistory/GetUnderTakeHistoryList', { page: 1, rows: 30, wheres: JSON.stringify([{ name: 'ProjectId', value: id }]) })
    expect(lost.json).toEqual({ rows: [], total: 0 })
    // and by the bid's own id, which only that team finds
    const byBid = (who: Account) => post(who, '/api/UnderTakeHistory/GetUnderTakeHistoryList', { page: 1, rows: 1, wheres: JSON.stringify([{ name: 'Id', value: own.json.rows[0].Id }]) })
    expect((await byBid(teamX)).json).toMatchObject({ rows: [{ Id: own.json.rows[0].Id, ProjectId: id, Name: expect.any(String), Status: 4 }], total: 1 })
    expect((await byBid(teamY)).json).toEqual({ rows: [], total: 0 })
  })

  it('pages newest first with the full total', async () => {
    // A company of its own keeps the total at exactly 3, whatever other tests have published.
    const company = await certified(server, 'company', '分页测试公司')
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      ids.push(await published(company, { Name: `分页项目 ${i}` }))
      // Without distinct times the three projects would have no defined newest-first order.
      server.clock.advance(1000)
    }
    const mine = [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: company.recordId }]
    const first = await projects(company, mine, { row: 2 })
    const second = await projects(company, mine, { page: 2, row: 2 })
    expect(first.json.total).toBe(3)
    // With two rows a page, projects 0, 1, 2 come back as [2, 1] and then [0]. reverse() changes
    // ids in place, which is harmless as this is its last use.
    expect([...idsOf(first), ...idsOf(second)]).toEqual(ids.reverse())
  })
})

describe('publishing', () => {
  // The two refusals differ in status: a missing certification answers 400, the wrong kind of
  // account 403.
  it.each([
    ['an uncertified company', () => bareCompany, 400, '请先进行资质认证！'],
    ['a construction team', () => teamX, 403, '只有暖通公司可以发布项目'],
  ])('refuses %s', async (_, who, httpStatus, message) => {
    const reply = await publish(who())
    expect(reply.status).toBe(httpStatus)
    expect(reply.json).toEqual({ status: false, message })
  })

  const long = (n: number) => '字'.repeat(n)
  // Each entry spoils an otherwise valid form, so the message can come only from the fields it
  // names. Lengths are one past the limit (101 for 100, 21 for 20). CityId 310100 is refused
  // because the form's province is 110000, and an end date equal to the start is refused like an
  // earlier one.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ Name: '' }, '请填写项目名称'],
    [{ Name: long(101) }, '项目名称不能超过100个字'],
    [{ Code: 'C'.repeat(21) }, '项目编码不能超过20个字'],
    [{ Summary: '   ' }, '请填写项目描述'],
    [{ Summary: long(801) }, '项目描述不能超过800个字'],
    [{ AddressDetail: long(801) }, '详细地址不能超过800个字'],
    [{ Name: 'a\u0000b' }, '输入内容含有不允许的控制字符'],
    [{ Type: null }, '请选择项目类型'],
    [{ Type: '99' }, '项目类型不正确'],
    [{ CityId: 310100 }, '所属地区不正确'],
    [{ ProvinceId: 999999, CityId: 999998, AreaId: 999997 }, '所属地区不正确'],
    [{ CityId: '', AreaId: '' }, '所属地区不完整，请重新选择'],
    [{ StartTime: '2026/03/01' }, '开始时间格式不正确'],
    [{ StartTime: '2026-02-30' }, '开始时间不是有效的日期'],
    [{ EndLine: undefined }, '请选择到期时间'],
    [{ EndLine: '2026-03-01' }, '到期时间必须大于开始时间！'],
    [{ EndLine: '2026-02-28' }, '到期时间必须大于开始时间！'],
    [{ Amount: '' }, '请填写项目金额'],
    ...['0', '-5', '1.234', '12元', '1e5', '12345678901.5'].map((Amount): [Record<string, unknown>, string] => [{ Amount }, '项目金额须大于0，最多两位小数，不超过12位']),
    [{ AttachmentUrl: 'a.png,b.png' }, '相关图片格式不正确'],
    [{ AttachmentUrl: JSON.stringify(Array(10).fill('/files/uploads/x.png')) }, '相关图片最多9张'],
    [{ AttachmentUrl: JSON.stringify(['https://elsewhere.example/x.png']) }, '相关图片无效，请重新上传'],
    [{ AttachmentUrl: JSON.stringify(['/files/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png']) }, '相关图片无效，请重新上传'],
    [{ AttachmentUrl: JSON.stringify(['/files/uploads/../../etc/passwd']) }, '相关图片无效，请重新上传'],
  ]
  it.each(refusals)('refuses %j with its message and stores nothing', async (over, message) => {
    // Counting before and after finds a row stored despite the refusal, which the reply alone
    // would not show. The counts go through Number because the PostgreSQL driver may hand a count
    // back as text.
    const before = await server.db.kysely.selectFrom('project_information').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const reply = await publish(companyA, over)
    expect(reply.json).toEqual({ status: false, message })
    const after = await server.db.kysely.selectFrom('project_information').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  // Together with the refusals above this marks the upper limit: 9999999999.9 has ten digits
  // before the point and passes, 12345678901.5 has eleven and fails, although it is written with
  // only twelve digits. Two of the twelve are thus kept for the decimals.
  it.each([
    ['0.01', 0.01],
    ['100', 100],
    [8800.5, 8800.5],
    ['9999999999.9', 9999999999.9],
  ])('stores the amount %j as fen and answers it in yuan', async (Amount, yuan) => {
    const id = await published(companyA, { Amount })
    const stored = await server.db.kysely.selectFrom('project_information').select('amount').where('id', '=', id).executeTakeFirstOrThrow()
    // Multiplying by 100 in floating point can land slightly off a whole number, so the expected
    // fen are rounded. 8800.5 yuan is 880050 fen, and 0.01 is 1.
    expect(Number(stored.amount)).toBe(Math.round(yuan * 100))
    expect((await projects(companyA, [{ name: 'Id', value: id }])).json.rows[0].Amount).toBe(yuan)
  })

  it('saves a project without region, code, street address and pictures', async () => {
    const id = await published(companyA, { ProvinceId: '', CityId: '', AreaId: '', Code: '', AddressDetail: '', AttachmentUrl: '[]' })
    // Cleared fields come back in two ways: the region ids as null, the code and the street
    // address as empty text.
    expect((await projects(companyA, [{ name: 'Id', value: id }])).json.rows[0]).toMatchObject({
      ProvinceId: null, CityId: null, AreaId: null, Code: '', AddressDetail: '', AttachmentUrl: '[]', Status: 0,
    })
  })

  it('takes the id, company and status from the server', async () => {
    const existing = await published(companyA)
    // Tries to take over companyA's project by sending its Id, and to start in status 1. The
    // result has to be a new project of companyB in status 0, with the existing one unchanged.
    const reply = await publish(companyB, { Id: existing, CompanyId: companyA.recordId, Status: 1, Name: '乙公司的项目' })
    expect(reply.json.data).not.toBe(existing)
    const [row] = (await projects(companyB, [{ name: 'Id', value: reply.json.data }])).json.rows
    expect(row).toMatchObject({ Name: '乙公司的项目', CompanyId: companyB.recordId, Status: 0 })
    expect((await projects(companyA, [{ name: 'Id', value: existing }])).json.rows[0]).toMatchObject({ Name: '望京 SOHO 中央空调改造', CompanyId: companyA.recordId })
  })
})

describe('a project\'s pictures', () => {
  // One message covers every cause, so a caller does not learn whether a picture is missing or
  // belongs to someone else.
  const refused = { status: false, message: '相关图片无效，请重新上传' }
  const storedPictures = async (id: string) =>
    (await server.db.kysely.selectFrom('project_information').select('attachment_url').where('id', '=', id).executeTakeFirstOrThrow()).attachment_url

  it('are only those the company uploaded itself and that are still stored', async () => {
    const own = await uploadPicture(server, companyB.token)
    const gone = await uploadPicture(server, companyB.token)
    // Deletes only the file. The upload itself succeeded, so what is tested is the check of the
    // disk and not that of the owner.
    fs.rmSync(path.join(server.dataDir, 'uploads', gone.split('/').pop() ?? ''))
    // The first case mixes an own picture with a foreign one: a single bad entry refuses the whole
    // list, and nothing is dropped silently.
    const cases: Array<[string, string[]]> = [
      ['another company\'s upload', [own, pictures[0]]],
      ['a team\'s upload', [await uploadPicture(server, teamX.token)]],
      ['an upload whose file is gone', [gone]],
    ]
    for (const [what, list] of cases) expect((await publish(companyB, { AttachmentUrl: JSON.stringify(list) })).json, what).toEqual(refused)

    const id = await published(companyB, { AttachmentUrl: JSON.stringify([own]) })
    // An edit applies the same check to newly added pictures and, when refused, leaves the stored
    // list as it was.
    expect((await update(companyB, { Id: id, AttachmentUrl: JSON.stringify([own, pictures[1]]) })).json).toEqual(refused)
    expect(await storedPictures(id)).toBe(JSON.stringify([own]))
  })

  it('that a project holds from before uploads had owners stay through edits, and go on no other project', async () => {
    const earlier = await uploadPicture(server, companyA.token)
    const id = await published(companyA, { AttachmentUrl: JSON.stringify([earlier]) })
    // an upload stored before the owner was recorded
    await server.db.kysely.deleteFrom('upload').where('name', '=', earlier.split('/').pop() ?? '').execute()

    // The edit sends the ownerless picture along with a new one. The first passes because this
    // project already holds it, the second because the company uploaded it. The publish below
    // shows that holding it in one project gives no right to use it in another.
    const added = await uploadPicture(server, companyA.token)
    expect((await update(companyA, { Id: id, Name: '加图后的项目', AttachmentUrl: JSON.stringify([earlier, added]) })).json.status).toBe(true)
    expect(await storedPictures(id)).toBe(JSON.stringify([earlier, added]))
    expect((await publish(companyA, { AttachmentUrl: JSON.stringify([earlier]) })).json).toEqual(refused)
  })
})

describe('editing and withdrawing', () => {
  it('changes only the keys the body names and keeps the bids’ dates in step', async () => {
    const id = await published()
    await bid(teamX, id)
    // StartTime, Summary and AttachmentUrl are left out and must survive. CompanyId is sent but
    // has no effect: the project stays with companyA.
    const reply = await update(companyA, { Id: id, Name: '改名后的项目', EndLine: '2026-04-30', Amount: 20000, CompanyId: companyB.recordId })
    expect(reply.json).toMatchObject({ status: true })
    const [row] = (await projects(companyA, [{ name: 'Id', value: id }])).json.rows
    expect(row).toMatchObject({ Name: '改名后的项目', CompanyId: companyA.recordId, EndLine: '2026-04-30', Amount: 20000, Summary: '三层共 42 台室内机，需更换冷媒管。', AttachmentUrl: JSON.stringify(pictures), Status: 0 })
    const bids = await companyBids(companyA, [{ name: 'ProjectId', value: id }])
    // The bid was made with the old end date, so 2026-04-30 here shows that the edit reached the
    // bid too.
    expect(bids.json.rows).toMatchObject([{ ConstructionId: teamX.recordId, StartTime: '2026-03-01', EndLine: '2026-04-30' }])
  })

  it('withdraws as the detail screen does: keeps the pictures, hides the project and ends its bids as not won', async () => {
    const id = await published()
    await bid(teamX, id)
    await bid(teamY, id)
    // the withdrawal carries the card's fields and Status -1, but no AttachmentUrl and no Principal
    const card = (await projects(companyA, [{ name: 'Id', value: id }])).json.rows[0]
    // Takes the two keys out of the card; the rest goes back unchanged, as the screen would send
    // it.
    const { AttachmentUrl: _a, Principal: _p, ...fields } = card
    const reply = await update(companyA, { ...fields, Id: id, Status: -1 })
    expect(reply.json).toMatchObject({ status: true })

    const withdrawn = await server.db.kysely.selectFrom('project_information').select(['status', 'attachment_url']).where('id', '=', id).executeTakeFirstOrThrow()
    // A missing AttachmentUrl has to mean "leave as it is". Read as an empty list, it would wipe
    // the pictures on every withdrawal.
    expect(withdrawn).toEqual({ status: -1, attachment_url: JSON.stringify(pictures) })
    expect(await statuses(id)).toEqual({ project: -1, bids: { [teamX.recordId]: 3, [teamY.recordId]: 3 } })
    expect(projectIdsOf(await ownBids(teamX, 2, teamX.recordId))).not.toContain(id)
    expect(projectIdsOf(await ownBids(teamX, 3, teamX.recordId))).toContain(id)
    // Once withdrawn, the project is gone from the open lists, while its company still finds it
    // under status -1. Another company asking for -1 gets an empty list.
    expect(idsOf(await projects(teamZ, [{ name: 'Status', value: 0 }]))).not.toContain(id)
    expect(idsOf(await projects(companyA, [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: companyA.recordId }]))).not.toContain(id)
    expect(idsOf(await projects(companyA, [{ name: 'Status', value: -1 }, { name: 'CompanyId', value: companyA.recordId }]))).toContain(id)
    expect((await projects(companyB, [{ name: 'Status', value: -1 }])).json.rows).toEqual([])

    // Withdrawal is final for both sides: no new bids, and no edits even by the owner.
    expect((await bid(teamZ, id)).json).toEqual({ status: false, message: '项目已不在招标中，不能竞标' })
    expect((await update(companyA, { Id: id, Name: '再改' })).json).toEqual({ status: false, message: '项目已不在招标中，不能修改' })
  })

  it('leaves no bid open when a bid races the withdrawal', async () => {
    const id = await published()
    await bid(teamX, id)
    // Either request may be served first. If the bid is, it is stored and then ended by the
    // withdrawal; if the withdrawal is, the bid is refused. The withdrawal succeeds both ways.
    const [withdrawal, late] = await Promise.all([update(companyA, { Id: id, Status: -1 }), bid(teamY, id)])
    expect(withdrawal.json.status).toBe(true)
    const after = await statuses(id)
    expect(after.project).toBe(-1)
    expect(Object.values(after.bids)).not.toContain(2)
    // Ties the rows to the reply: two bids when the late one was accepted, otherwise only teamX's.
    // A bid reported as accepted but not stored, or the reverse, fails here.
    expect(Object.keys(after.bids)).toHaveLength(late.json.status === true ? 2 : 1)
  })

  it('refuses what only the owner of an open project may do', async () => {
    const id = await published()
    const chosen = await published()
    await bid(teamX, chosen)
    await confirm(companyA, chosen, teamX.recordId)
    // The same project is used for most entries, so each refusal must leave it fit for the next.
    // Of the status values tried by the owner of an open project, 1 and 3 are refused: 1 is
    // reached by choosing a team, not by an edit.
    const cases: Array<[string, Account, Record<string, unknown>, string]> = [
      ['another company', companyB, { Id: id, Name: 'x' }, '只能修改本公司发布的项目'],
      ['a team', teamX, { Id: id, Name: 'x' }, '只有暖通公司可以修改项目'],
      ['a project under construction', companyA, { Id: chosen, Name: 'x' }, '项目已不在招标中，不能修改'],
      ['withdrawing a project under construction', companyA, { Id: chosen, Status: -1 }, '项目已不在招标中，不能撤回'],
      ['a status other than -1', companyA, { Id: id, Status: 1 }, '项目状态不正确'],
      ['completing it', companyA, { Id: id, Status: 3 }, '项目状态不正确'],
      ['an unknown project', companyA, { Id: 'no-such-project', Name: 'x' }, '项目不存在'],
      ['a bad field', companyA, { Id: id, Amount: '-1' }, '项目金额须大于0，最多两位小数，不超过12位'],
      ['erasing a required field', companyA, { Id: id, Summary: '' }, '请填写项目描述'],
    ]
    for (const [what, who, mainData, message] of cases) {
      expect((await update(who, mainData)).json, what).toEqual({ status: false, message })
    }
    // After all the refusals, the open project still has its first name, amount and status, and
    // the other one is still under construction.
    expect(await statuses(id)).toEqual({ project: 0, bids: {} })
    expect((await projects(companyA, [{ name: 'Id', value: id }])).json.rows[0]).toMatchObject({ Name: '望京 SOHO 中央空调改造', Amount: 12345.6 })
    expect((await statuses(chosen)).project).toBe(1)
  })
})

describe('bidding', () => {
  it('refuses a second bid, a company, an uncertified team, a blank name and an unknown project', async () => {
    const id = await published()
    expect((await bid(teamX, id)).json.status).toBe(true)
    // Each caller fails for one reason. teamY, for instance, is certified and has not bid here, so
    // only the blank name or the unknown project can stop it.
    const cases: Array<[Account, string, string, string]> = [
      [teamX, id, '李强', '您已竞标过该项目，请勿重复竞标'],
      [companyA, id, '李强', '只有施工队可以竞标项目'],
      [companyB, id, '李强', '只有施工队可以竞标项目'],
      [bareTeam, id, '李强', '请先进行资质认证！'],
      [teamY, id, '   ', '负责人不能为空！'],
      [teamY, 'no-such-project', '李强', '项目不存在'],
    ]
    for (const [who, projectId, principal, message] of cases) {
      expect((await bid(who, projectId, principal)).json, message).toEqual({ status: false, message })
    }
    expect(await statuses(id)).toEqual({ project: 0, bids: { [teamX.recordId]: 2 } })
  })

  it('keeps one bid when the same team sends two at once', async () => {
    const id = await published()
    // Both requests may pass a plain "has this team bid?" look-up before either has stored its
    // bid. One must still lose, and with the same message as a bid repeated later.
    const replies = await Promise.all([bid(teamZ, id), bid(teamZ, id)])
    // The default sort compares as text, which puts false before true whichever request won.
    expect(replies.map((r) => r.json.status).sort()).toEqual([false, true])
    expect(replies.find((r) => !r.json.status)?.json.message).toBe('您已竞标过该项目，请勿重复竞标')
    expect(await statuses(id)).toEqual({ project: 0, bids: { [teamZ.recordId]: 2 } })
  })

  it('lists only the caller’s own bids', async () => {
    const id = await published()
    await bid(teamX, id)
    // Naming another team is refused outright, while naming none falls back to the caller's own
    // bids. The filter from the body can narrow the list but never widen it to other teams.
    expect((await ownBids(teamY, 2, teamX.recordId)).json).toEqual({ status: false, message: '只能查看本施工队的竞标记录' })
    const unnamed = await post(teamY, '/api/UnderTakeHistory/GetUnderTakeHistoryList', { page: 1, rows: 30, wheres: '[]' })
    expect(unnamed.json.rows.every((r: { ConstructionId: string }) => r.ConstructionId === teamY.recordId)).toBe(true)
    expect(projectIdsOf(unnamed)).not.toContain(id)
  })
})

describe('choosing a team', () => {
  it('refuses another company, a team, a team that did not bid and a second choice, and moves nothing', async () => {
    const id = await published()
    await bid(teamX, id)
    await bid(teamY, id)
    const cases: Array<[Account, string, string]> = [
      [companyB, teamX.recordId, '只能为本公司的项目选择施工队'],
      [teamX, teamX.recordId, '只有暖通公司可以选择施工队'],
      [companyA, teamZ.recordId, '该施工队没有竞标此项目'],
    ]
    for (const [who, constructionId, message] of cases) {
      expect((await confirm(who, id, constructionId)).json, message).toEqual({ status: false, message })
    }
    // Both bids still stand at 2, so no failed attempt had begun to move them.
    expect(await statuses(id)).toEqual({ project: 0, bids: { [teamX.recordId]: 2, [teamY.recordId]: 2 } })

    expect((await confirm(companyA, id, teamX.recordId)).json.status).toBe(true)
    // teamY did bid, but the first choice has taken the project out of status 0, and that decides.
    expect((await confirm(companyA, id, teamY.recordId)).json).toEqual({ status: false, message: '项目已不在招标中，不能再选择施工队' })
    expect(await statuses(id)).toEqual({ project: 1, bids: { [teamX.recordId]: 4, [teamY.recordId]: 3 } })
  })

  it('gives exactly one chosen team when two choices race', async () => {
    const id = await published()
    await Promise.all([bid(teamX, id), bid(teamY, id), bid(teamZ, id)])
    // Both choices are valid taken alone; they conflict only because each needs the project in
    // status 0. The loser gets the message of a late second choice.
    const replies = await Promise.all([confirm(companyA, id, teamX.recordId), confirm(companyA, id, teamY.recordId)])
    expect(replies.filter((r) => r.json.status === true)).toHaveLength(1)
    const loser = replies.find((r) => r.json.status !== true)
    expect(loser?.json).toEqual({ status: false, message: '项目已不在招标中，不能再选择施工队' })
    const after = await statuses(id)
    expect(after.project).toBe(1)
    expect(Object.values(after.bids).sort()).toEqual([3, 3, 4])
    // Promise.all keeps the order of its input, so replies[0] belongs to teamX's choice. This ties
    // the bid at 4 to the request that was told it succeeded.
    const winner = replies[0].json.status === true ? teamX : teamY
    expect(after.bids[winner.recordId]).toBe(4)
  })
})

describe('who may call what', () => {
  // owner: the project's company; other: another certified company; team: a team that bid on it.
  type Role = 'owner' | 'other' | 'team' | 'anonymous'
  type Outcome = 'ok' | 'refused' | 'login'
  // Three projects, because the successful calls change what they touch: toChoose ends with a
  // chosen team, and toBid must start without a bid from teamX or that team's call would be
  // refused as a repeat.
  let open: string
  let toChoose: string
  let toBid: string

  beforeAll(async () => {
    open = await published()
    toChoose = await published()
    toBid = await published()
    await bid(teamX, open)
    await bid(teamX, toChoose)
  })

  // Looks the account up when called, since the accounts do not exist yet while the table is
  // built.
  const roleOf = (role: Role): Account | null =>
    ({ owner: companyA, other: companyB, team: teamX, anonymous: null })[role]

  // Each row gives a route, a sender and the outcome for each role. A team may list the owner's
  // projects while another company may not, as naming a foreign company is refused among
  // companies.
  const routes: Array<[string, (who: Account | null) => ReturnType<typeof call>, Record<Role, Outcome>]> = [
    ['ProjectInformation/Add', (who) => publish(who), { anonymous: 'login', team: 'refused', other: 'ok', owner: 'ok' }],
    ['ProjectInformation/Update', (who) => update(who, { Id: open, Name: '修改后的名称' }),
      { anonymous: 'login', team: 'refused', other: 'refused', owner: 'ok' }],
    ['ProjectInformation/getPageData of the owner', (who) => projects(who, [{ name: 'CompanyId', value: companyA.recordId }]),
      { anonymous: 'login', team: 'ok', other: 'refused', owner: 'ok' }],
    ['UnderTakeHistory/UnderTake', (who) => bid(who, toBid), { anonymous: 'login', owner: 'refused', other: 'refused', team: 'ok' }],
    ['UnderTakeHistory/GetUnderTakeHistoryList', (who) => ownBids(who, 2, teamX.recordId),
      { anonymous: 'login', owner: 'refused', other: 'refused', team: 'ok' }],
    ['UnderTakeHistory/getPageData', (who) => companyBids(who, [{ name: 'ProjectId', value: open }]),
      { anonymous: 'login', team: 'refused', other: 'refused', owner: 'ok' }],
    ['Construction/GetUnderTakeGrapOrderConstructions', (who) => bidders(who, open),
      { anonymous: 'login', team: 'refused', other: 'refused', owner: 'ok' }],
    ['UnderTakeHistory/ConfirmUnderTake', (who) => confirm(who, toChoose, teamX.recordId),
      { anonymous: 'login', team: 'refused', other: 'refused', owner: 'ok' }],
  ]

  // Refusals run before the owner's call, which may change the project.
  const order: Role[] = ['anonymous', 'team', 'other', 'owner']
  // Sorts each route's roles so that successes come last. For UnderTake, where the team succeeds,
  // the order becomes anonymous, other, owner, team. The sort is stable, so equal outcomes keep
  // the order above, and the routes stay in table order.
  it.each(routes.flatMap(([name, send, outcomes]) =>
    [...order].sort((a, b) => (outcomes[a] === 'ok' ? 1 : 0) - (outcomes[b] === 'ok' ? 1 : 0)).map((role) => [name, role, outcomes[role], send] as const)))(
    '%s as %s: %s', async (_, role, outcome, send) => {
      const reply = await send(roleOf(role))
      if (outcome === 'login') {
        expect(reply.json).toMatchObject({ status: false, code: 401 })
      } else if (outcome === 'refused') {
        // The pattern asks for at least one Chinese character, meaning a message written for
        // users, and the exact match admits no further keys such as a code.
        expect(reply.json).toEqual({ status: false, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
        expect(reply.status).toBeGreaterThanOrEqual(400)
      } else {
        expect(reply.status).toBe(200)
        // Writes answer with status true and lists with rows; either counts as success.
        expect(reply.json.status === true || Array.isArray(reply.json.rows)).toBe(true)
      }
    })

  it('leaves the owner’s project untouched by the refused calls', async () => {
    expect((await statuses(open)).project).toBe(0)
    // Needs the table above to have run: the owner's own call chose teamX, hence 4. The refused
    // calls before it must not have made that choice.
    expect((await statuses(toChoose)).bids).toEqual({ [teamX.recordId]: 4 })
    const companyOfB = await projects(companyB, [{ name: 'Status', value: 0 }, { name: 'CompanyId', value: companyB.recordId }])
    expect(companyOfB.json.rows.every((r: { CompanyId: string }) => r.CompanyId === companyB.recordId)).toBe(true)
  })
})

describe('bodies of the wrong shape', () => {
  const countProjects = async () => Number((await server.db.kysely.selectFrom('project_information')
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('refuses a field of the wrong JSON type before anything is read or stored', async () => {
    const id = await published()
    const before = await countProjects()
    // The odd values are typed away with casts or sent by post directly. Each must be stopped by
    // the check of the body's shape, with one common message, and not by the rule of a particular
    // field. A project id given twice is refused the same way, though it comes from the query.
    const cases: Array<[string, () => ReturnType<typeof call>]> = [
      ['a name that is not a text', () => publish(companyA, { Name: true })],
      ['pictures as a list instead of its JSON text', () => publish(companyA, { AttachmentUrl: pictures })],
      ['a region given as an object', () => publish(companyA, { CityId: { id: 110100 } })],
      ['a record that is a text', () => post(companyA, '/api/ProjectInformation/Add', { mainData: 'Name=x' })],
      ['a status that is a flag', () => update(companyA, { Id: id, Status: true })],
      ['a person in charge given as a list', () => bid(teamX, id, ['李强'] as unknown as string)],
      ['a team given as an object', () => post(companyA, '/api/UnderTakeHistory/ConfirmUnderTake', envelope({ ProjectId: id, ConstructionId: { id: teamX.recordId } }))],
      ['a sort name that is a number', () => projects(companyA, [], { sort: 5 })],
      ['a project id given twice', () => call(server, 'GET', `/api/Construction/GetUnderTakeGrapOrderConstructions?ProjectId=${id}&ProjectId=${id}`, { token: companyA.token })],
    ]
    for (const [what, send] of cases) {
      const reply = await send()
      expect(reply.status, what).toBe(400)
      expect(reply.json, what).toEqual({ status: false, message: '请求格式不正确' })
    }
    // Neither the publishing attempts nor the bid and the choice may leave a trace.
    expect(await countProjects()).toBe(before)
    expect(await statuses(id)).toEqual({ project: 0, bids: {} })
  })

  it('turns away the wrong kind of user before it looks at the body', async () => {
    // Both bodies are malformed as well, so the role message shows which check comes first. The
    // reverse order would answer with the general message about the format.
    expect((await post(teamX, '/api/ProjectInformation/Add', { mainData: { Name: true } })).json).toEqual({ status: false, message: '只有暖通公司可以发布项目' })
    expect((await post(companyA, '/api/UnderTakeHistory/UnderTake', { MainData: 'x' })).json).toEqual({ status: false, message: '只有施工队可以竞标项目' })
  })

  it('names what is missing when the record or its fields are', async () => {
    const id = await published()
    // A missing Principal and a null one get different messages. The missing one has to be sent by
    // post, because bid() would fill in its default; null passes through bid() as it is.
    const cases: Array<[string, () => ReturnType<typeof call>, string]> = [
      ['no record', () => post(companyA, '/api/ProjectInformation/Add', { mainData: null }), '请填写项目信息'],
      ['no project id', () => update(companyA, { Name: 'x' }), '缺少项目编号'],
      ['no bid', () => post(teamX, '/api/UnderTakeHistory/UnderTake', {}), '请填写竞标信息'],
      ['a bid without its person in charge', () => post(teamX, '/api/UnderTakeHistory/UnderTake', { MainData: { ProjectId: id } }), '负责人格式不正确'],
      ['a bid whose person in charge is null', () => bid(teamX, id, null as unknown as string), '负责人不能为空！'],
      ['a choice without a team', () => post(companyA, '/api/UnderTakeHistory/ConfirmUnderTake', envelope({ ProjectId: id })), '请选择施工队'],
    ]
    for (const [what, send, message] of cases) {
      expect((await send()).json, what).toEqual({ status: false, message })
    }
    expect(await statuses(id)).toEqual({ project: 0, bids: {} })
  })

  it('reads digits sent as numbers and trims texts', async () => {
    // A code sent as the number 2026 is kept as text, and the date is trimmed before its format is
    // checked, or the spaces would make it invalid.
    const id = await published(companyA, { Code: 2026, Name: '  两端有空格的项目  ', StartTime: ' 2026-03-02 ' })
    expect((await projects(companyA, [{ name: 'Id', value: id }])).json.rows[0]).toMatchObject({ Code: '2026', Name: '两端有空格的项目', StartTime: '2026-03-02' })
  })
})

describe('list queries', () => {
  // Each list has its own allowed names. CompanyId is a valid condition for projects but not for
  // either list of bids. The refusal repeats the name as it was sent, including one that carries
  // SQL.
  it.each([
    ['/api/ProjectInformation/getPageData', () => companyA, { sort: 'Amount' }, '不支持的排序字段：Amount'],
    ['/api/ProjectInformation/getPageData', () => companyA, { wheres: JSON.stringify([{ name: 'Name; drop table company', value: 1 }]) }, '不支持的查询条件：Name; drop table company'],
    ['/api/UnderTakeHistory/GetUnderTakeHistoryList', () => teamX, { sort: 'CreateDate' }, '不支持的排序字段：CreateDate'],
    ['/api/UnderTakeHistory/GetUnderTakeHistoryList', () => teamX, { wheres: JSON.stringify([{ name: 'CompanyId', value: 'x' }]) }, '不支持的查询条件：CompanyId'],
    ['/api/UnderTakeHistory/getPageData', () => companyA, { sort: 'Principal' }, '不支持的排序字段：Principal'],
    ['/api/UnderTakeHistory/getPageData', () => companyA, { wheres: JSON.stringify([{ name: 'CompanyId', value: 'x' }]) }, '不支持的查询条件：CompanyId'],
  ])('%s refuses names outside its allow-list (%j)', async (url, who, over, message) => {
    // over is spread last, so it replaces the valid sort or the empty conditions and leaves the
    // rest of the query correct.
    const reply = await post(who(), url, { ...pageQuery([]), ...over })
    expect(reply.json).toEqual({ status: false, message })
  })

  it('refuses the bidders without a known project', async () => {
    // An empty id counts as missing and gets another message than an id that matches no project.
    expect((await bidders(companyA, '')).json).toEqual({ status: false, message: '缺少项目编号' })
    expect((await bidders(companyA, 'no-such-project')).json).toEqual({ status: false, message: '项目不存在' })
  })
})
