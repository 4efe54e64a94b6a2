// The operator console on the server that reviews certifications: the first 管理员 from the setup
// address, a 审核 operator invited by them rejecting and then approving a team's record while the team
// follows it on its phone, and a frozen user signed out on the phone. Codes come from the secret the
// enrolment page shows, as an authenticator app would make them.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type Page } from '@playwright/test'
import SQLite from 'better-sqlite3'
import { test, expect } from './policy'
import { account, choose, password as phonePassword, publish, type Account } from './accounts'
import { desk as operatorDesk, enrol as fillEnrolment, setupAddress } from './operators'
import { loginThroughScreen, openQualification, topPage } from './support'

const baseURL = process.env.E2E_CONSOLE_BASE_URL ?? ''
const dataDir = process.env.E2E_CONSOLE_DATA_DIR ?? ''
const shots = '.tmp/screens/admin'
const operatorPassword = 'Console#2026ok'

test.describe.configure({ mode: 'serial' })
test.use({ baseURL })

interface Desk {
  page: Page
  violations: string[]
  secret: string
}

const desks: Desk[] = []

const desk = (browser: Browser) => operatorDesk(browser, baseURL)

/** fills the enrolment form of the page on show, its QR code shown beside the secret, and signs in with it */
async function enrol(page: Page, name: string, login: string): Promise<string> {
  await expect(page.getByAltText('身份验证器二维码')).toBeVisible()
  return fillEnrolment(page, name, login, operatorPassword)
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  return context.newPage()
}

/** a screenshot once transitions have ended (drawers, previews and tags fade in) */
const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${shots}/${name}.png`, fullPage, animations: 'disabled' })

const menu = (page: Page, title: string) => page.locator('.shell__menu').getByRole('menuitem', { name: title, exact: true })
const dialog = (page: Page) => page.locator('.el-dialog:visible')

async function giveReason(page: Page, reason: string, action: string): Promise<void> {
  await dialog(page).locator('textarea').fill(reason)
  await dialog(page).getByRole('button', { name: action, exact: true }).click()
}

test('the first 管理员 comes from the setup address with a TOTP code, and the address works once', async ({ browser }) => {
  const file = join(dataDir, 'operator-setup.txt')
  expect(existsSync(file), `${file} is written on a start with no operator`).toBe(true)
  const address = setupAddress(dataDir)
  expect(address).not.toBe('')

  const { page, violations } = await desk(browser)
  await page.goto(address)
  await expect(page.getByRole('heading', { name: '首次设置' })).toBeVisible()
  await expect(page.getByText('角色：管理员')).toBeVisible()
  await shot(page, 'enrol')
  // a wrong repeat of the password is caught before anything is sent
  await page.getByPlaceholder('请输入姓名').fill('陈总')
  await page.getByPlaceholder('请输入登录名').fill('chen')
  await page.getByPlaceholder('请输入密码').fill(operatorPassword)
  await page.getByPlaceholder('请再次输入密码').fill(operatorPassword + 'x')
  await page.getByPlaceholder('身份验证器中的六位数字').fill('123456')
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible()

  const secret = await enrol(page, '陈总', 'chen')
  await expect(page.locator('.shell__who')).toContainText('管理员')
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  for (const title of ['概览', '用户', '资质审核', '项目', '订单', '支付', '操作日志', '操作员']) await expect(menu(page, title)).toBeVisible()
  await expect(page.getByText('待审核资质')).toBeVisible()
  await expect(page.locator('.trend canvas')).toBeVisible()
  await shot(page, 'dashboard', true)

  // the address is spent
  const again = await browser.newPage({ baseURL, viewport: { width: 1440, height: 900 } })
  await again.goto(address)
  await expect(again.getByText('链接不可用')).toBeVisible()
  await again.close()

  // the trail holds the enrolment and the sign-in
  await menu(page, '操作日志').click()
  await expect(page.locator('.trail-table')).toContainText('陈总')
  await shot(page, 'trail')
  desks.push({ page, violations, secret })
})

test('a 审核 operator rejects a team’s record with a reason, the team sees it, saves again, and bids once approved', async ({ browser }) => {
  test.skip(desks.length === 0, 'needs the first 管理员')
  const admin = desks[0]

  // the 管理员 invites a reviewer and hands over the link
  await menu(admin.page, '操作员').click()
  await admin.page.getByRole('button', { name: '邀请操作员' }).click()
  await dialog(admin.page).getByPlaceholder('被邀请人的姓名').fill('审核员小王')
  await dialog(admin.page).getByText('审核', { exact: true }).click()
  await shot(admin.page, 'invite')
  await dialog(admin.page).getByRole('button', { name: '生成邀请链接' }).click()
  const link = await dialog(admin.page).locator('input[readonly]').inputValue()
  expect(link).toMatch(/\/admin\/#\/enrol\//)
  await shot(admin.page, 'invite-link')
  await dialog(admin.page).getByRole('button', { name: '完成' }).click()

  const reviewer = await desk(browser)
  await reviewer.page.goto(link)
  await expect(reviewer.page.getByRole('heading', { name: '接受邀请' })).toBeVisible()
  await expect(reviewer.page.getByPlaceholder('请输入姓名')).toHaveValue('审核员小王')
  const secret = await enrol(reviewer.page, '审核员小王', 'wang')
  await expect(menu(reviewer.page, '资质审核')).toBeVisible()
  await expect(menu(reviewer.page, '操作员')).toHaveCount(0)
  desks.push({ page: reviewer.page, violations: reviewer.violations, secret })

  // a company, approved through the API with the reviewer's session, publishes; a team saves its record
  const request = reviewer.context.request
  const company = await account(request, 'company', '杭州暖流机电工程有限公司', true, dataDir)
  const team = await account(request, 'team', '老周暖通安装队' + company.mobile.slice(-4), true, dataDir)
  const { csrfToken } = await (await request.get('/api/admin/session')).json()
  const shown = await (await request.get(`/api/admin/certifications/company/${company.recordId}`)).json()
  const approved = await request.post(`/api/admin/certifications/company/${company.recordId}/approve`, {
    headers: { 'X-CSRF-Token': csrfToken }, data: { revision: shown.revision },
  })
  expect(approved.status(), await approved.text()).toBe(200)
  const projectId = await publish(request, company, '园区办公楼中央空调改造' + company.mobile.slice(-4))
  const bid = (t: Account) => request.post('/api/UnderTakeHistory/UnderTake', {
    headers: { Authorization: 'Bearer ' + t.token }, data: { MainData: { ProjectId: projectId, Principal: '李工', ConstructionId: t.recordId } },
  }).then((r) => r.json())
  expect(await bid(team)).toMatchObject({ status: false, message: '资质审核中，请耐心等待' })

  // the reviewer finds the team in the queue and rejects it
  const page = reviewer.page
  await menu(page, '资质审核').click()
  await page.getByPlaceholder('公司或团队名称').fill(team.name)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await shot(page, 'certifications')
  await page.locator('.el-table__row', { hasText: team.name }).click()
  await expect(page.getByRole('heading', { name: team.name })).toBeVisible()
  await expect(page.locator('.cert__fields')).toContainText('擅长安装领域')
  await expect(page.locator('.cert__image img')).not.toHaveCount(0)
  await shot(page, 'certification', true)
  await page.locator('.cert__image img').first().click()
  await expect(page.locator('.el-image-viewer__img')).toBeVisible()
  await shot(page, 'certification-preview')
  await page.locator('.el-image-viewer__close').click()
  await page.locator('.bar__actions').getByRole('button', { name: '驳回' }).click()
  await dialog(page).getByRole('button', { name: '驳回', exact: true }).click()
  await expect(dialog(page).getByText('请填写原因')).toBeVisible()
  const reason = '营业执照照片模糊，请重新上传'
  await dialog(page).locator('textarea').fill(reason)
  await shot(page, 'reject')
  await dialog(page).getByRole('button', { name: '驳回', exact: true }).click()
  await expect(page.getByText('已驳回')).toBeVisible()
  await expect(page.locator('.cert__state')).toContainText('未通过')
  await expect(page.locator('.cert__state')).toContainText('审核员小王')
  await expect(page.locator('.cert__state')).toContainText(reason)
  expect(await bid(team)).toMatchObject({ status: false, message: '资质审核未通过：' + reason })

  // the team reads the reason on its phone and saves again
  const teamPhone = await phone(browser)
  await loginThroughScreen(teamPhone, team.mobile, phonePassword)
  await openQualification(teamPhone, team.mobile)
  await expect(topPage(teamPhone).getByText('未通过：' + reason)).toBeVisible()
  await shot(teamPhone, 'phone-rejected')
  const saved = teamPhone.waitForResponse((r) => r.url().endsWith('/api/Construction/UpdateConstruction'))
  await topPage(teamPhone).getByRole('button', { name: '提交' }).click()
  expect((await (await saved).json()).status).toBe(true)

  // the record waits again
  await page.getByRole('button', { name: '返回队列' }).click()
  await page.getByPlaceholder('公司或团队名称').fill(team.name)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-table__row', { hasText: team.name })).toContainText('待审核')
  await page.locator('.el-table__row', { hasText: team.name }).click()
  await expect(page.locator('.cert__state')).toContainText('待审核')

  // the team saves once more while the reviewer reads it: approving what is on screen is refused, and the page shows the latest
  const savedAgain = teamPhone.waitForResponse((r) => r.url().endsWith('/api/Construction/UpdateConstruction'))
  await topPage(teamPhone).getByRole('button', { name: '提交' }).click()
  expect((await (await savedAgain).json()).status).toBe(true)
  const refused = page.waitForResponse((r) => r.url().endsWith('/approve'))
  await page.locator('.bar__actions').getByRole('button', { name: '通过' }).click()
  await page.locator('.el-popconfirm:visible').getByRole('button', { name: '通过' }).click()
  expect((await refused).status()).toBe(409)
  await expect(page.locator('.el-message--warning')).toContainText('已载入最新内容')

  // approved as it now stands
  await page.locator('.bar__actions').getByRole('button', { name: '通过' }).click()
  await page.locator('.el-popconfirm:visible').getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过').first()).toBeVisible()
  await expect(page.locator('.cert__state')).toContainText('已通过')
  expect(await bid(team)).toMatchObject({ status: true })

  // the company chooses the team and pays the project into escrow, so the counters and money lists have something to show
  await choose(request, company, team, projectId)
  const companyAuth = { Authorization: 'Bearer ' + company.token }
  const params = await (await request.post('/api/order/PaymentProject', { headers: companyAuth, data: { id: projectId } })).json()
  expect(params.status, JSON.stringify(params)).toBe(true)
  expect(await (await request.post('/api/pay/sandbox/pay', { headers: companyAuth, data: params.data })).json()).toMatchObject({ status: true })

  // both decisions are on the record's own trail
  await expect(page.locator('.trail-table')).toContainText('资质驳回')
  await expect(page.locator('.trail-table')).toContainText('资质通过')
  await teamPhone.context().close()
})

test('a frozen user is signed out on the phone and cannot sign in again', async ({ browser }) => {
  test.skip(desks.length < 2, 'needs the reviewer')
  const reviewer = desks[1]
  const page = reviewer.page
  const user = await account(page.context().request, 'team', '小李空调安装队', true, dataDir)

  const userPhone = await phone(browser)
  await loginThroughScreen(userPhone, user.mobile, phonePassword)

  await menu(page, '用户').click()
  await page.getByPlaceholder('手机号开头').fill(user.mobile)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await shot(page, 'users')
  await page.locator('.el-table__row', { hasText: user.mobile }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText(user.mobile)
  await shot(page, 'user')
  await drawer.getByRole('button', { name: '冻结' }).click()
  await giveReason(page, '多次发布虚假信息', '冻结')
  await expect(drawer.locator('.el-descriptions').first()).toContainText('已冻结')
  await expect(drawer.locator('.el-descriptions').first()).toContainText('多次发布虚假信息')

  // the phone's next call (its unread count, asked every second) finds its session gone and opens the
  // login page by itself; the login is refused
  await expect(topPage(userPhone).getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 5000 })
  await topPage(userPhone).getByPlaceholder('请输入手机号码').fill(user.mobile)
  await topPage(userPhone).getByPlaceholder('请输入密码').fill(phonePassword)
  await topPage(userPhone).getByRole('button', { name: '登录', exact: true }).click()
  await expect(userPhone.getByText('账号已冻结，请联系客服')).toBeVisible()
  await userPhone.context().close()
})

test('a day\'s reconciliation is run again from 资金 › 对账, sees its result and differences, and 概览 leads there', async () => {
  test.skip(desks.length === 0, 'needs the first 管理员')
  const { page } = desks[0]
  // the latest Beijing day whose bills are ready: the day before from 10:00, else the one before that
  const beijing = new Date(Date.now() + 8 * 3600_000)
  const day = new Date(Date.UTC(beijing.getUTCFullYear(), beijing.getUTCMonth(), beijing.getUTCDate() - (beijing.getUTCHours() >= 10 ? 1 : 2))).toISOString().slice(0, 10)
  await expect(page.locator('.shell__menu .el-sub-menu', { hasText: '资金' })).toBeVisible()
  await menu(page, '对账').click()
  await expect(page.locator('.bar__title', { hasText: '对账' })).toBeVisible()
  await page.getByPlaceholder('选择日期').fill(day)
  await page.getByPlaceholder('选择日期').press('Enter')
  await page.getByRole('button', { name: '重新对账' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '重新对账' }).click()
  const row = page.locator('.el-table__row', { hasText: day })
  await expect(row).toContainText('平')
  await expect(row).toContainText('陈总')
  await expect(page.locator('.panel', { hasText: `${day} 的差异（0）` })).toContainText('渠道账单与我方记录一致')
  await expect(page.getByRole('link', { name: '导出 CSV' })).toHaveAttribute('href', `/api/admin/reconciliation/${day}/csv`)
  await shot(page, 'reconciliation', true)
  await menu(page, '概览').click()
  // the latest day is level: the way to it carries no mark
  await expect(page.getByRole('button', { name: `对账（${day}）` })).toBeVisible()
  await expect(page.locator('.dashboard__recon .el-badge__content')).toBeHidden()
  await page.getByRole('button', { name: `对账（${day}）` }).click()
  await expect(page).toHaveURL(new RegExp(`#/reconciliation\\?day=${day}`))

  // a later day with a difference (planted in the server's data file): 概览 marks the way to it
  const later = new Date(Date.parse(day) + 86_400_000).toISOString().slice(0, 10)
  const db = new SQLite(join(dataDir, 'tolvana.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const { figures } = db.prepare('SELECT figures FROM recon_day WHERE day = ?').get(day) as { figures: string }
    db.prepare("INSERT INTO recon_day (day, ran_at, differences, figures, ran_by) VALUES (?, ?, 1, ?, '')").run(later, Date.now(), figures)
    db.prepare("INSERT INTO recon_difference (id, day, seq, kind, subject, ref, provider_ref, our_amount, provider_amount, at) VALUES (?, ?, 0, '我方缺失', 'payment', 'e2e-only-at-the-provider', '4200000001', NULL, 880000, ?)")
      .run(`e2e-${later}`, later, Date.now())
  } finally {
    db.close()
  }
  await menu(page, '概览').click()
  await expect(page.locator('.dashboard__recon .el-badge__content')).toHaveText('有差异')
  await page.getByRole('button', { name: `对账（${later}）` }).click()
  await expect(page).toHaveURL(new RegExp(`#/reconciliation\\?day=${later}`))
  await expect(page.locator('.panel', { hasText: `${later} 的差异（1）` })).toContainText('e2e-only-at-the-provider')
})

test('every counter and list opens, with the filter the overview set', async () => {
  test.skip(desks.length === 0, 'needs the first 管理员')
  const { page } = desks[0]
  await menu(page, '概览').click()
  await expect(page.locator('.trend canvas')).toBeVisible()
  await shot(page, 'dashboard-later', true)
  // the month's escrow paid in opens the paid project payments of those days
  await page.locator('.panel', { hasText: '近 30 天' }).locator('.figure--link', { hasText: '托管收款' }).click()
  await expect(page).toHaveURL(/#\/payments\?.*purpose=project.*state=paid/)
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await expect(page.locator('.el-table__row')).toContainText('已支付')
  await shot(page, 'payments-from-overview')
  await menu(page, '概览').click()
  await page.locator('.figure--link', { hasText: '待审核资质' }).click()
  await expect(page).toHaveURL(/#\/certifications\?.*state=waiting/)
  await expect(page.locator('.el-select', { hasText: '待审核' }).first()).toBeVisible()
  for (const [title, name] of [['项目', 'projects'], ['订单', 'orders'], ['支付', 'payments'], ['操作员', 'operators']] as const) {
    await menu(page, title).click()
    await expect(page.locator('.el-pagination')).toBeVisible()
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await shot(page, name)
  }
  // the reviewer is given 财务 too
  await page.locator('.panel .el-table__row', { hasText: '审核员小王' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText('wang')
  await shot(page, 'operator')
  await drawer.getByText('财务', { exact: true }).click()
  await drawer.getByRole('button', { name: '保存角色' }).click()
  await giveReason(page, '兼管对账', '保存')
  await expect(page.getByText('角色已修改')).toBeVisible()
  await expect(page.locator('.panel .el-table__row', { hasText: '审核员小王' })).toContainText('财务')
  await page.keyboard.press('Escape')

  // sorted on the server: the operators newest first
  const sorted = page.waitForResponse((r) => r.url().includes('/api/admin/operators?') && r.url().includes('sort=createdAt'))
  await page.locator('th', { hasText: '创建时间' }).click()
  expect(new URL((await sorted).url()).searchParams.get('order')).toBe('asc')

  // the narrowest and the widest desk the console is laid out for
  await menu(page, '用户').click()
  for (const width of [1280, 1920]) {
    await page.setViewportSize({ width, height: 900 })
    await expect(page.locator('.el-pagination')).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    await shot(page, `users-${width}`)
  }
  await page.setViewportSize({ width: 1440, height: 900 })

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await shot(page, 'login')
  for (const d of desks) expect(d.violations, 'the console reported Content-Security-Policy violations').toEqual([])
})
