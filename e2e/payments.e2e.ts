// Two phones, one server: the company pays a project into escrow through the sandbox cashier, the
// chosen team reports three stages (stage 1 sent back for rectification once), the company audits
// each, and the team withdraws what the approvals released.
import { type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { test, expect } from './policy'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { freshMobile, loginThroughScreen, pngOf, registerAccount, tabBar, topPage } from './support'

const password = 'Pay#2026road'
const shots = '.tmp/screens/'
const envelope = (mainData: unknown) => ({ mainData, detailData: null, delKeys: null })

async function logIn(request: APIRequestContext, mobile: string): Promise<{ token: string; userId: string }> {
  const reply = await (await request.post('/api/user/login', { data: { userName: mobile, passWord: password } })).json()
  expect(reply.status).toBe(true)
  return { token: reply.data.token, userId: String(reply.data.userId) }
}

async function api(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(path, { data, headers: { Authorization: 'Bearer ' + token } })
  expect(res.status()).toBe(200)
  return res.json()
}

async function uploadPicture(request: APIRequestContext, token: string, rgb: [number, number, number]): Promise<string> {
  const res = await request.post('/api/fileupload/uploadimages', {
    headers: { Authorization: 'Bearer ' + token },
    multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: pngOf(rgb) } },
  })
  const body = await res.json()
  expect(body.status).toBe(true)
  return body.msg
}

/** a certified company and a certified team, a project of the company under construction with the team chosen */
async function projectUnderConstruction(request: APIRequestContext, amount: string) {
  const companyMobile = freshMobile()
  const teamMobile = freshMobile()
  await registerAccount(request, companyMobile, password, 'company')
  await registerAccount(request, teamMobile, password, 'team')
  const company = await logIn(request, companyMobile)
  const team = await logIn(request, teamMobile)

  const picture = await uploadPicture(request, company.token, [24, 144, 255])
  const companyRecord = await api(request, company.token, '/api/Company/AddCompany', envelope({
    Name: '杭州暖流机电工程有限公司', Code: 'HZNL-001', UserName: '陈立', Telephone: companyMobile, RegisterAddress: '文三路 90 号',
    ProvinceId: 110000, CityId: 110100, AreaId: 110101, BusinessScope: '1', BusinessChannel: '', SalePerformance: '1',
    Certificate: picture, AttachmentUrl: picture, Summary: '商用中央空调设计与安装。', AuditStatus: 0,
  }))
  expect(companyRecord.status).toBe(true)
  const teamPicture = await uploadPicture(request, team.token, [250, 140, 22])
  const teamRecord = await api(request, team.token, '/api/Construction/AddConstruction', envelope({
    Name: '李师傅安装队', Code: '', UserName: '李强', Telephone: teamMobile, RegisterAddress: '上海市黄浦区',
    ProvinceId: 110000, CityId: 110100, AreaId: 110101, IDCardFront: teamPicture, IDCardBack: teamPicture,
    Certificate: teamPicture, AttachmentUrl: teamPicture, ExpertArea: '1', CareerTime: '4', TeamCount: '2',
    ClassicCase: teamPicture, ClassicCaseList: [teamPicture], Summary: '多联机安装经验丰富。', AuditStatus: 0,
  }))
  expect(teamRecord.status).toBe(true)

  const name = '文三路机房改造 ' + companyMobile.slice(-4)
  const published = await api(request, company.token, '/api/ProjectInformation/Add', envelope({
    Id: null, Name: name, Code: '', Summary: '机房空调与新风改造。', Type: '1', CityId: 110100, ProvinceId: 110000, AreaId: 110101,
    StartTime: '2026-03-06', EndLine: '2026-06-30', Amount: amount, AddressDetail: '文三路 90 号', CompanyId: companyRecord.data, AttachmentUrl: '[]',
  }))
  expect(published.status).toBe(true)
  const listed = await api(request, company.token, '/api/ProjectInformation/getPageData', {
    page: 1, row: 30, sort: 'SortIndex', order: 'desc',
    wheres: JSON.stringify([{ name: 'Status', value: 0 }, { name: 'CompanyId', value: companyRecord.data }]),
  })
  const projectId: string = listed.rows.find((r: { Name: string }) => r.Name === name).Id
  const bid = await api(request, team.token, '/api/UnderTakeHistory/UnderTake', { MainData: { ProjectId: projectId, Principal: '李强', ConstructionId: teamRecord.data } })
  expect(bid.status).toBe(true)
  const chosen = await api(request, company.token, '/api/UnderTakeHistory/ConfirmUnderTake', envelope({ ConstructionId: teamRecord.data, ProjectId: projectId, Id: randomUUID() }))
  expect(chosen.status).not.toBe(false)
  return { companyMobile, teamMobile, name, projectId }
}

/** the escrow ledger of one project, in fen by kind (and the payouts behind it), read from the server's data file */
function ledgerOf(projectId: string): Record<string, { count: number; fen: number; payouts: number }> {
  const db = new SQLite(join(process.env.E2E_DATA_DIR ?? '', 'tolvana.sqlite'), { readonly: true })
  try {
    const rows = db.prepare('SELECT kind, COUNT(*) AS count, SUM(amount) AS fen, COUNT(DISTINCT payout_id) AS payouts FROM ledger_entry WHERE project_id = ? GROUP BY kind')
      .all(projectId) as Array<{ kind: string; count: number; fen: number; payouts: number }>
    return Object.fromEntries(rows.map((r) => [r.kind, { count: r.count, fen: Number(r.fen), payouts: r.payouts }]))
  } finally {
    db.close()
  }
}

/** a screenshot once every transition (page, tab, sheet) has come to rest */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: shots + name })
}

/** the same screen on a phone of 390×844 and on a small one of 320×568 */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name + '.png')
  await page.setViewportSize({ width: 320, height: 568 })
  await shot(page, name + '-320.png')
  await page.setViewportSize({ width: 390, height: 844 })
}

/** how many requests the page has sent to a path so far */
function sentTo(page: Page, path: string): () => number {
  let count = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) count += 1
  })
  return () => count
}

const dialog = (page: Page) => page.locator('.van-dialog')

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}

/** from any screen: the "项目" tab, on the named list tab */
async function projectTab(page: Page, tab: string): Promise<void> {
  await tabBar(page).getByText('项目').click()
  await topPage(page).getByRole('tab', { name: tab, exact: true }).click()
}

/** the cards of the list tab on show (the other tabs keep theirs until they are reloaded) */
const shownCards = (page: Page, name: string) =>
  topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .card', { hasText: name })

/** opens the project's card on the named tab and waits for its detail */
async function openProject(page: Page, tab: string, name: string): Promise<void> {
  await projectTab(page, tab)
  // the list reloads its current tab on every showing: take the card once it is there
  await shownCards(page, name).click()
  await expect(topPage(page).getByText('发布来源：暖通公司')).toBeVisible()
}

async function teamReports(team: Page, name: string, stageLabel: string, summary: string, colour: [number, number, number], remark?: string) {
  await openProject(team, '已中标', name)
  const panel = topPage(team).locator('.stage')
  await expect(panel.getByText(`当前进度：${stageLabel}阶段`)).toBeVisible()
  if (remark) await expect(panel.getByText(remark)).toBeVisible()
  const chooser = team.waitForEvent('filechooser')
  const uploaded = team.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await panel.locator('.stage__uploader').locator('[class*="add"], .van-uploader__upload').first().click()
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: pngOf(colour) })
  expect((await uploaded).status()).toBe(200)
  await panel.getByPlaceholder('请输入相关描述...').fill(summary)
  const filed = team.waitForResponse((r) => r.url().endsWith('/api/ProjectPayHistory/Add'))
  await panel.getByRole('button', { name: '付款申请' }).click()
  expect((await (await filed).json()).status).toBe(true)
  await expect(team.getByText('保存成功！')).toBeVisible()
  await expect(topPage(team).getByText('发布来源：暖通公司')).toBeHidden()
}

/** the company audits the latest report; an approval is confirmed in the dialog that names `question` */
async function companyAudits(company: Page, name: string, stageLabel: string, summary: string, verdict: '整改' | '同意', remark = '', question = '') {
  await openProject(company, '施工中', name)
  const panel = topPage(company).locator('.stage')
  await expect(panel.getByText(`当前进度：${stageLabel}阶段`)).toBeVisible()
  await expect(panel.getByText(summary)).toBeVisible()
  await expect(panel.locator('.stage__picture').first()).toBeVisible()
  if (remark) await panel.getByPlaceholder('请输入整改意见...').fill(remark)
  const audited = company.waitForResponse((r) => r.url().includes('/api/ProjectPayHistory/AuditPay'))
  await panel.getByRole('button', { name: verdict, exact: true }).click()
  if (verdict === '同意') {
    await expect(dialog(company).getByText(question, { exact: true })).toBeVisible()
    await dialog(company).getByRole('button', { name: '确认' }).click()
  }
  expect((await (await audited).json()).status).toBe(true)
  await expect(company.getByText('保存成功！')).toBeVisible()
  await expect(topPage(company).getByText('发布来源：暖通公司')).toBeHidden()
}

test('a paid project releases each approved stage to the team, which withdraws it', async ({ browser, request }) => {
  test.setTimeout(240_000)
  const road = await projectUnderConstruction(request, '12800')
  const company = await phone(browser)
  const team = await phone(browser)
  await loginThroughScreen(company, road.companyMobile, password)
  await loginThroughScreen(team, road.teamMobile, password)

  // the company pays the project in the sandbox cashier
  await projectTab(company, '施工中')
  const card = shownCards(company, road.name)
  const sheet = company.locator('.cashier')
  // cancelling the cashier is reported as the payment service's failure record
  await card.getByRole('button', { name: '支付' }).click()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(company.getByText('支付失败,原因为: {"errMsg":"requestPayment:fail cancel"}')).toBeVisible()
  await company.getByRole('button', { name: '确定' }).click()
  await card.getByRole('button', { name: '支付' }).click()
  await expect(sheet.getByText('微信支付')).toBeVisible()
  await expect(sheet.locator('.cashier__amount')).toHaveText('￥12800.00')
  await shot(company, 'cashier.png')
  const paid = company.waitForResponse((r) => r.url().endsWith('/api/pay/sandbox/pay'))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  expect((await (await paid).json()).status).toBe(true)
  await expect(company.getByText('支付成功!')).toBeVisible()
  await expect(card.getByRole('button', { name: '支付' })).toBeHidden()

  // a payment request without a site picture is stopped on the phone
  const reportsSent = sentTo(team, '/api/ProjectPayHistory/Add')
  await openProject(team, '已中标', road.name)
  const empty = topPage(team).locator('.stage')
  await empty.getByPlaceholder('请输入相关描述...').fill('主材进场。')
  await empty.getByRole('button', { name: '付款申请' }).click()
  await expect(dialog(team).getByText('请上传现场图片')).toBeVisible()
  await shotBoth(team, 'stage-team-no-picture')
  await dialog(team).getByRole('button', { name: '确定' }).click()
  await expect(dialog(team)).toBeHidden()
  expect(reportsSent()).toBe(0)
  await topPage(team).getByRole('button', { name: '返回' }).first().click()

  // stage 1, sent back once
  await teamReports(team, road.name, '材料进场', '主材进场，已验收数量。', [40, 180, 99])
  expect(reportsSent()).toBe(1)
  // a failed query of the latest record offers no audit, only a retry
  await company.route('**/api/ProjectPayHistory/getPageData', (route) => route.abort())
  await openProject(company, '施工中', road.name)
  const failed = topPage(company).locator('.stage')
  await expect(failed.getByText('阶段信息加载失败')).toBeVisible()
  await expect(failed.getByRole('button', { name: '同意' })).toHaveCount(0)
  await shot(company, 'stage-company-failed.png')
  await company.unroute('**/api/ProjectPayHistory/getPageData')
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(failed.getByRole('button', { name: '同意' })).toBeVisible()
  await shot(company, 'stage-company-audit.png')
  await topPage(company).getByRole('button', { name: '返回' }).first().click()
  await companyAudits(company, road.name, '材料进场', '主材进场，已验收数量。', '整改', '风管规格与图纸不符，请更换')
  await openProject(team, '已中标', road.name)
  await expect(topPage(team).locator('.stage').getByText('整改意见：')).toBeVisible()
  await shot(team, 'stage-team-rectify.png')
  await topPage(team).getByRole('button', { name: '返回' }).first().click()
  await teamReports(team, road.name, '材料进场', '已按图纸更换风管。', [200, 60, 60], '风管规格与图纸不符，请更换')
  // "同意" asks first, naming the stage and the share it releases; a cancel sends nothing
  const auditsSent = sentTo(company, '/api/ProjectPayHistory/AuditPay')
  await openProject(company, '施工中', road.name)
  await topPage(company).locator('.stage').getByRole('button', { name: '同意', exact: true }).click()
  await expect(dialog(company).getByText('确认同意第1阶段验收？将向施工队释放 ￥3840.00', { exact: true })).toBeVisible()
  await shotBoth(company, 'stage-company-approve-confirm')
  await dialog(company).getByRole('button', { name: '取消' }).click()
  await expect(dialog(company)).toBeHidden()
  expect(auditsSent()).toBe(0)
  await topPage(company).getByRole('button', { name: '返回' }).first().click()
  await companyAudits(company, road.name, '材料进场', '已按图纸更换风管。', '同意', '', '确认同意第1阶段验收？将向施工队释放 ￥3840.00')
  expect(auditsSent()).toBe(1)

  // stages 2 and 3
  await teamReports(team, road.name, '管道安装', '管道安装完成，保压合格。', [90, 90, 200])
  // while the report awaits audit the team can file nothing
  await openProject(team, '已中标', road.name)
  const waiting = topPage(team).locator('.stage')
  await expect(waiting.getByRole('button', { name: '等待审核中...' })).toBeDisabled()
  await expect(waiting.getByPlaceholder('请输入相关描述...')).toHaveCount(0)
  await shot(team, 'stage-team-waiting.png')
  await topPage(team).getByRole('button', { name: '返回' }).first().click()
  await companyAudits(company, road.name, '管道安装', '管道安装完成，保压合格。', '同意', '', '确认同意第2阶段验收？将向施工队释放 ￥5120.00')
  // the approved stage shows read only with the next stage's label
  await openProject(company, '施工中', road.name)
  const readOnly = topPage(company).locator('.stage')
  await expect(readOnly.getByText('当前进度：设备调试阶段')).toBeVisible()
  await expect(readOnly.getByRole('button')).toHaveCount(0)
  await shot(company, 'stage-company-readonly.png')
  await topPage(company).getByRole('button', { name: '返回' }).first().click()
  await teamReports(team, road.name, '设备调试', '设备调试完成，运行正常。', [120, 20, 160])
  // the last stage takes what the first two left
  await companyAudits(company, road.name, '设备调试', '设备调试完成，运行正常。', '同意', '', '确认同意第3阶段验收？将向施工队释放 ￥3840.00')

  // the last approval completes the project on both sides, each of which reads its stages' history
  for (const side of [company, team]) {
    await openProject(side, '已完工', road.name)
    const done = topPage(side).locator('.stage')
    await expect(done.getByText('当前进度：已完工')).toBeVisible()
    const records = done.locator('.record')
    await expect(records).toHaveCount(4)
    await expect(records.nth(0)).toContainText('第1阶段 · 材料进场')
    await expect(records.nth(0)).toContainText('整改意见：风管规格与图纸不符，请更换')
    await expect(records.nth(1)).toContainText('释放金额：￥3840.00')
    await expect(records.nth(2)).toContainText('释放金额：￥5120.00')
    await expect(records.nth(3)).toContainText('第3阶段 · 设备调试')
    await expect(records.nth(3)).toContainText('阶段概况：设备调试完成，运行正常。')
    await expect(records.nth(3).locator('.record__picture')).toHaveCount(1)
    await expect(done.getByRole('button')).toHaveCount(0)
    await topPage(side).locator('.stage').scrollIntoViewIfNeeded()
    await shotBoth(side, side === company ? 'stage-company-done' : 'stage-team-done')
    await topPage(side).getByRole('button', { name: '返回' }).first().click()
  }

  // the team withdraws the three released shares
  await tabBar(team).getByText('我的').click()
  await topPage(team).getByText('提现', { exact: true }).click()
  const cash = topPage(team)
  await expect(cash.getByRole('tab', { name: '待收款' })).toBeVisible()
  await expect(shownCards(team, road.name)).toHaveCount(3)
  const shares = (await shownCards(team, road.name).locator('.card__amount').allTextContents()).sort()
  expect(shares).toEqual(['￥3840', '￥3840', '￥5120'])
  // each card names its stage and the day its approval released it; the total stands above the button
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  expect((await shownCards(team, road.name).locator('.cash__record').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')).sort())
    .toEqual([1, 2, 3].map((n) => `施工阶段：第${n}阶段 通过日期：${today}`))
  await expect(cash.locator('.cash__total')).toContainText('待收款合计')
  await expect(cash.locator('.cash__total')).toContainText('￥12800.00')
  // no payout account yet: the screen offers the binding, through the provider's (sandbox) authorisation
  await expect(cash.locator('.cash__payee')).toContainText('请先绑定收款账户')
  await shotBoth(team, 'cash-pending')
  await cash.getByRole('button', { name: '绑定收款账户' }).click()
  await team.getByRole('link', { name: '同意授权' }).click()
  await team.waitForURL(/#\/pages\/project\/cash$/)
  await expect(topPage(team).locator('.cash__payee')).toContainText('已绑定 ****')
  await expect(shownCards(team, road.name)).toHaveCount(3)
  await shot(team, 'cash-bound.png')
  // "全部提现" asks first, naming the sum; a cancel sends nothing, a confirmation sends once
  const withdrawalsSent = sentTo(team, '/api/ProjectPayHistory/WithdrawalApplication')
  await cash.getByRole('button', { name: '全部提现' }).click()
  await expect(dialog(team).getByText('确认提现 ￥12800.00？', { exact: true })).toBeVisible()
  await shotBoth(team, 'cash-confirm')
  await dialog(team).getByRole('button', { name: '取消' }).click()
  await expect(dialog(team)).toBeHidden()
  expect(withdrawalsSent()).toBe(0)
  const withdrawn = team.waitForResponse((r) => r.url().endsWith('/api/ProjectPayHistory/WithdrawalApplication'))
  await cash.getByRole('button', { name: '全部提现' }).click()
  await dialog(team).getByRole('button', { name: '确认' }).click()
  // the phone leaves at once for the confirmation, so the answer is judged by where it went
  expect((await withdrawn).status()).toBe(200)
  expect(withdrawalsSent()).toBe(1)
  // the provider's (sandbox) confirmation for the payee; paid once it is confirmed
  await expect(team.getByText('商家转账：￥12800.00')).toBeVisible()
  await shot(team, 'transfer-confirm.png')
  await team.getByRole('link', { name: '确认收款' }).click()
  await expect(team.getByText('已收款')).toBeVisible()
  await team.getByRole('link', { name: '返回提现' }).click()
  await team.waitForURL(/#\/pages\/project\/cash$/)
  const back = topPage(team)
  await expect(back.locator('.cash__total')).toContainText('￥0.00')
  await expect(shownCards(team, road.name)).toHaveCount(0)
  await back.getByRole('tab', { name: '已收款' }).click()
  await expect(shownCards(team, road.name)).toHaveCount(3)
  await shot(team, 'cash-received.png')

  // held, released stage by stage, paid out: every fen accounted for
  expect(ledgerOf(road.projectId)).toEqual({
    paid_in: { count: 1, fen: 1_280_000, payouts: 0 },
    release: { count: 3, fen: 1_280_000, payouts: 0 },
    // one payout covering the three released records
    paid_out: { count: 3, fen: 1_280_000, payouts: 1 },
  })

  // a second tap has nothing left to pay out
  const again = team.waitForResponse((r) => r.url().endsWith('/api/ProjectPayHistory/WithdrawalApplication'))
  await back.getByRole('button', { name: '全部提现' }).click()
  await expect(dialog(team).getByText('确认提现 ￥0.00？', { exact: true })).toBeVisible()
  await dialog(team).getByRole('button', { name: '确认' }).click()
  expect((await (await again).json()).status).toBe(false)
  await expect(team.getByText('提现失败：暂无可提现的款项')).toBeVisible()

  // a withdrawal card and a completed bid's card show their project again after a reload
  const reloadShowsProject = async () => {
    await expect(topPage(team).getByText('发布来源：暖通公司')).toBeVisible()
    await team.reload()
    await expect(topPage(team).getByRole('heading', { name: '项目详情' })).toBeVisible()
    await expect(topPage(team).getByText(road.name)).toBeVisible()
    await expect(topPage(team).getByText('发布来源：暖通公司')).toBeVisible()
    await expect(topPage(team).getByText('未找到该项目，它可能已撤回')).toHaveCount(0)
  }
  await shownCards(team, road.name).first().click()
  await reloadShowsProject()
  // back over the withdrawal screen to "我的"
  for (let i = 0; i < 2; i++) await topPage(team).getByRole('button', { name: '返回' }).first().click()
  await openProject(team, '已完工', road.name)
  await reloadShowsProject()
})
