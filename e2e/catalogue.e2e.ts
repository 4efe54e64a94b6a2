// The catalogue kept from the console: a 运营 operator adds a category and a product with its cover,
// attributes and a description with a picture, puts it on sale; the phone finds it in its category and
// opens it; off sale, the phone's page says so. Runs on the main server, whose setup address no other
// test uses.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type Page } from '@playwright/test'
import { generateSync } from 'otplib'
import { test, expect, watchPolicy } from './policy'
import { pngOf, topPage } from './support'

const dataDir = process.env.E2E_DATA_DIR ?? ''
const shots = '/work/shots/catalogue'
const password = 'Catalogue#2026ok'

async function totp(secret: string): Promise<string> {
  const into = (Date.now() / 1000) % 30
  if (into > 25) await new Promise((r) => setTimeout(r, (30.5 - into) * 1000))
  return generateSync({ secret })
}

async function desk(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  const page = await context.newPage()
  return { context, page, violations: await watchPolicy(page) }
}

async function enrol(page: Page, address: string, name: string, login: string): Promise<void> {
  await page.goto(address)
  await expect(page.locator('.enrol__secret')).toHaveText(/^[A-Z2-7]{16,}$/)
  const secret = (await page.locator('.enrol__secret').textContent())?.trim() ?? ''
  await page.getByPlaceholder('请输入姓名').fill(name)
  await page.getByPlaceholder('请输入登录名').fill(login)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByPlaceholder('身份验证器中的六位数字').fill(await totp(secret))
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await expect(page.locator('.shell__name')).toHaveText(name)
}

const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${shots}/${name}.png`, fullPage, animations: 'disabled' })
const menu = (page: Page, title: string) => page.locator('.shell__menu').getByRole('menuitem', { name: title, exact: true })
const drawer = (page: Page) => page.locator('.el-drawer:visible')
const dialog = (page: Page) => page.locator('.el-dialog:visible')

test('an operator adds a product with a cover and a description, the phone finds and opens it, and sees it off sale after 下架', async ({ browser, baseURL, page: phone }) => {
  test.setTimeout(120_000)
  const origin = baseURL ?? ''
  // the first 管理员 invites a 运营 operator, who keeps the catalogue
  const address = readFileSync(join(dataDir, 'operator-setup.txt'), 'utf8').match(/https?:\/\/\S+\/admin\/#\/enrol\/\S+/)?.[0] ?? ''
  expect(address).not.toBe('')
  const boss = await desk(browser, origin)
  await enrol(boss.page, address, '周经理', 'zhou')
  const { csrfToken } = await (await boss.context.request.get('/api/admin/session')).json()
  const invitation = await boss.context.request.post('/api/admin/invitations', { data: { name: '运营小李', roles: ['operations'] }, headers: { 'X-CSRF-Token': csrfToken } })
  expect(invitation.status()).toBe(200)
  const { page, violations } = await desk(browser, origin)
  await enrol(page, (await invitation.json()).link, '运营小李', 'lixiao')
  await expect(menu(page, '商品')).toBeVisible()
  await expect(menu(page, '用户')).toHaveCount(0)

  // a second level under the seeded 安装工具
  await menu(page, '分类').click()
  const tools = page.locator('.el-tree-node__content', { hasText: '安装工具' }).first()
  await tools.getByRole('button', { name: '添加子分类' }).click()
  await dialog(page).locator('input').first().fill('压力表')
  await dialog(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-tree')).toContainText('压力表')
  await shot(page, 'categories')

  // the product, its cover and a description with a bold line and a picture
  await menu(page, '商品').click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await page.getByRole('button', { name: '新增商品' }).click()
  const form = drawer(page)
  await form.getByLabel('商品名称').fill('冷媒双表阀 R32 测试款')
  await form.getByLabel('商品编码').fill('E2E-GAUGE-1')
  await form.locator('.el-cascader').click()
  await page.locator('.el-cascader-panel:visible').getByText('安装工具', { exact: true }).click()
  await page.locator('.el-cascader-panel:visible').getByText('压力表', { exact: true }).click()
  await page.keyboard.press('Escape')
  await form.getByLabel('销售价').fill('268.00')
  await form.getByLabel('市场价').fill('329')
  await form.locator('.el-input-number input').first().fill('15')
  await form.getByPlaceholder('件、卷、把…').fill('套')
  await form.getByRole('button', { name: '添加属性' }).click()
  await form.getByPlaceholder('属性名，如 规格').fill('适用冷媒')
  await form.getByPlaceholder('属性值，如 15米/卷').fill('R32 / R410A')
  await form.locator('.cover-input').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: pngOf([30, 120, 200], 1000) })
  await expect(form.locator('.cover-upload img')).toHaveAttribute('src', /^\/files\/uploads\/[\w-]{22}-8\.jpg$/)
  const editor = form.locator('.tiptap')
  await editor.click()
  await page.keyboard.type('双表阀门，高低压同时读数。')
  await page.keyboard.press('Enter')
  await form.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('出厂已校准')
  await form.locator('.picture-input').setInputFiles({ name: 'dial.png', mimeType: 'image/png', buffer: pngOf([220, 60, 60], 1200) })
  await expect(editor.locator('img')).toHaveAttribute('src', /^\/files\/uploads\/[\w-]{22}-d\.jpg$/)
  await form.locator('.el-input-number input').nth(1).fill('-10')
  await shot(page, 'product-form')
  await form.getByRole('button', { name: '新增', exact: true }).click()
  await expect(form.getByText('已下架')).toBeVisible()
  await form.getByRole('button', { name: '上架', exact: true }).click()
  await expect(form.getByText('已上架')).toBeVisible()
  await expect(form.locator('.trail-table')).toContainText('商品上架')
  await shot(page, 'product-saved', true)
  await page.keyboard.press('Escape')
  await page.getByPlaceholder('商品名称').fill('R32 测试款')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await expect(page.locator('.el-table__row')).toContainText('安装工具 / 压力表')
  await shot(page, 'products')

  // the phone: the category panel, the product in it, its page with the cover and the description
  await phone.setViewportSize({ width: 390, height: 844 })
  await phone.goto('/')
  await topPage(phone).locator('.cate-trigger').click()
  await phone.locator('.cate-panel').getByText('安装工具', { exact: true }).click()
  const item = topPage(phone).locator('.goods-item', { hasText: '冷媒双表阀 R32 测试款' })
  await expect(item).toBeVisible()
  await expect(item.locator('img')).toHaveAttribute('src', /\/files\/uploads\/[\w-]{22}-4\.jpg$/)
  await item.scrollIntoViewIfNeeded()
  await shot(phone, 'phone-list')
  const searchFor = () => phone.request.post('/api/Product/getPageDataApp', {
    data: { page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: JSON.stringify([{ name: 'ProductName', value: 'R32 测试款' }]) },
  })
  expect((await (await searchFor()).json()).rows.map((r: { ProductName: string }) => r.ProductName)).toEqual(['冷媒双表阀 R32 测试款'])
  await item.click()
  const detail = topPage(phone)
  await expect(detail.getByText('冷媒双表阀 R32 测试款')).toBeVisible()
  await expect(detail.locator('.carousel-img').first()).toHaveAttribute('src', /\/files\/uploads\/[\w-]{22}-8\.jpg$/)
  await expect(detail.locator('.rich-text')).toContainText('双表阀门，高低压同时读数。')
  await expect(detail.locator('.rich-text strong')).toHaveText('出厂已校准')
  const picture = detail.locator('.rich-text img')
  await expect(picture).toHaveAttribute('src', /\/files\/uploads\/[\w-]{22}-d\.jpg$/)
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800)
  await expect(detail.getByRole('button', { name: '立即购买' })).toBeEnabled()
  await shot(phone, 'phone-product')
  await detail.locator('.rich-text').scrollIntoViewIfNeeded()
  await shot(phone, 'phone-description')
  const productUrl = phone.url()

  // 下架 from the list; the phone's page, opened again, says so and sells nothing
  await page.locator('.el-table__row').getByRole('button', { name: '下架' }).click()
  await expect(page.locator('.el-table__row')).toContainText('已下架')
  await shot(page, 'products-off-sale')
  await phone.goto(productUrl)
  await phone.reload()
  await expect(topPage(phone).locator('.off-sale')).toHaveText('商品已下架')
  await expect(topPage(phone).getByRole('button', { name: '商品已下架' })).toBeDisabled()
  await shot(phone, 'phone-off-sale')
  expect((await (await searchFor()).json()).total).toBe(0)

  expect([...violations, ...boss.violations]).toEqual([])
})
