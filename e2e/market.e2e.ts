// The project market between two phones on one server: a company publishes with pictures, a team
// bids, the company chooses it; the detail page keeps its project when its code is slow or reloaded;
// a list tab's first visit and its next pages; pictures over the size limit.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type APIRequestContext, type Browser, type Page, type Locator } from '@playwright/test'
import { test, expect } from './policy'
import { freshMobile, loginThroughScreen, pngOf, registerAccount, tabBar, topPage } from './support'

/**
 * Shared by API registration, apiLogin() and the login screen, so an account made by certified()
 * can also sign in on a phone.
 */
const password = 'Market#2026ok'

/**
 * Decides which certification form certified() fills and which endpoint receives it; the same
 * value is passed on at registration.
 */
type Role = 'company' | 'team'

/**
 * The result of certified(): mobile signs in on the screen, token authorises API calls, recordId
 * goes out as CompanyId or ConstructionId, and name finds the bidder on the company's page.
 */
interface Account {
  mobile: string
  token: string
  /** the certification record's id */
  recordId: string
  name: string
}

/**
 * Signs in without a screen and returns the token that auth() puts into request headers. A refused
 * login stops the test here instead of surfacing later as a failed call with a bad token.
 */
async function apiLogin(request: APIRequestContext, mobile: string): Promise<string> {
  const reply = await (await request.post('/api/user/login', { data: { userName: mobile, passWord: password, IsFront: true } })).json()
  expect(reply.status).toBe(true)
  return reply.data.token as string
}

/**
 * Builds the bearer header per call, so one request context can act for several accounts in the
 * same test.
 */
const auth = (token: string) => ({ Authorization: 'Bearer ' + token })

/**
 * Posts a generated PNG as multipart data and returns the reply's msg field, not data; certified()
 * places that string unchanged in the picture fields of the record.
 */
async function uploadPicture(request: APIRequestContext, token: string, colour: [number, number, number]): Promise<string> {
  const reply = await (await request.post('/api/fileupload/uploadimages', {
    headers: auth(token),
    multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: pngOf(colour) } },
  })).json()
  expect(reply.status).toBe(true)
  return reply.msg as string
}

/**
 * Follows the first child at each level, giving province, city and area values that belong
 * together. The first province needs at least one city, and that city at least one area, or the
 * indexing throws.
 */
async function firstRegion(request: APIRequestContext): Promise<[number, number, number]> {
  const tree = await (await request.get('/api/Sys_Province/GetLinkList')).json()
  const province = tree[0]
  const city = province.children[0]
  return [province.value, city.value, city.children[0].value]
}

/**
 * Takes the first option of each requested dictionary, so forms get a key the server knows without
 * fixing it here. For ['ProjectType'] the result is an object with one ProjectType entry. A
 * dictionary with no options throws at data[0], while one absent from the reply leaves its key
 * undefined.
 */
async function firstKeys(request: APIRequestContext, codes: string[]): Promise<Record<string, string>> {
  const groups = await (await request.post('/api/Sys_Dictionary/GetVueDictionary', { data: JSON.stringify(codes), headers: { 'content-type': 'application/json' } })).json()
  return Object.fromEntries(groups.map((g: { dicNo: string; data: Array<{ key: string }> }) => [g.dicNo, g.data[0].key]))
}

/** a registered and certified user */
async function certified(request: APIRequestContext, role: Role, name: string): Promise<Account> {
  // Order matters: the account must exist before it can log in, and the uploads and the
  // certification below need the token from that login.
  const mobile = freshMobile()
  await registerAccount(request, mobile, password, role)
  const token = await apiLogin(request, mobile)
  const [ProvinceId, CityId, AreaId] = await firstRegion(request)
  const pictures = {
    Certificate: await uploadPicture(request, token, [10, 120, 200]),
    AttachmentUrl: await uploadPicture(request, token, [200, 120, 10]),
  }
  // Fields that both roles send. The two uploaded pictures are spread in under Certificate and
  // AttachmentUrl, so the names in the pictures object must match the record's field names.
  const common = { Name: name, UserName: '联系人', Telephone: mobile, RegisterAddress: '文三路 90 号', ProvinceId, CityId, AreaId, Summary: name + '简介', ...pictures }
  let main: Record<string, unknown>
  if (role === 'company') {
    // The dictionary is called SalesPerformance but the record's field is SalePerformance; the two
    // spellings are not interchangeable.
    const k = await firstKeys(request, ['BusinessScope', 'SalesPerformance'])
    main = { ...common, Code: '91330100MA2' + mobile.slice(-6), BusinessScope: k.BusinessScope, SalePerformance: k.SalesPerformance }
  } else {
    // The dictionary names differ from the team's field names: InstallationArea fills ExpertArea,
    // WorkingTime fills CareerTime and Headcount fills TeamCount.
    const k = await firstKeys(request, ['InstallationArea', 'WorkingTime', 'Headcount'])
    main = {
      ...common, IDCardFront: await uploadPicture(request, token, [1, 2, 3]), IDCardBack: await uploadPicture(request, token, [3, 2, 1]),
      ExpertArea: k.InstallationArea, CareerTime: k.WorkingTime, TeamCount: k.Headcount,
    }
  }
  const path = role === 'company' ? '/api/Company/AddCompany' : '/api/Construction/AddConstruction'
  const reply = await (await request.post(path, { headers: auth(token), data: { mainData: main, detailData: null, delKeys: null } })).json()
  // The whole reply is passed as the assertion message, so a refused certification shows the
  // server's answer and not just true against false.
  expect(reply.status, JSON.stringify(reply)).toBe(true)
  // The new record's id comes back in data and is turned into a string, the form in which later
  // requests send it and the final comparison of ids expects it.
  return { mobile, token, recordId: String(reply.data), name }
}

/**
 * A new browser context has its own cookies and storage, so the company and the team can stay
 * logged in side by side. Two pages of one context would share a session.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}

/**
 * Finds a form row by its whole label, with an optional trailing asterisk: '项目名称' matches '项目名称'
 * and '项目名称*' but not a longer label containing it. The label goes into the pattern unescaped, so
 * characters special to regular expressions would change the match.
 */
const field = (page: Page, label: string): Locator =>
  topPage(page).locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}\\*?$`) }) })

/**
 * A text filter matches substrings, so a title has to be distinct from the other tabs' titles and
 * not a part of one of them.
 */
const tab = (page: Page, title: string) => topPage(page).locator('.van-tab', { hasText: title })
/** a card of the tab on show */
const card = (page: Page, name: string) =>
  topPage(page).locator('[role=tabpanel][aria-hidden=false] .card', { hasText: name })

/**
 * Waits for the tabs after tapping the tab bar, so that callers can look for cards or buttons on
 * the project page straight away.
 */
async function openProjects(page: Page): Promise<void> {
  await tabBar(page).getByText('项目').click()
  await expect(topPage(page).locator('.van-tabs')).toBeVisible()
}

/**
 * Accepts whatever the picker has preselected. Waiting for it to hide matters because the next
 * field opens a popup matched by the same selector; two visible at once would make the locator
 * ambiguous.
 */
async function pickInPopup(page: Page): Promise<void> {
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker__confirm').click()
  await expect(popup).toBeHidden()
}

test('a company publishes with pictures, a team bids, the company chooses it, and the three tabs agree', async ({ browser, request }) => {
  const company = await certified(request, 'company', '杭州暖流机电工程有限公司')
  const team = await certified(request, 'team', '老周暖通安装队')
  const rival = await certified(request, 'team', '小李空调安装队')
  // The last four digits of the company's mobile tell this project apart from those of earlier
  // runs, since cards and API rows are looked up by name.
  const projectName = '园区办公楼中央空调改造' + company.mobile.slice(-4)

  // phone 1: the company publishes
  const c = await phone(browser)
  await loginThroughScreen(c, company.mobile, password)
  await openProjects(c)
  await expect(tab(c, '招标中')).toBeVisible()
  await expect(tab(c, '施工中')).toBeVisible()
  await expect(tab(c, '已完工')).toBeVisible()
  await c.screenshot({ path: '.tmp/screens/market-company-list-empty.png' })
  await topPage(c).getByRole('button', { name: '发布项目' }).click()
  await expect(topPage(c).getByRole('button', { name: '发布' })).toBeVisible()

  // Submitting the empty form first checks that the name is demanded before anything has been
  // filled in.
  await topPage(c).getByRole('button', { name: '发布', exact: true }).click({ timeout: 5000 })
  await expect(topPage(c).getByText('项目名称不能为空！')).toBeVisible()

  await field(c, '项目名称').locator('input').fill(projectName)
  await field(c, '项目类型').click()
  await pickInPopup(c)
  await field(c, '项目编码').locator('input').fill('YQ-2026-01')
  await field(c, '项目金额').locator('input').fill('56000.50')
  await field(c, '所属地区').click()
  await c.locator('.region-picker .van-picker__confirm').click()
  // The filled value must have three parts joined by hyphens, as province, city and area would be.
  await expect(field(c, '所属地区').locator('input')).toHaveValue(/.+-.+-.+/)
  await field(c, '详细地址').locator('textarea').fill('文三路 90 号 3 号楼')
  await field(c, '开始时间').click()
  await pickInPopup(c)
  await field(c, '到期时间').click()
  // a year later: the first column is the year
  const years = c.locator('.van-popup:visible .van-picker-column').first()
  // Selects the item right after the selected year, which puts the end date a year past the
  // preselected one. The start date above was accepted unchanged, so the project gets a period
  // with a length.
  await years.locator('.van-picker-column__item--selected + .van-picker-column__item').click()
  await pickInPopup(c)
  await field(c, '项目描述').locator('textarea').fill('三栋办公楼的多联机更换与新风系统。')

  // The wait is set up before the click, since the file chooser event could otherwise fire before
  // anyone listens for it.
  const chooser = c.waitForEvent('filechooser')
  await topPage(c).getByRole('button', { name: '添加图片' }).click()
  const uploads = Promise.all([1, 2].map(() => c.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))))
  await (await chooser).setFiles([
    { name: 'site-1.png', mimeType: 'image/png', buffer: pngOf([24, 144, 255], 48) },
    { name: 'site-2.png', mimeType: 'image/png', buffer: pngOf([250, 140, 22], 48) },
  ])
  for (const r of await uploads) expect(r.status()).toBe(200)
  await expect(topPage(c).locator('.uploader__img')).toHaveCount(2)
  // The previews must be free of their veils and the upload notice gone before publishing, so that
  // the request below carries both stored paths.
  await expect(topPage(c).locator('.uploader__veil')).toHaveCount(0)
  await expect(c.getByText('正在上传...')).toBeHidden()
  await c.screenshot({ path: '.tmp/screens/market-publish-form.png', fullPage: true })

  const added = c.waitForResponse((r) => r.url().endsWith('/api/ProjectInformation/Add'))
  await topPage(c).getByRole('button', { name: '发布' }).click()
  const sent = (await added).request().postDataJSON()
  // AttachmentUrl is a JSON string inside the JSON body, hence the second parse. It must hold two
  // server paths under /files/uploads/ and not local previews.
  expect(JSON.parse(sent.mainData.AttachmentUrl)).toEqual([expect.stringMatching(/^\/files\/uploads\//), expect.stringMatching(/^\/files\/uploads\//)])
  await expect(c.getByText('保存成功！')).toBeVisible()
  await expect(card(c, projectName)).toBeVisible()
  // The amount was typed as 56000.50 and is shown without its trailing zero.
  await expect(card(c, projectName)).toContainText('￥56000.5')
  await c.screenshot({ path: '.tmp/screens/market-company-bidding.png' })

  // phone 2: the team bids
  const t = await phone(browser)
  await loginThroughScreen(t, team.mobile, password)
  await openProjects(t)
  for (const title of ['待投标', '竞标中', '未中标', '已中标', '已完工']) await expect(tab(t, title)).toBeVisible()
  // A ratio of 1 asks for the whole card to be inside the viewport; being present in the page or
  // partly visible is not enough.
  await expect(card(t, projectName)).toBeInViewport({ ratio: 1 })
  await t.screenshot({ path: '.tmp/screens/market-team-open.png' })
  await card(t, projectName).click()
  await expect(topPage(t).getByText('相关描述：')).toBeVisible()
  await expect(topPage(t).getByText(projectName)).toBeVisible()
  const pictures = topPage(t).locator('.block__picture')
  await expect(pictures).toHaveCount(2)
  // A picture element exists even when its file fails to load, so the natural width is what shows
  // that it was decoded. The count is checked first because every() is true for an empty list.
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  await topPage(t).getByRole('button', { name: '竞标项目' }).click()
  await expect(t.getByText('负责人不能为空！')).toBeVisible()
  // The message is a dialog that has to be confirmed and gone before the form beneath it can be
  // used again.
  await t.locator('.van-dialog__confirm').click()
  await expect(t.locator('.van-dialog')).toBeHidden()
  await topPage(t).getByPlaceholder('请输入负责人姓名').fill('周建国')
  await t.screenshot({ path: '.tmp/screens/market-team-detail.png', fullPage: true })
  const bid = t.waitForResponse((r) => r.url().endsWith('/api/UnderTakeHistory/UnderTake'))
  await topPage(t).getByRole('button', { name: '竞标项目' }).click()
  expect((await (await bid).json()).status).toBe(true)
  await expect(t.getByText('保存成功！')).toBeVisible()
  await expect(tab(t, '待投标')).toBeVisible()
  // After a bid the team lands back on its tabs, and the project has to turn up under 竞标中.
  await tab(t, '竞标中').click()
  await expect(card(t, projectName)).toBeVisible()

  // a second team bids on the same project from its own phone's API
  const projects = await (await request.post('/api/ProjectInformation/getPageData', {
    headers: auth(rival.token),
    data: { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify([{ name: 'Status', value: 0 }]) },
  })).json()
  // The row is found by name to learn the project's id, which the publishing steps above did not
  // keep. If the list lacked it, the next request would throw on project.Id.
  const project = projects.rows.find((r: { Name: string }) => r.Name === projectName)
  const rivalBid = await (await request.post('/api/UnderTakeHistory/UnderTake', {
    headers: auth(rival.token), data: { MainData: { ProjectId: project.Id, Principal: '李工', ConstructionId: rival.recordId } },
  })).json()
  expect(rivalBid.status, JSON.stringify(rivalBid)).toBe(true)

  // phone 1: the company sees both bidders, looks at one, chooses it
  await card(c, projectName).click()
  await expect(topPage(c).getByText('竞标施工队')).toBeVisible()
  // One bid came through the team's screen and one through the API, so the company must see two
  // bidders.
  await expect(topPage(c).locator('.bidder')).toHaveCount(2)
  await expect(topPage(c).locator('.block__picture')).toHaveCount(2)
  await c.screenshot({ path: '.tmp/screens/market-company-detail.png', fullPage: true })
  // Listening starts before the tap; the body is read further down, once the page has been
  // checked, so that screen and raw reply come from the same request.
  const detail = c.waitForResponse((r) => r.url().includes('/api/Construction/GetDetail'))
  await topPage(c).locator('.bidder', { hasText: team.name }).locator('.bidder__name').click()
  await expect(field(c, '团队名称').locator('input')).toHaveValue(team.name)
  // The team's record opens in a form, but for the company it must offer no way to submit.
  await expect(topPage(c).getByRole('button', { name: '提交' })).toHaveCount(0)
  // another company reads the team's record without its identity cards, and its mobile masked
  const shown = await (await detail).json()
  // Checks the property names of the reply, so that even an empty idCardFront would fail. Hiding
  // the card on the screen alone would not satisfy this.
  expect(Object.keys(shown)).not.toContain('idCardFront')
  expect(Object.keys(shown)).not.toContain('idCardBack')
  // The mask keeps the first three and last four digits: an eleven-digit number starting 138 and
  // ending 5678 shows as 138****5678.
  await expect(field(c, '手机号').locator('input')).toHaveValue(team.mobile.slice(0, 3) + '****' + team.mobile.slice(-4))
  const slots = topPage(c).locator('.pictures__item')
  for (const label of ['身份证正面', '身份证背面']) {
    const slot = slots.filter({ hasText: label })
    await expect(slot.getByText('仅本人可见')).toBeVisible()
    // Neither a picture nor a button may be in these slots, so there is nothing to enlarge, add or
    // remove beside the notice.
    await expect(slot.locator('img, button')).toHaveCount(0)
  }
  await expect(slots.filter({ hasText: '企业资质' }).locator('img')).toBeVisible()
  await topPage(c).locator('.pictures').scrollIntoViewIfNeeded()
  await c.screenshot({ path: '.tmp/screens/market-team-record-for-company.png' })
  await c.setViewportSize({ width: 320, height: 568 })
  await topPage(c).locator('.pictures').scrollIntoViewIfNeeded()
  await c.screenshot({ path: '.tmp/screens/market-team-record-for-company-320.png' })
  // Leaves the narrow screen again, because the in-viewport checks that follow depend on the
  // screen's size.
  await c.setViewportSize({ width: 390, height: 844 })
  await topPage(c).getByRole('button', { name: '返回' }).click()
  // The row is picked by team name, as the rival has a row with the same button.
  await topPage(c).locator('.bidder', { hasText: team.name }).getByText('选择').click()
  await expect(c.getByText(`确定选择"${team.name}"为施工单位吗？`)).toBeVisible()
  const chosen = c.waitForResponse((r) => r.url().endsWith('/api/UnderTakeHistory/ConfirmUnderTake'))
  await c.locator('.van-dialog__confirm').click()
  expect((await (await chosen).json()).status).toBe(true)
  await expect(c.getByText('保存成功！')).toBeVisible()
  await expect(tab(c, '招标中')).toBeVisible()
  // The project must leave 招标中 as well as appear under 施工中; checking just the second would miss a
  // card listed in both.
  await expect(card(c, projectName)).toHaveCount(0)
  await tab(c, '施工中').click()
  await expect(card(c, projectName)).toBeInViewport({ ratio: 1 })
  // the chosen team's bid is not paid yet
  await expect(card(c, projectName).getByRole('button', { name: '支付' })).toBeVisible()
  await c.screenshot({ path: '.tmp/screens/market-company-building.png' })

  // phone 2: the chosen team finds it under 已中标
  await tab(t, '已中标').click()
  await expect(card(t, projectName)).toBeInViewport({ ratio: 1 })
  await t.screenshot({ path: '.tmp/screens/market-team-won.png' })
  await tab(t, '竞标中').click()
  // the rival's list: not won
  const lost = await (await request.post('/api/UnderTakeHistory/GetUnderTakeHistoryList', {
    headers: auth(rival.token),
    data: { page: 1, rows: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify([{ name: 'Status', value: 3 }, { name: 'ConstructionId', value: rival.recordId }]), Status: 3, ConstructionId: rival.recordId },
  })).json()
  // The rival's account is new and has bid once, so its list must equal this one project; an exact
  // comparison also rejects duplicates and strangers' bids.
  expect(lost.rows.map((r: { ProjectId: string }) => r.ProjectId)).toEqual([project.Id])
})

/** a company with one open project, published through the API */
async function companyWithProject(request: APIRequestContext, name: string): Promise<{ company: Account; projectName: string }> {
  // Skips the publishing form for tests that start from an existing project. The company is
  // certified first because the project refers to its recordId.
  const company = await certified(request, 'company', name)
  const projectName = '仓库地暖' + company.mobile.slice(-4)
  // Posts the same kind of body as the publish form. AttachmentUrl is the string '[]', an empty
  // list in JSON, so the project starts without pictures; the edit test relies on that when it
  // counts them.
  const added = await (await request.post('/api/ProjectInformation/Add', {
    headers: auth(company.token),
    data: { mainData: { Id: null, Name: projectName, Code: '', Summary: '两层仓库', Type: (await firstKeys(request, ['ProjectType'])).ProjectType, CityId: '', ProvinceId: '', AreaId: '', StartTime: '2030-03-06', EndLine: '2030-04-06', Amount: '8800', AddressDetail: '', CompanyId: company.recordId, AttachmentUrl: '[]' }, detailData: null, delKeys: null },
  })).json()
  expect(added.status, JSON.stringify(added)).toBe(true)
  return { company, projectName }
}

/** the company logs in on its phone and opens its project from the list */
async function openOwnProject(c: Page, company: Account, projectName: string): Promise<void> {
  // The project has to be on the tab shown first after login, since card() looks no further than
  // the visible tab panel.
  await loginThroughScreen(c, company.mobile, password)
  await openProjects(c)
  await card(c, projectName).click()
}

test('the detail page shows its project when its code loads slowly', async ({ browser, request }) => {
  const { company, projectName } = await companyWithProject(request, '宁波冷暖工程有限公司')
  const c = await phone(browser)
  // slowed from the start, so that a fetch ahead of time is slowed as well
  let slowed = 0
  await c.route(/\/assets\/detail[^/]*\.js$/, async (route) => {
    slowed += 1
    // Holds back the page's script for 2.5 seconds; the 15-second limit on the first check below
    // leaves room for this.
    await new Promise((r) => setTimeout(r, 2500))
    await route.continue()
  })
  await openOwnProject(c, company, projectName)
  await expect(topPage(c).getByText('相关描述：')).toBeVisible({ timeout: 15_000 })
  await expect(topPage(c).getByText(projectName)).toBeVisible()
  await expect(topPage(c).getByText('两层仓库')).toBeVisible()
  // Proves that the route pattern matched a script. Without it, a renamed asset would let the test
  // pass with nothing slowed.
  expect(slowed).toBeGreaterThan(0)
})

// The shell here starts a reloaded app afresh on its entry page; this runs once the navigator rebuilds
// the page stack on a reload (branch wt-nav, where it passes).
test('a reloaded detail page shows its project again', async ({ browser, request }) => {
  const { company, projectName } = await companyWithProject(request, '温州恒温工程有限公司')
  const c = await phone(browser)
  await openOwnProject(c, company, projectName)
  await expect(topPage(c).getByText('两层仓库')).toBeVisible()
  await c.reload()
  await expect(topPage(c).getByRole('heading', { name: '项目详情' })).toBeVisible()
  await expect(topPage(c).getByText(projectName)).toBeVisible()
  await expect(topPage(c).getByText('两层仓库')).toBeVisible()
  // Asked after the project's text is up, so a count of zero means the loading notice has gone and
  // not that it has yet to appear.
  await expect(topPage(c).getByText('载入中...')).toHaveCount(0)
  await expect(topPage(c).getByText('竞标施工队')).toBeVisible()
})

test('the company edits its open project, keeping its pictures, and then withdraws it', async ({ browser, request }) => {
  const { company, projectName } = await companyWithProject(request, '绍兴暖居工程有限公司')
  const c = await phone(browser)
  await openOwnProject(c, company, projectName)
  await topPage(c).getByRole('button', { name: '修改' }).click()
  await expect(field(c, '项目名称').locator('input')).toHaveValue(projectName)
  await expect(topPage(c).getByRole('button', { name: '保存' })).toBeVisible()
  const chooser = c.waitForEvent('filechooser')
  await topPage(c).getByRole('button', { name: '添加图片' }).click()
  const uploaded = c.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: pngOf([120, 200, 80], 48) })
  expect((await uploaded).status()).toBe(200)
  // The new name contains the old one, so lookups after saving use the new name to show that the
  // rename itself went through.
  const renamed = projectName + '（二期）'
  await field(c, '项目名称').locator('input').fill(renamed)
  await expect(c.getByText('正在上传...')).toBeHidden()
  await c.screenshot({ path: '.tmp/screens/market-edit-form.png', fullPage: true })
  const updated = c.waitForResponse((r) => r.url().endsWith('/api/ProjectInformation/Update'))
  await topPage(c).getByRole('button', { name: '保存' }).click()
  const sent = (await updated).request().postDataJSON()
  // The project began with an empty picture list, so exactly one stored path is expected after one
  // upload.
  expect(JSON.parse(sent.mainData.AttachmentUrl)).toEqual([expect.stringMatching(/^\/files\/uploads\//)])
  await expect(c.getByText('保存成功！')).toBeVisible()
  await expect(card(c, renamed)).toBeVisible()

  // a second edit starts with the picture on show
  await card(c, renamed).click()
  await expect(topPage(c).locator('.block__picture')).toHaveCount(1)
  await topPage(c).getByRole('button', { name: '修改' }).click()
  const preset = topPage(c).locator('.uploader__img')
  await expect(preset).toHaveCount(1)
  // Polled because the stored picture is fetched after its element appears, and its natural width
  // stays 0 until it has loaded.
  await expect.poll(() => preset.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await topPage(c).getByRole('button', { name: '返回' }).click()

  // withdrawing keeps the picture on the server's record and takes the project off the tab
  await topPage(c).getByRole('button', { name: '撤回' }).click()
  await expect(c.getByText('确定撤回当前项目吗?')).toBeVisible()
  const withdrawn = c.waitForResponse((r) => r.url().endsWith('/api/ProjectInformation/Update'))
  await c.locator('.van-dialog__confirm').click()
  const body = (await withdrawn).request().postDataJSON()
  expect(body.mainData.Status).toBe(-1)
  // The key must be absent, not null or empty: withdrawing sends the status change without
  // mentioning the pictures.
  expect('AttachmentUrl' in body.mainData).toBe(false)
  await expect(c.getByText('保存成功！')).toBeVisible()
  await expect(tab(c, '招标中')).toBeVisible()
  await expect(card(c, renamed)).toHaveCount(0)
  const own = await (await request.post('/api/ProjectInformation/getPageData', {
    headers: auth(company.token),
    data: { page: 1, row: 30, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify([{ name: 'Status', value: -1 }, { name: 'CompanyId', value: company.recordId }]) },
  })).json()
  // Reads the withdrawn project back with its new name and one picture, which shows that an update
  // lacking AttachmentUrl leaves the stored list alone.
  expect(own.rows.map((r: { Name: string; AttachmentUrl: string }) => [r.Name, JSON.parse(r.AttachmentUrl).length])).toEqual([[renamed, 1]])
})

test('a team’s first visit of 竞标中 asks for one page, the list’s end for the next, and a reloaded bid shows its project', async ({ browser, request }) => {
  // The setup sends 70 requests one after another, a project and a bid for each of 35 names,
  // before the phone is even opened.
  test.setTimeout(120_000)
  const company = await certified(request, 'company', '嘉兴暖通工程有限公司')
  const team = await certified(request, 'team', '阿强暖通安装队')
  const type = (await firstKeys(request, ['ProjectType'])).ProjectType
  const suffix = company.mobile.slice(-4)
  // Numbers are padded to two digits, from 楼栋01号空调 to 楼栋35号空调, each followed by the mobile's last
  // four digits. Thirty-five is one full page of 30 plus 5.
  const names = Array.from({ length: 35 }, (_, i) => `楼栋${String(i + 1).padStart(2, '0')}号空调${suffix}`)
  for (const name of names) {
    const added = await (await request.post('/api/ProjectInformation/Add', {
      headers: auth(company.token),
      data: { mainData: { Id: null, Name: name, Code: '', Summary: name + '的机房', Type: type, CityId: '', ProvinceId: '', AreaId: '', StartTime: '2030-03-06', EndLine: '2030-04-06', Amount: '5000', AddressDetail: '', CompanyId: company.recordId, AttachmentUrl: '[]' }, detailData: null, delKeys: null },
    })).json()
    expect(added.status, JSON.stringify(added)).toBe(true)
    const bid = await (await request.post('/api/UnderTakeHistory/UnderTake', {
      headers: auth(team.token), data: { MainData: { ProjectId: String(added.data), Principal: '阿强', ConstructionId: team.recordId } },
    })).json()
    expect(bid.status, JSON.stringify(bid)).toBe(true)
  }

  const t = await phone(browser)
  await loginThroughScreen(t, team.mobile, password)
  await openProjects(t)
  // Collects the page number of each list request. The listener is attached before the tab is
  // tapped, so the first request is counted too.
  const pages: number[] = []
  t.on('request', (r) => {
    if (r.url().endsWith('/api/UnderTakeHistory/GetUnderTakeHistoryList')) pages.push(r.postDataJSON().page)
  })
  const cards = topPage(t).locator('[role=tabpanel][aria-hidden=false] .card')
  const first = t.waitForResponse((r) => r.url().endsWith('/api/UnderTakeHistory/GetUnderTakeHistoryList'))
  await tab(t, '竞标中').click()
  await first
  await expect(cards).toHaveCount(30)
  // nothing more comes by itself: the next page waits for the list's end
  await t.waitForTimeout(1000)
  expect(pages).toEqual([1])
  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(35)
  // Scrolling to the thirtieth card brings the remaining 5. The exact list shows that page 2 was
  // asked for once and page 1 was not repeated.
  expect(pages).toEqual([1, 2])

  // a bid's card opens the detail page by the bid's id; a reload finds the project by it
  await card(t, names[0]).click()
  await expect(topPage(t).getByText(names[0] + '的机房')).toBeVisible()
  await t.reload()
  await expect(topPage(t).getByRole('heading', { name: '项目详情' })).toBeVisible()
  await expect(topPage(t).getByText(names[0] + '的机房')).toBeVisible()
  // Checked once the summary is back, so the not-found message has not taken the project's place
  // after the reload.
  await expect(topPage(t).getByText('未找到该项目，它可能已撤回')).toHaveCount(0)
})

test('two pictures over the limit in one choice are told one dialog after the other, and the rest is uploaded', async ({ browser, request }) => {
  const company = await certified(request, 'company', '湖州暖通工程有限公司')
  const c = await phone(browser)
  await loginThroughScreen(c, company.mobile, password)
  await openProjects(c)
  await topPage(c).getByRole('button', { name: '发布项目' }).click()
  await expect(topPage(c).getByRole('button', { name: '发布' })).toBeVisible()

  // files of 101 MB that take no room on the disk
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-pictures-'))
  // Extends an empty file to 101 × 1024 × 1024 = 105,906,176 bytes, just past the 100M limit. It
  // returns a path, since Playwright refuses in-memory file buffers of this size.
  const huge = (name: string) => {
    const path = join(dir, name)
    writeFileSync(path, '')
    truncateSync(path, 101 * 1024 * 1024)
    return path
  }
  const small = join(dir, 'site.png')
  writeFileSync(small, pngOf([30, 160, 90], 48))
  const uploads: string[] = []
  c.on('request', (r) => {
    if (r.url().includes('/api/fileupload/uploadimages')) uploads.push(r.url())
  })
  try {
    const chooser = c.waitForEvent('filechooser')
    await topPage(c).getByRole('button', { name: '添加图片' }).click()
    const uploaded = c.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
    // The small picture sits between the two large ones, so the positions reported must be 1 and
    // 3, and one rejected file must not stop the next from being handled.
    await (await chooser).setFiles([huge('first.png'), small, huge('third.png')])
    const dialog = c.locator('.van-dialog')
    await expect(dialog.getByText('第1张图片超出限制100M,已过滤')).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    // The second message lists what has been filtered so far, 1 and then 1,3. It becomes reachable
    // once the first dialog is confirmed.
    await expect(dialog.getByText('第1,3张图片超出限制100M,已过滤')).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(dialog).toBeHidden()
    expect((await uploaded).status()).toBe(200)
    await expect(topPage(c).locator('.uploader__img')).toHaveCount(1)
    await expect(topPage(c).locator('.uploader__veil')).toHaveCount(0)
    // One request in total means the oversized files were held back in the app and not sent to be
    // refused by the server.
    expect(uploads).toHaveLength(1)
  } finally {
    // Runs after a failed assertion as well, so the temporary folder with its large files does not
    // stay behind.
    rmSync(dir, { recursive: true, force: true })
  }
})
