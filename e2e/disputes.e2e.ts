// A dispute decided in the console: the company asks the platform to step in on the team's stage-2
// report (stage 1 approved and released), the operator ends the project, the money not released goes
// back to the company through the sandbox, and both phones, the console and the ledger agree. Runs on
// a server of its own (scripts/test-e2e.mjs starts it), whose first 管理员 this test enrols.
import { join } from 'node:path'
import { request as playwrightRequest, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import SQLite from 'better-sqlite3'
import { account, auth, bid, call, choose, password, picture, publish, type Account } from './accounts'
import { desk, enrol, setupAddress } from './operators'
import { test, expect } from './policy'
import { loginThroughScreen, pngOf, tabBar, topPage } from './support'

const shots = '.tmp/screens/'

// the server the test runner starts for this test alone
const server = { baseURL: process.env.E2E_DISPUTES_BASE_URL ?? '', dataDir: process.env.E2E_DISPUTES_DATA_DIR ?? '' }

async function report(request: APIRequestContext, team: Account, projectId: string, content: string, rgb: [number, number, number]) {
  await call(request, team.token, '/api/ProjectPayHistory/Add', {
    mainData: { ProjectId: projectId, OrderNumber: '203003061234', Content: content, AuditStatus: 0, AttachmentUrl: JSON.stringify([await picture(request, team.token, rgb)]) },
    detailData: null, delKeys: null,
  })
}

async function latestId(request: APIRequestContext, company: Account, projectId: string): Promise<string> {
  const page = await (await request.post('/api/ProjectPayHistory/getPageData', {
    headers: auth(company.token), data: { page: 1, row: 1, sort: 'CreateDate', order: 'desc', wheres: JSON.stringify([{ name: 'ProjectId', value: projectId }]) },
  })).json()
  return page.rows[0].Id as string
}

/** the project's ledger in fen by kind, read from the server's data file */
function ledgerOf(projectId: string): Record<string, number> {
  const db = new SQLite(join(server.dataDir, 'tolvana.sqlite'), { readonly: true })
  try {
    const rows = db.prepare('SELECT kind, SUM(amount) AS fen FROM ledger_entry WHERE project_id = ? GROUP BY kind').all(projectId) as Array<{ kind: string; fen: number }>
    return Object.fromEntries(rows.map((r) => [r.kind, Number(r.fen)]))
  } finally {
    db.close()
  }
}

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return context.newPage()
}

/** the first 管理员 of the server, enrolled from its setup address in a console at 1440×900 */
async function operatorDesk(browser: Browser, baseURL: string): Promise<{ page: Page; violations: string[] }> {
  const { page, violations } = await desk(browser, baseURL)
  await page.goto(setupAddress(server.dataDir))
  await enrol(page, '钱主管', 'qian', 'Disputes#2026ok')
  return { page, violations }
}

/** from any screen: the project's card on the named tab of "项目", and its detail */
async function openProject(page: Page, tab: string, name: string): Promise<void> {
  await tabBar(page).getByText('项目').click()
  await topPage(page).getByRole('tab', { name: tab, exact: true }).click()
  await topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .card', { hasText: name }).click()
  await expect(topPage(page).getByText('发布来源：暖通公司')).toBeVisible()
}

const back = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).first().click()

test('the company disputes a report, the operator ends the project, and the phones, the console and the ledger agree', async ({ browser }) => {
  test.setTimeout(240_000)
  const baseURL = server.baseURL
  const request = await playwrightRequest.newContext({ baseURL })
  const dataDir = server.dataDir

  // a project of 8800 yuan paid in, stage 1 approved (30 %: 2640 released), the stage-2 report waiting
  const company = await account(request, 'company', '西湖暖通工程有限公司', true, dataDir)
  const team = await account(request, 'team', '钱塘安装队', true, dataDir)
  const name = '滨江办公楼空调 ' + company.mobile.slice(-4)
  const projectId = await publish(request, company, name)
  await bid(request, team, projectId)
  await choose(request, company, team, projectId)
  const params = (await call(request, company.token, '/api/order/PaymentProject', { id: projectId })).data
  await call(request, company.token, '/api/pay/sandbox/pay', params)
  await report(request, team, projectId, '主材进场。', [40, 180, 99])
  const audited = await request.post(`/api/ProjectPayHistory/AuditPay?auditReason=&auditStatus=1&workStatus=1`, {
    headers: { ...auth(company.token), 'content-type': 'application/json' }, data: JSON.stringify([await latestId(request, company, projectId)]),
  })
  expect((await audited.json()).status).toBe(true)
  await report(request, team, projectId, '管道已安装，未做保压。', [90, 90, 200])
  expect(ledgerOf(projectId)).toEqual({ paid_in: 880_000, release: 264_000 })

  // the company asks the platform to step in, with a reason and a picture
  const companyPhone = await phone(browser, baseURL)
  await loginThroughScreen(companyPhone, company.mobile, password)
  await openProject(companyPhone, '施工中', name)
  const panel = topPage(companyPhone).locator('.stage')
  await expect(panel.getByText('管道已安装，未做保压。')).toBeVisible()
  await panel.getByRole('button', { name: '申请平台介入' }).click()
  const sheet = companyPhone.locator('.van-popup').filter({ hasText: '申请平台介入' })
  await sheet.getByPlaceholder('请说明需要平台处理的问题...').fill('管道未做保压试验就申请付款')
  const chooser = companyPhone.waitForEvent('filechooser')
  const uploaded = companyPhone.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await sheet.locator('.stage__uploader').locator('[class*="add"], .van-uploader__upload').first().click()
  await (await chooser).setFiles({ name: 'leak.png', mimeType: 'image/png', buffer: pngOf([220, 40, 40]) })
  expect((await uploaded).status()).toBe(200)
  const opened = companyPhone.waitForResponse((r) => r.url().endsWith('/api/ProjectPayHistory/Dispute'))
  await sheet.getByRole('button', { name: '提交' }).click()
  expect((await (await opened).json()).status).toBe(true)
  await expect(panel.getByText('平台介入处理中（暖通公司申请：管道未做保压试验就申请付款）')).toBeVisible()
  await expect(panel.getByRole('button', { name: '同意' })).toHaveCount(0)
  await expect(panel.getByRole('button', { name: '申请平台介入' })).toHaveCount(0)
  await companyPhone.screenshot({ path: shots + 'dispute-company-open.png' })
  await back(companyPhone)

  // the team sees it, and can neither report nor dispute meanwhile
  const teamPhone = await phone(browser, baseURL)
  await loginThroughScreen(teamPhone, team.mobile, password)
  await openProject(teamPhone, '已中标', name)
  const teamPanel = topPage(teamPhone).locator('.stage')
  await expect(teamPanel.getByText('平台介入处理中（暖通公司申请：管道未做保压试验就申请付款）')).toBeVisible()
  await expect(teamPanel.getByRole('button', { name: '平台介入处理中...' })).toBeDisabled()
  await back(teamPhone)

  // the operator reads both sides and ends the project
  const desk = await operatorDesk(browser, baseURL)
  const op = desk.page
  await op.locator('.shell__menu').getByRole('menuitem', { name: '纠纷', exact: true }).click()
  await op.locator('.el-table__row', { hasText: name }).click()
  await expect(op.getByText('申请平台介入：管道未做保压试验就申请付款')).toBeVisible()
  const records = op.locator('.panel', { hasText: '阶段记录' }).locator('.el-table__body .el-table__row')
  await expect(records).toHaveCount(2)
  await expect(records.nth(0)).toContainText('主材进场。')
  await expect(records.nth(0)).toContainText('¥2,640.00')
  await expect(records.nth(1)).toContainText('管道已安装，未做保压。')
  await expect(records.nth(1)).toContainText('待审核')
  await expect(op.locator('.dispute .picture')).toHaveCount(1)
  await expect(op.locator('.el-descriptions').getByText('¥6,160.00')).toBeVisible()
  await op.screenshot({ path: shots + 'dispute-console-open.png', fullPage: true })
  await op.getByRole('button', { name: '终止项目' }).click()
  const dialog = op.locator('.el-dialog:visible')
  await dialog.getByPlaceholder('请填写处理理由').fill('施工方未按规范试压，协商终止')
  const decided = op.waitForResponse((r) => r.url().endsWith('/decide'))
  await dialog.getByRole('button', { name: '终止项目' }).click()
  expect((await decided).status()).toBe(200)
  await expect(op.getByText('已处理：终止项目')).toBeVisible()
  const ledger = op.locator('.panel', { hasText: '项目账目' }).locator('.el-table').first().locator('.el-table__body .el-table__row')
  await expect(ledger).toHaveCount(3)
  await expect(ledger.nth(2)).toContainText('退款给暖通公司')
  await expect(ledger.nth(2)).toContainText('¥6,160.00')
  await expect(op.locator('.panel', { hasText: '操作日志' }).last()).toContainText('施工方未按规范试压，协商终止')
  await op.screenshot({ path: shots + 'dispute-console-ended.png', fullPage: true })
  // the queue, read afresh, no longer holds it
  const queue = op.waitForResponse((r) => r.url().includes('/api/admin/disputes?'))
  await op.locator('.shell__menu').getByRole('menuitem', { name: '纠纷', exact: true }).click()
  expect((await queue).status()).toBe(200)
  await expect(op.locator('.el-table__row', { hasText: name })).toHaveCount(0)
  expect(desk.violations).toEqual([])

  // both phones show the project ended under "已完工", the refund and the released stage
  for (const side of [companyPhone, teamPhone]) {
    await openProject(side, '已完工', name)
    const done = topPage(side).locator('.stage')
    await expect(done.getByText('当前进度：已终止')).toBeVisible()
    await expect(done.locator('.record')).toHaveCount(2)
    await expect(done.locator('.record').nth(0)).toContainText('释放金额：￥2640.00')
    await expect(done.locator('.record').nth(1)).toContainText('平台处理结果：终止项目（施工方未按规范试压，协商终止），未释放的￥6160.00已退回暖通公司')
    await expect(done.getByRole('button')).toHaveCount(0)
    await side.screenshot({ path: shots + (side === companyPhone ? 'dispute-company-ended.png' : 'dispute-team-ended.png') })
    await back(side)
  }

  // the ledger balances: what was paid in is what was released and what went back
  const books = ledgerOf(projectId)
  expect(books).toEqual({ paid_in: 880_000, release: 264_000, refund: 616_000 })
  await request.dispose()
})
