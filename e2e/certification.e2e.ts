import { type Page, type Locator } from '@playwright/test'
import { test, expect } from './policy'
import { newUserOnQualification, pngOf, topPage } from './support'

const password = 'Cert#2026ok'

/** the form row whose label reads `label` (with or without the required mark) */
const field = (page: Page, label: string): Locator =>
  topPage(page).locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}\\*?$`) }) })

async function upload(page: Page, slot: Locator, colour: [number, number, number], name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await slot.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngOf(colour) })
  expect((await uploaded).status()).toBe(200)
}

async function chooseRegion(page: Page): Promise<string> {
  await field(page, '地址').click()
  await page.locator('.van-picker__confirm').click()
  const text = await field(page, '地址').locator('input').inputValue()
  expect(text.split('-')).toHaveLength(3)
  return text
}

async function dictionaries(page: Page, codes: string[]): Promise<Record<string, Array<{ key: string; value: string }>>> {
  const groups = await (await page.request.post('/api/Sys_Dictionary/GetVueDictionary', { data: JSON.stringify(codes), headers: { 'content-type': 'application/json' } })).json()
  return Object.fromEntries(groups.map((g: { dicNo: string; data: Array<{ key: string; value: string }> }) => [g.dicNo, g.data]))
}

const CODES = {
  company: ['BusinessScope', 'BusinessChannels', 'SalesPerformance'],
  team: ['InstallationArea', 'WorkingTime', 'Headcount'],
} as const

/** a new user of that role, logged in on its qualification screen, and the choices the screen offers */
async function newUserWithChoices(page: Page, role: 'company' | 'team') {
  const mobile = await newUserOnQualification(page, password, role)
  return { mobile, dic: await dictionaries(page, [...CODES[role]]) }
}

/** every field a team must fill, filled: texts, region, the four pictures and the three choices */
async function fillTeamForm(page: Page, mobile: string, dic: Record<string, Array<{ value: string }>>): Promise<void> {
  await field(page, '团队名称').locator('input').fill('老周暖通安装队')
  await field(page, '姓名').locator('input').fill('周建国')
  await field(page, '手机号').locator('input').fill(mobile)
  await field(page, '注册地址').locator('input').fill('滨江区江南大道 88 号')
  await chooseRegion(page)
  const slots = topPage(page).locator('.pictures__item')
  for (const [i, name] of ['id-front', 'id-back', 'certificate', 'licence'].entries()) {
    await upload(page, slots.nth(i).locator('.picture-slot__add'), [200 - 50 * i, 30 + 50 * i, 90], `${name}.png`)
  }
  await topPage(page).getByText(dic.InstallationArea[0].value, { exact: true }).click()
  await topPage(page).getByText(dic.WorkingTime[0].value, { exact: true }).click()
  await topPage(page).getByText(dic.Headcount[0].value, { exact: true }).click()
  await field(page, '公司简介').locator('textarea').fill('十年家装中央空调安装经验。')
}

test('a company certifies with two pictures and a region, and finds it all when it reopens the screen', async ({ page }) => {
  const { mobile, dic } = await newUserWithChoices(page, 'company')

  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请填写公司名称')).toBeVisible()

  await field(page, '公司名称').locator('input').fill('杭州暖流机电工程有限公司')
  await field(page, '公司编码').locator('input').fill('91330100MA2TOLV01')
  await field(page, '姓名').locator('input').fill('陈立')
  await field(page, '手机号').locator('input').fill(mobile)
  await field(page, '注册地址').locator('input').fill('文三路 90 号')
  const region = await chooseRegion(page)
  await topPage(page).getByText(dic.BusinessScope[0].value, { exact: true }).click()
  await topPage(page).getByText(dic.BusinessScope[11].value, { exact: true }).click()
  await topPage(page).getByText(dic.SalesPerformance[1].value, { exact: true }).click()
  await upload(page, topPage(page).locator('.pictures__item').nth(0).locator('.picture-slot__add'), [24, 144, 255], 'certificate.png')
  await upload(page, topPage(page).locator('.pictures__item').nth(1).locator('.picture-slot__add'), [250, 140, 22], 'licence.png')
  await field(page, '公司简介').locator('textarea').fill('专注商用中央空调与新风系统的设计、安装与维保。')

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/Company/AddCompany'))
  await topPage(page).getByRole('button', { name: '提交' }).click()
  const reply = await (await saved).json()
  expect(reply.status).toBe(true)
  await expect(page.getByText('保存成功')).toBeVisible()
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').companyId)).toBe(reply.data)
  const sources = await topPage(page).locator('.pictures__item img.picture-slot__image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  expect(sources).toHaveLength(2)
  await page.screenshot({ path: '.tmp/screens/company-qualification.png', fullPage: true })

  // reopen: every field, the region, every choice and both pictures are there
  await page.goBack()
  await expect(topPage(page).getByText('资质认证')).toBeVisible()
  await topPage(page).getByText('资质认证').click()
  await expect(field(page, '公司名称').locator('input')).toHaveValue('杭州暖流机电工程有限公司')
  await expect(field(page, '公司编码').locator('input')).toHaveValue('91330100MA2TOLV01')
  await expect(field(page, '注册地址').locator('input')).toHaveValue('文三路 90 号')
  await expect(field(page, '地址').locator('input')).toHaveValue(region)
  await expect(field(page, '公司简介').locator('textarea')).toHaveValue('专注商用中央空调与新风系统的设计、安装与维保。')
  const checked = topPage(page).locator('[role=checkbox][aria-checked=true], [role=radio][aria-checked=true]')
  await expect(checked).toHaveText([dic.BusinessScope[0].value, dic.BusinessScope[11].value, dic.SalesPerformance[1].value])
  const images = topPage(page).locator('.pictures__item img.picture-slot__image')
  await expect(images).toHaveCount(2)
  expect(await images.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(sources)
  expect(await images.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)

  // the next save is an update
  const updated = page.waitForResponse((r) => r.url().endsWith('/api/Company/UpdateCompany'))
  await topPage(page).getByRole('button', { name: '提交' }).click()
  expect((await (await updated).json()).status).toBe(true)
})

test('a construction team certifies with identity cards and classic cases, removes one case, and finds the rest in order', async ({ page }) => {
  const { mobile, dic } = await newUserWithChoices(page, 'team')

  await fillTeamForm(page, mobile, dic)

  const cases = topPage(page).locator('.picture-list')
  for (const [i, colour] of ([[90, 0, 0], [0, 90, 0], [0, 0, 90]] as Array<[number, number, number]>).entries()) {
    await upload(page, cases.locator('.picture-slot__add'), colour, `case-${i + 1}.png`)
  }
  const caseImages = cases.locator('img.picture-slot__image')
  await expect(caseImages).toHaveCount(3)
  const [first, second, third] = await caseImages.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  await cases.locator('.picture-slot').nth(1).locator('.picture-slot__close').click()
  await expect(caseImages).toHaveCount(2)

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/Construction/AddConstruction'))
  await topPage(page).getByRole('button', { name: '提交' }).click()
  const sent = (await saved).request().postDataJSON()
  expect(sent.mainData.ClassicCase).toBe([first, third].join(','))
  expect(sent.mainData.IDCardFront).toMatch(/\/files\/uploads\//)
  await expect(page.getByText('保存成功')).toBeVisible()
  await page.screenshot({ path: '.tmp/screens/team-qualification.png', fullPage: true })

  await page.goBack()
  await topPage(page).getByText('资质认证').click()
  await expect(field(page, '团队名称').locator('input')).toHaveValue('老周暖通安装队')
  await expect(caseImages).toHaveCount(2)
  expect(await caseImages.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([first, third])
  expect(second).not.toBe(first)
  const cards = topPage(page).locator('.pictures__item').nth(0).locator('img.picture-slot__image')
  await expect(cards).toHaveAttribute('src', sent.mainData.IDCardFront)
  expect(await cards.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
})

test('the company inputs stop at the lengths the server takes, a failed upload and a failed save say so, and the save then goes through', async ({ page }) => {
  const { mobile, dic } = await newUserWithChoices(page, 'company')

  // typed past each limit, an emoji among the characters
  const over = (n: number) => '🔥' + '暖'.repeat(n + 4)
  for (const [label, limit, tag] of [
    ['公司名称', 100, 'input'], ['公司编码', 50, 'input'], ['姓名', 50, 'input'], ['注册地址', 200, 'input'],
    ['项目业绩', 2000, 'textarea'], ['公司简介', 2000, 'textarea'],
  ] as const) {
    const input = field(page, label).locator(tag)
    await input.fill(over(limit))
    expect([...(await input.inputValue())], label).toHaveLength(limit)
  }
  await field(page, '手机号').locator('input').fill(mobile + '99')
  await expect(field(page, '手机号').locator('input')).toHaveValue(mobile)
  await chooseRegion(page)
  await topPage(page).getByText(dic.BusinessScope[0].value, { exact: true }).click()
  await topPage(page).getByText(dic.SalesPerformance[0].value, { exact: true }).click()

  // the file server fails once
  await page.route('**/api/fileupload/uploadimages', (route) => route.fulfill({ status: 500, body: 'down' }))
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('.pictures__item').nth(0).locator('.picture-slot__add').click()
  await (await chooser).setFiles({ name: 'certificate.png', mimeType: 'image/png', buffer: pngOf([24, 144, 255]) })
  await expect(page.getByText('上传失败')).toBeVisible()
  await expect(topPage(page).locator('.pictures__item').nth(0).locator('.picture-slot__add')).toBeVisible()
  await page.unroute('**/api/fileupload/uploadimages')
  await upload(page, topPage(page).locator('.pictures__item').nth(0).locator('.picture-slot__add'), [24, 144, 255], 'certificate.png')
  await upload(page, topPage(page).locator('.pictures__item').nth(1).locator('.picture-slot__add'), [250, 140, 22], 'licence.png')

  // the network fails once
  await page.route('**/api/Company/AddCompany', (route) => route.abort('internetdisconnected'))
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('保存失败：网络异常，请稍后重试')).toBeVisible()
  await page.unroute('**/api/Company/AddCompany')

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/Company/AddCompany'))
  await topPage(page).getByRole('button', { name: '提交' }).click()
  expect((await (await saved).json()).status).toBe(true)
  await expect(page.getByText('保存成功')).toBeVisible()
})

test('a refused save shows the server’s reason', async ({ page }) => {
  const { mobile, dic } = await newUserWithChoices(page, 'team')
  await fillTeamForm(page, mobile, dic)
  // the record the server would refuse: a region that is not a district of its city
  await page.route('**/api/Construction/AddConstruction', async (route) => {
    const body = route.request().postDataJSON()
    body.mainData.AreaId = 1
    await route.continue({ postData: JSON.stringify(body) })
  })
  await topPage(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('保存失败：地址不正确')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '提交' })).toBeEnabled()
})
