// The mall's road from the console to the phone and back: a 运营 operator adds a category and a product
// with its cover, attributes and a description with a picture, puts it on sale; a buyer's phone finds it
// in its category, opens it and buys two, paid in the sandbox cashier; the operator ships it from
// 待发货, the phone finds it under 已发货 with its tracking number; the 管理员 refunds part of it from the
// order's detail and the phone shows the refund; off sale at last, the phone's page says so. Runs on the
// main server, whose setup address no other test uses.
import { type Page } from '@playwright/test'
import { test, expect } from './policy'
import { account, password as phonePassword } from './accounts'
import { desk, enrol as fillEnrolment, setupAddress } from './operators'
import { loginThroughScreen, pngOf, tabBar, topPage } from './support'

const dataDir = process.env.E2E_DATA_DIR ?? ''
const shots = '.tmp/screens/catalogue'
const password = 'Catalogue#2026ok'

async function enrol(page: Page, address: string, name: string, login: string): Promise<void> {
  await page.goto(address)
  await fillEnrolment(page, name, login, password)
}

const shot = (page: Page, name: string, fullPage = false) => page.screenshot({ path: `${shots}/${name}.png`, fullPage, animations: 'disabled' })
const menu = (page: Page, title: string) => page.locator('.shell__menu').getByRole('menuitem', { name: title, exact: true })
const drawer = (page: Page) => page.locator('.el-drawer:visible')
const dialog = (page: Page) => page.locator('.el-dialog:visible')
/** a screenshot of the order's road once every transition has come to rest (the phone's pager slides, the console's dialogs fade) */
async function still(page: Page, name: string, fullPage = false): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: `.tmp/screens/orders/${name}.png`, fullPage, animations: 'disabled' })
}

test('an operator adds a product with a cover and a description, the phone finds and buys it, the operator ships it, the phone sees it under 已发货, a part refunded, and off sale after 下架', async ({ browser, baseURL, page: phone, request }) => {
  test.setTimeout(180_000)
  const origin = baseURL ?? ''
  // the first 管理员 invites a 运营 operator, who keeps the catalogue
  const address = setupAddress(dataDir)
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

  // the phone of a buyer with a default address: the category panel, the product in it, its page with the cover and the description
  const buyer = await account(request, 'team', '买家', false, dataDir)
  const auth = { Authorization: 'Bearer ' + buyer.token }
  const saved = await (await request.post('/api/deliveryAddress/AddApp', {
    headers: auth, data: { IsDefault: true, Name: '王芳', Telphone: '13812345678', Address: '和平里东街 8 号', Province: 110000, City: 110100, Area: 110101 },
  })).json()
  expect(saved.status, JSON.stringify(saved)).toBe(true)
  await phone.setViewportSize({ width: 390, height: 844 })
  await loginThroughScreen(phone, buyer.mobile, phonePassword)
  await tabBar(phone).getByText('商城').click()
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

  // two of it, to the default address, paid in the cashier
  await detail.getByRole('button', { name: '立即购买' }).click()
  await expect(topPage(phone).locator('.title-bar')).toContainText('创建订单')
  const creation = topPage(phone)
  await expect(creation.getByText('冷媒双表阀 R32 测试款')).toBeVisible()
  await expect(creation.getByText('王芳')).toBeVisible()
  await creation.locator('.van-stepper__plus').click()
  await expect(creation.locator('.footer .price')).toHaveText('536')
  await creation.getByPlaceholder('请填写备注信息').fill('工作日送货')
  const placing = phone.waitForResponse((r) => r.url().endsWith('/api/Order/AddOrder'))
  await creation.getByRole('button', { name: '提交订单' }).click()
  const placed = await (await placing).json()
  expect(placed.status, JSON.stringify(placed)).toBe(true)
  const order = await (await request.get(`/api/Order/GetOrder?orderId=${placed.data}`, { headers: auth })).json()
  expect(order).toMatchObject({ payAmount: 536, remark: '工作日送货', orderDetailDtos: [{ productName: '冷媒双表阀 R32 测试款', number: 2 }] })
  await expect(topPage(phone).getByText('支付金额')).toBeVisible()
  await topPage(phone).getByRole('button', { name: '确认支付' }).click()
  const cashier = phone.locator('.cashier')
  await expect(cashier.locator('.cashier__amount')).toHaveText('￥536.00')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(phone.getByText('支付成功!')).toBeVisible()

  // the 运营 operator ships it from the queue
  await menu(page, '待发货').click()
  const row = page.locator('.el-table__row', { hasText: order.orderNumber })
  await expect(row).toContainText('王芳')
  await expect(row).toContainText('工作日送货')
  await still(page, 'queue')
  await row.getByRole('button', { name: '发货' }).click()
  await expect(dialog(page)).toContainText(order.orderNumber)
  await dialog(page).getByPlaceholder('请填写快递单号').fill('SF1234567890')
  await still(page, 'ship')
  await dialog(page).getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText('已发货')).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: order.orderNumber })).toHaveCount(0)

  // the phone finds it under 已发货 with the carrier and tracking number
  await expect(topPage(phone).getByRole('button', { name: '立即购买' })).toBeVisible()
  await topPage(phone).getByRole('button', { name: '返回' }).click()
  await tabBar(phone).getByText('我的').click()
  await topPage(phone).getByText('全部订单').click()
  await topPage(phone).locator('.van-tab', { hasText: '已发货' }).click()
  // the card under 已发货 (全部 holds it too)
  const shipped = () => topPage(phone).getByRole('tabpanel', { name: '已发货' }).locator('.order-item', { hasText: 'SF1234567890' })
  await expect(shipped()).toContainText('顺丰速运 SF1234567890')
  await expect(shipped()).toContainText('已发货')
  await expect(shipped()).toContainText('冷媒双表阀 R32 测试款 x 2')
  await still(phone, 'phone-shipped')

  // the 管理员's refund of part of it, from the order's detail
  await menu(boss.page, '订单').click()
  await boss.page.locator('.el-table__row', { hasText: order.orderNumber }).click()
  await expect(boss.page.locator('.bar__title')).toContainText(order.orderNumber)
  await boss.page.getByRole('button', { name: '退款' }).click()
  await dialog(boss.page).locator('input').fill('10')
  await dialog(boss.page).locator('textarea').fill('少发一件配件')
  await dialog(boss.page).getByRole('button', { name: '确认退款' }).click()
  await expect(boss.page.getByText('已退款', { exact: true }).first()).toBeVisible()
  await expect(boss.page.locator('.panel', { has: boss.page.getByRole('heading', { name: '退款', exact: true }) })).toContainText('少发一件配件')
  await expect(dialog(boss.page)).toHaveCount(0)
  await still(boss.page, 'refunded', true)

  await phone.reload()
  await expect(topPage(phone).locator('.order-item').first()).toBeVisible()
  await topPage(phone).locator('.van-tab', { hasText: '已发货' }).click()
  await expect(shipped()).toContainText('已退款 ￥10')
  await still(phone, 'phone-refunded')

  // the ledger at the end of the road: paid 536, refunded 10, still refundable 526, the order still shipped
  const figures = (label: string) => boss.page.locator('.el-descriptions__label', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::*[1]')
  await expect(figures('金额')).toHaveText('¥536.00')
  await expect(figures('已退款')).toHaveText('¥10.00')
  await expect(figures('可退金额')).toHaveText('¥526.00')
  const ledger = await (await boss.context.request.get(`/api/admin/orders/${placed.data}`)).json()
  expect(ledger).toMatchObject({ status: 3, amount: 536, refunded: 10, refundable: 526, refunds: [{ amount: 10, state: 1, failReason: '' }] })

  // 下架 from the list; the phone's page, opened again, says so and sells nothing
  await menu(page, '商品').click()
  await page.getByPlaceholder('商品名称').fill('R32 测试款')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  // 15 less the two sold
  await expect(page.locator('.el-table__row')).toContainText('13套')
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
