/*
 * Asks the server for its paged lists and checks that their totals are exact while no statement
 * counts rows to get them. The set-up drives projects through the API where the state of a bid or
 * payment matters and inserts rows directly where just their number does. countsWhile then watches
 * the SQL run during the requests. One server and its database serve all the tests, so open
 * projects pile up: the first test expects fixed totals and has to run first, while later ones
 * measure against a starting value or against rows of their own teams.
 */
import { randomUUID } from 'node:crypto'
import { DefaultQueryExecutor, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Catalogue } from '../src/db/seed/index.js'
import type { ProjectPayHistoryTable } from '../src/db/types.js'
import { formatStamp } from '../src/time.js'
import { call, startTestServer, type TestServer } from './harness.js'
import { audit, newCompany, newTeam, payProject, report, underConstruction, withdraw, withdrawPaid, type Site, type User } from './payFixture.js'

/**
 * Five products, numbers 0 to 2 in pipe and 3 to 4 in tool. The totals 5 and 3 expected of the
 * mall lists below come from here.
 */
const catalogue: Catalogue = {
  categories: [{ key: 'pipe', name: '铜管管材', sortIndex: 2 }, { key: 'tool', name: '安装工具', sortIndex: 1 }],
  products: Array.from({ length: 5 }, (_, i) => ({
    code: `L-${i}`, name: `商品 ${i}`, categoryKey: i < 3 ? 'pipe' : 'tool', salesPriceFen: 100 * (i + 1), costPriceFen: 50, cover: '', info: '', sortIndex: i,
  })),
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ catalogue })
})
afterAll(async () => {
  await server?.close()
})

type Where = { name: string; value: string | number }
/**
 * Builds the body of a list request. The conditions travel as a JSON string inside it, and the
 * fields in over are spread last, so they replace the defaults or add to them.
 */
const paged = (wheres: Where[], over: Record<string, unknown> = {}) =>
  ({ page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify(wheres), ...over })
/**
 * A null user sends the request without a token, as the mall lists are asked for here.
 */
const post = (u: User | null, url: string, body: unknown) => call(server, 'POST', url, { token: u?.token, body })
/**
 * A team's approved records, split by pay status: 0 is still to be paid, 1 is paid. The Creator
 * condition names the team's own user.
 */
const withdrawalTab = (u: User, payStatus: number, over: Record<string, unknown> = {}) =>
  post(u, '/api/ProjectPayHistory/getPageData', paged([{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: payStatus }, { name: 'Creator', value: u.userId }], over))

/**
 * Inserts a project at status 0, the one the open lists ask for, and returns its id.
 */
async function openProject(companyId: string): Promise<string> {
  const id = randomUUID()
  await server.db.kysely.insertInto('project_information').values({
    id, company_id: companyId, name: '待投标项目', code: '', summary: '', type: '1', province_id: null, city_id: null, area_id: null,
    start_time: '2026-03-01', end_line: '2026-04-01', amount: 100, address_detail: '', principal: '', attachment_url: '[]',
    status: 0, sort_index: 1, create_date: formatStamp(server.clock.now), creator: 'seed', modifier: null, modify_date: null,
  }).execute()
  return id
}

/** approved stage records of one team on one project, filed at the given times */
async function approvedRecords(site: { projectId: string; team: User }, filedAt: number[], payStatus: 0 | 1 = 0): Promise<void> {
  const db = server.db.kysely
  // Numbering goes on from the highest seq of the project. An empty project gives null and so
  // starts at 1; after 10,050 records a second call starts at 10,051.
  const last = await db.selectFrom('project_pay_history').select((eb) => eb.fn.max('seq').as('seq')).where('project_id', '=', site.projectId).executeTakeFirst()
  let seq = Number(last?.seq ?? 0)
  const rows = filedAt.map((at): ProjectPayHistoryTable => ({
    id: randomUUID(), project_id: site.projectId, seq: ++seq, construction_id: site.team.recordId, order_number: '202603011234', content: '',
    work_status: 1, audit_status: 1, audit_content: '', audit_reason: '', auto_approved: 0, scale: 30, pay_amount: 100, pay_status: payStatus,
    payout_id: null, attachment_url: '[]', filed_at: at, audited_at: at, create_date: formatStamp(at), creator: site.team.userId,
    modifier: null, modify_date: null,
  }))
  // A row binds 22 values, so 500 rows make 11,000 parameters. All 10,050 rows in one statement
  // would need 221,100, more than the 65,535 PostgreSQL accepts; in slices they take 21
  // statements.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('project_pay_history').values(rows.slice(i, i + 500)).execute()
}

/** the statements run meanwhile that count rows (reads of the kept counts aside) */
async function countsWhile(work: () => Promise<void>): Promise<string[]> {
  // The spy sits on the prototype, so it sees the queries of all executors of that class, and it
  // passes them through, so the work runs as usual.
  const spy = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery')
  try {
    await work()
    // The calls are read here, before the finally block restores the method. A statement that
    // names the kept_count table is left out even if its text also contains a count.
    return spy.mock.calls.map(([query]) => (query as CompiledQuery).sql).filter((text) => /count\(/i.test(text) && !text.includes('"kept_count"'))
  } finally {
    // Runs when the work throws as well; otherwise the spy would stay in place for the tests that
    // follow.
    spy.mockRestore()
  }
}

describe('the totals of the lists the app asks for', () => {
  it('are exact, from kept counts or the page itself, and no request counts rows for them', async () => {
    // a project paid and at stage 3: stage 1 paid out, stage 2 approved, stage 3 awaiting audit
    const site: Site = await underConstruction(server)
    const { company, team, loser, projectId } = site
    await payProject(server, site)
    // The withdrawal comes between the two stages, while stage 1 is the only approved record, so
    // it pays that one alone. Stage 2 is approved afterwards and stays unpaid, which gives each
    // withdrawal tab exactly one record.
    for (const stage of [1, 2]) {
      expect((await audit(server, company, (await report(server, team, projectId, { WorkStatus: stage })).json.data, 1, '', stage)).json.status).toBe(true)
      if (stage === 1) expect((await withdrawPaid(server, team)).json.status).toBe(true)
    }
    expect((await report(server, team, projectId, { WorkStatus: 3 })).json.status).toBe(true)
    // A second site whose project is never paid, for the case where the won bid must still show as
    // unpaid.
    const unpaid = await underConstruction(server)
    // The single open project in the database at this point, which is why both the company's and
    // the team's open tab expect 1.
    const open = await openProject(company.recordId)
    const db = server.db.kysely
    // Two orders at status 1 and one at status 2, giving 3 for the unfiltered order list and 2 for
    // the list at status 1.
    for (const status of [1, 1, 2] as const) {
      const id = randomUUID()
      await db.insertInto('mall_order').values({
        id, order_number: id.slice(0, 20), user_id: company.userId, status, pay_amount: 100, cost_amount: 100, delivery_address: '北京',
        delivery_user_name: '王芳', telphone: '13812345678', remark: '', placement_hash: id, created_at: server.clock.now,
        order_date: formatStamp(server.clock.now), paid_at: null, closed_at: null,
      }).execute()
    }
    // The filter takes the id of the category, while the catalogue above names it by key, so the
    // id is looked up.
    const pipe = (await db.selectFrom('product_category').select('id').where('category_key', '=', 'pipe').executeTakeFirstOrThrow()).id
    // Sends the first two conditions twice: inside wheres and as plain fields of the body, so
    // Status 4 also appears as Status: 4. The page size likewise goes out as both row and rows.
    const teamTab = (u: User, wheres: Where[], over: Record<string, unknown> = {}) => post(u, '/api/UnderTakeHistory/GetUnderTakeHistoryList', {
      ...paged(wheres), rows: 30, ...Object.fromEntries(wheres.slice(0, 2).map((w) => [w.name, w.value])), ...over,
    })

    // each as the app sends it, with the number of records it must report
    const cases: Array<[string, () => ReturnType<typeof post>, number]> = [
      ['the mall list', () => post(null, '/api/Product/getPageDataApp', { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' }), 5],
      ['a category by price', () => post(null, '/api/Product/getPageDataApp', {
        page: 1, rows: 10, sort: 'SalesPrice', order: 'asc', wheres: JSON.stringify([{ name: 'ProductCategoryId', value: pipe }]),
      }), 3],
      ['the company tab 招标中', () => post(company, '/api/ProjectInformation/getPageData', paged([{ name: 'Status', value: 0 }, { name: 'CompanyId', value: company.recordId }])), 1],
      ['the company tab 施工中', () => post(company, '/api/ProjectInformation/getPageData', paged([{ name: 'Status', value: 1 }, { name: 'CompanyId', value: company.recordId }])), 1],
      ['the company tab 已完工', () => post(company, '/api/ProjectInformation/getPageData', paged([{ name: 'Status', value: 3 }, { name: 'CompanyId', value: company.recordId }])), 0],
      ['the team tab 待投标', () => post(team, '/api/ProjectInformation/getPageData', paged([{ name: 'Status', value: 0 }])), 1],
      ['the team tab 已中标', () => teamTab(team, [{ name: 'Status', value: 4 }, { name: 'ConstructionId', value: team.recordId }]), 1],
      ['the team tab 竞标中', () => teamTab(team, [{ name: 'Status', value: 2 }, { name: 'ConstructionId', value: team.recordId }]), 0],
      ['the losing team tab 未中标', () => teamTab(loser, [{ name: 'Status', value: 3 }, { name: 'ConstructionId', value: loser.recordId }]), 1],
      ['a paid project\'s unpaid won bid', () => post(company, '/api/UnderTakeHistory/getPageData', paged([
        { name: 'Status', value: 4 }, { name: 'PayStatus', value: 0 }, { name: 'ProjectId', value: projectId },
      ])), 0],
      ['an unpaid project\'s unpaid won bid', () => post(unpaid.company, '/api/UnderTakeHistory/getPageData', paged([
        { name: 'Status', value: 4 }, { name: 'PayStatus', value: 0 }, { name: 'ProjectId', value: unpaid.projectId },
      ])), 1],
      ['the detail\'s own bid', () => teamTab(team, [{ name: 'ProjectId', value: projectId }, { name: 'ConstructionId', value: team.recordId }], { rows: 1 }), 1],
      ['the detail\'s project, for its company', () => post(company, '/api/ProjectInformation/getPageData', paged([{ name: 'Id', value: projectId }], { row: 1 })), 1],
      ['the detail\'s open project, for a team', () => post(team, '/api/ProjectInformation/getPageData', paged([{ name: 'Id', value: open }], { row: 1 })), 1],
      ['a project no longer open, for a team', () => post(loser, '/api/ProjectInformation/getPageData', paged([{ name: 'Id', value: projectId }], { row: 1 })), 0],
      ['the latest record, for the team', () => post(team, '/api/ProjectPayHistory/getPageData', paged([{ name: 'ProjectId', value: projectId }], { row: 1, sort: 'CreateDate' })), 3],
      ['the latest record, for the company', () => post(company, '/api/ProjectPayHistory/getPageData', paged([{ name: 'ProjectId', value: projectId }], { row: 1, sort: 'CreateDate' })), 3],
      ['a reloaded bid card\'s own bid', () => teamTab(team, [{ name: 'Id', value: site.bidId }, { name: 'ConstructionId', value: team.recordId }], { rows: 1 }), 1],
      ['a reloaded withdrawal card\'s own record', async () => {
        // The id comes from the paid tab, where the withdrawal of stage 1 left one record. This
        // request runs under countsWhile too, so it may not count rows either.
        const records = (await withdrawalTab(team, 1)).json.rows as Array<{ Id: string }>
        return post(team, '/api/ProjectPayHistory/getPageData', paged([{ name: 'Id', value: records[0].Id }, { name: 'Creator', value: team.userId }], { row: 1 }))
      }, 1],
      ['the withdrawal tab 待收款', () => withdrawalTab(team, 0), 1],
      ['the withdrawal tab 已收款', () => withdrawalTab(team, 1), 1],
      ['all mall orders', () => call(server, 'GET', '/api/Order/GetOrderList?pageIndex=1&pageSize=10&status=', { token: company.token }), 3],
      ['the mall orders 待付款', () => call(server, 'GET', '/api/Order/GetOrderList?pageIndex=1&pageSize=10&status=1', { token: company.token }), 2],
    ]
    const counts = await countsWhile(async () => {
      for (const [name, ask, total] of cases) {
        const reply = (await ask()).json
        // The name is part of the compared object, so a failure says which list is wrong. A reply
        // must not carry totalExact at all, whatever its value.
        expect({ name, total: reply.total, flagged: 'totalExact' in reply }).toEqual({ name, total, flagged: false })
        // Ties the total to the page: rows must come exactly when the total is above 0, so a right
        // number beside an empty page does not pass.
        expect(reply.rows.length > 0, name).toBe(total > 0)
      }
    })
    expect(counts).toEqual([])
  })

  it('leave out of a team\'s open projects those it bid on, exactly, through a bid and a choice', async () => {
    const company = await newCompany(server)
    const [bidder, other] = [await newTeam(server), await newTeam(server)]
    const [first, second, third] = [await openProject(company.recordId), await openProject(company.recordId), await openProject(company.recordId)]
    // Reads a team's first page of open projects. The ids cover at most 30 projects, while the
    // total covers them all.
    const openTab = async (u: User) => {
      const reply = (await post(u, '/api/ProjectInformation/getPageData', paged([{ name: 'Status', value: 0 }]))).json
      return { total: reply.total as number, ids: (reply.rows as Array<{ Id: string }>).map((r) => r.Id) }
    }
    // ConstructionId and CompanyId are sent empty, so the bidding team is known from the token
    // alone.
    const bid = (projectId: string) => post(bidder, '/api/UnderTakeHistory/UnderTake', {
      MainData: { StartTime: '2026-03-01', EndLine: '2026-03-31', ConstructionId: '', ProjectId: projectId, Principal: '李强', CompanyId: '' },
    })
    // Taken as the starting value because the first test left an open project behind. Run in
    // order, the file has 1 + 3 = 4 open projects here.
    const before = (await openTab(other)).total
    // Neither team has bid on an open project yet, so both see the same number.
    expect((await openTab(bidder)).total).toBe(before)

    for (const id of [first, second]) expect((await bid(id)).json.status).toBe(true)
    const counts = await countsWhile(async () => {
      const seen = await openTab(bidder)
      // From 4 open projects the bidder sees 2 after two bids, while the other team must still see
      // 4: a bid hides a project from its own bidder alone.
      expect(seen.total).toBe(before - 2)
      expect(seen.ids).toContain(third)
      expect(seen.ids).not.toContain(first)
      expect(seen.ids).not.toContain(second)
      expect(seen.ids).toHaveLength(Math.min(30, seen.total))
      expect((await openTab(other)).total).toBe(before)
    })
    expect(counts).toEqual([])

    // the choice takes the first project out of the open ones and the bid out of bidding together
    const chosen = await post(company, '/api/UnderTakeHistory/ConfirmUnderTake', {
      mainData: { ConstructionId: bidder.recordId, ProjectId: first, Id: randomUUID() }, detailData: null, delKeys: null,
    })
    expect(chosen.json.status).toBe(true)
    // With 4 open before, the choice leaves 3. The bidder still has a bid on the second one and
    // sees 3 - 1 = 2 as before, while the other team drops to 3. Taking the first project off
    // without also dropping its bid from the deduction would give the bidder 1.
    expect((await openTab(bidder)).total).toBe(before - 2)
    expect((await openTab(other)).total).toBe(before - 1)
    // a project looked up by its id is found whether or not the team bid on it
    const byId = (await post(bidder, '/api/ProjectInformation/getPageData', paged([{ name: 'Id', value: second }], { row: 1 }))).json
    expect(byId).toMatchObject({ total: 1, rows: [{ Id: second }] })
  })

  it('counts a withdrawal list exactly past the point where a count would stop', async () => {
    const site = await underConstruction(server)
    // Filing times run from 1,000 upwards in steps of one, so no two records tie and their order
    // is definite.
    await approvedRecords(site, Array.from({ length: 10_050 }, (_, i) => 1_000 + i))
    // Three paid records on the same project, which must show up in the paid tab and leave the
    // total of the unpaid one alone.
    await approvedRecords(site, [1, 2, 3], 1)
    const counts = await countsWhile(async () => {
      const waiting = await withdrawalTab(site.team, 0)
      expect(waiting.json).toMatchObject({ total: 10_050 })
      expect(waiting.json).not.toHaveProperty('totalExact')
      expect(waiting.json.rows).toHaveLength(30)
      // 335 pages of 30 hold exactly 10,050 records, so page 336 is the first one past the end and
      // comes back empty.
      expect((await withdrawalTab(site.team, 0, { page: 336 })).json.rows).toHaveLength(0)
      expect((await withdrawalTab(site.team, 1)).json).toMatchObject({ total: 3 })
    })
    expect(counts).toEqual([])
  })
})

describe('a list asked for alike by two scopes', () => {
  it('keeps each team\'s pages and their places to that team', async () => {
    const company = await newCompany(server)
    const teams = [await newTeam(server), await newTeam(server)]
    // Each team gets a project of its own, inserted as already under way, so that its records can
    // be filed without bidding first.
    const sites = await Promise.all(teams.map(async (team) => {
      const projectId = randomUUID()
      await server.db.kysely.insertInto('project_information').values({
        id: projectId, company_id: company.recordId, name: '施工项目', code: '', summary: '', type: '1', province_id: null, city_id: null,
        area_id: null, start_time: '2026-03-01', end_line: '2026-04-01', amount: 100, address_detail: '', principal: '', attachment_url: '[]',
        status: 1, sort_index: 1, create_date: formatStamp(server.clock.now), creator: company.userId, modifier: null, modify_date: null,
      }).execute()
      return { projectId, team }
    }))
    // the two teams' records interleave in time, so that a place taken from the other team's page lands among one's own
    await approvedRecords(sites[0], Array.from({ length: 25 }, (_, i) => 5_000 + 2 * i))
    // The first team's 25 records fall on the even times 5,000 to 5,048 and these 13 on the odd
    // times 5,001 to 5,025, so the second team's whole range lies within the first's.
    await approvedRecords(sites[1], Array.from({ length: 13 }, (_, i) => 5_001 + 2 * i))
    // The expected order, read straight from the table: newest first, with seq and then id
    // settling equal times.
    const own = async (u: User) => (await server.db.kysely.selectFrom('project_pay_history').select('id').where('creator', '=', u.userId)
      .orderBy('filed_at', 'desc').orderBy('seq', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
    const expected = [await own(teams[0]), await own(teams[1])]

    // the same body from both: the scope alone tells their lists apart
    const seen: string[][] = [[], []]
    // Three pages of ten split 25 records into 10, 10 and 5, and 13 into 10, 3 and 0. The total
    // must stay 13 even on the second team's empty third page.
    for (const n of [1, 2, 3]) {
      // The teams take turns within each page number, so between two pages of one team the other
      // has always asked for the same list.
      for (const t of [0, 1]) {
        const reply = await post(teams[t], '/api/ProjectPayHistory/getPageData', paged([{ name: 'AuditStatus', value: 1 }, { name: 'PayStatus', value: 0 }], { page: n, row: 10 }))
        expect(reply.json.total).toBe(expected[t].length)
        seen[t].push(...reply.json.rows.map((r: { Id: string }) => r.Id))
      }
    }
    // The pages joined together must equal the full list in order, which rules out a record that
    // is skipped, repeated or taken from the other team.
    expect(seen).toEqual(expected)
  })
})
