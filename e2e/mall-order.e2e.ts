// A buyer's road through the mall: a product bought at once with a new address and paid in the
// sandbox cashier, then an order left unpaid and paid later from "待付款".
import { type Locator, type Page } from '@playwright/test'
import { test, expect } from './policy'
import { freshMobile, loginThroughScreen, registerAccount, tabBar, topPage } from './support'

const password = 'Mall#2026road'
const shots = '.tmp/screens/'

const field = (page: Page, label: string): Locator =>
  topPage(page).locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })

/** a screenshot once every transition has come to rest */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: shots + name })
}

/** from the mall tab: the first product's screen, its name and price as the catalogue has them */
async function openFirstProduct(page: Page): Promise<{ name: string; price: string }> {
  await tabBar(page).getByText('商城').click()
  const item = topPage(page).locator('.goods-item').first()
  const name = (await item.locator('.goods-title').innerText()).trim()
  const price = (await item.locator('.goods-price').innerText()).trim()
  await item.click()
  await expect(topPage(page).getByRole('button', { name: '立即购买' })).toBeVisible()
  return { name, price }
}

/** the sandbox cashier: pay, and wait for the payment screen's word */
async function payInCashier(page: Page, amount: string): Promise<void> {
  const sheet = page.locator('.cashier')
  await expect(sheet.getByText('微信支付')).toBeVisible()
  await expect(sheet.locator('.cashier__amount')).toHaveText('￥' + Number(amount).toFixed(2))
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功!')).toBeVisible()
}

test('a product bought with a new address, paid in the cashier, is listed under "待收货"', async ({ page, request }) => {
  const mobile = freshMobile()
  await registerAccount(request, mobile, password, 'team')
  await loginThroughScreen(page, mobile, password)

  const product = await openFirstProduct(page)
  await topPage(page).getByRole('button', { name: '立即购买' }).click()
  await expect(topPage(page).locator('.title-bar')).toContainText('创建订单')
  const order = topPage(page)
  await expect(order.getByText(product.name)).toBeVisible()
  await expect(order.getByText('请设置收获地址')).toBeVisible()
  // nothing is sent without an address
  await order.getByRole('button', { name: '提交订单' }).click()
  await expect(page.getByText('请设置收获地址').last()).toBeVisible()

  // the address list, empty, then the form
  await order.getByText('请设置收获地址').first().click()
  await expect(topPage(page).getByText('还没有收货地址')).toBeVisible()
  await shot(page, 'address-empty.png')
  await topPage(page).getByRole('button', { name: '新增地址' }).click()
  await expect(field(page, '联系人')).toBeVisible()
  await field(page, '联系人').locator('input').fill('王小明')
  await field(page, '手机号').locator('input').fill('10800000000')
  await field(page, '详细地址').locator('textarea').fill('文三路 90 号 3 幢 502')
  await topPage(page).getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('请输入正确的手机号码')).toBeVisible()
  await field(page, '手机号').locator('input').fill('13912345678')
  await topPage(page).getByRole('button', { name: '提交', exact: true }).click()
  await expect(page.getByText('请选择地址')).toBeVisible()
  await field(page, '地址').click()
  await page.locator('.van-picker__confirm').click()
  const region = await field(page, '地址').locator('input').inputValue()
  expect(region.split('-')).toHaveLength(3)
  await topPage(page).locator('.van-switch').click()
  await shot(page, 'address-form.png')
  await topPage(page).getByRole('button', { name: '提交', exact: true }).click()

  // back on the list, the new address is the default; a tap takes it to the order
  const row = topPage(page).locator('.list', { hasText: '王小明' })
  await expect(row).toContainText('默认')
  await expect(row).toContainText(region)
  await shot(page, 'address-list.png')
  await row.click()
  await expect(topPage(page).getByText('王小明')).toBeVisible()
  await expect(topPage(page).getByText(region + ' 文三路 90 号 3 幢 502')).toBeVisible()

  // two of the product: the amounts follow, in yuan
  await topPage(page).locator('.van-stepper__plus').click()
  const twice = String((Math.round(Number(product.price) * 100) * 2) / 100)
  await expect(topPage(page).locator('.yt-list-cell', { hasText: '商品金额' })).toContainText('￥' + twice)
  await expect(topPage(page).locator('.footer .price')).toHaveText(twice)
  await topPage(page).getByPlaceholder('请填写备注信息').fill('工作日送货')
  await shot(page, 'create-order.png')

  const placed = page.waitForResponse((r) => r.url().endsWith('/api/Order/AddOrder'))
  await topPage(page).getByRole('button', { name: '提交订单' }).click()
  const placedBody = JSON.parse((await placed).request().postData() ?? '{}')
  expect(placedBody.mainData).toEqual({
    DeliveryAmount: 1, DeliveryAddress: region + '-文三路 90 号 3 幢 502', DeliveryUserName: '王小明', Telphone: '13912345678', Remark: '工作日送货',
  })
  expect(placedBody.detailData).toEqual([{ ProductId: expect.any(String), Number: 2 }])

  // the payment screen took the order screen's place, with the server's amount
  await expect(topPage(page).getByText('支付金额')).toBeVisible()
  await expect(topPage(page).locator('.price')).toHaveText(twice)
  await shot(page, 'pay.png')
  await topPage(page).getByRole('button', { name: '确认支付' }).click()
  await payInCashier(page, twice)
  // back to the product
  await expect(topPage(page).getByRole('button', { name: '立即购买' })).toBeVisible()

  await topPage(page).getByRole('button', { name: '返回' }).click()
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('待收货', { exact: true }).click()
  const card = topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .order-item').first()
  await expect(card).toContainText('待收货')
  await expect(card).toContainText(`${product.name} x 2`)
  await expect(card).toContainText('共2件商品 实付款')
  await expect(card.getByRole('button', { name: '立即支付' })).toBeHidden()
  await shot(page, 'orders-receipt.png')

  // the payment result screen, which no screen opens, reached by its address: "查看订单" shows every order
  await page.goto('/#/pages/money/paySuccess')
  await expect(topPage(page).getByText('支付成功', { exact: true })).toBeVisible()
  await shot(page, 'pay-success.png')
  await topPage(page).getByRole('button', { name: '查看订单' }).click()
  await expect(topPage(page).getByRole('tab', { name: '全部', selected: true })).toBeVisible()
  await expect(topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .order-item')).toHaveCount(1)
})

test('an order left unpaid is paid later from "待付款"', async ({ page, request }) => {
  const mobile = freshMobile()
  await registerAccount(request, mobile, password, 'company')
  await loginThroughScreen(page, mobile, password)

  // an address made in the address book first, so order creation finds the default
  await topPage(page).getByText('地址管理').click()
  await topPage(page).getByRole('button', { name: '新增地址' }).click()
  await field(page, '联系人').locator('input').fill('赵工')
  await field(page, '手机号').locator('input').fill('12812345678')
  await field(page, '地址').click()
  await page.locator('.van-picker__confirm').click()
  await field(page, '详细地址').locator('textarea').fill('莫干山路 1 号')
  await topPage(page).locator('.van-switch').click()
  await topPage(page).getByRole('button', { name: '提交', exact: true }).click()
  await expect(topPage(page).locator('.list', { hasText: '赵工' })).toBeVisible()
  await topPage(page).getByRole('button', { name: '返回' }).click()

  const product = await openFirstProduct(page)
  await topPage(page).getByRole('button', { name: '立即购买' }).click()
  await expect(topPage(page).getByText('赵工')).toBeVisible()
  await topPage(page).getByRole('button', { name: '提交订单' }).click()
  await expect(topPage(page).getByText('支付金额')).toBeVisible()
  // left unpaid: back to the product, then to "我的"
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page).getByRole('button', { name: '立即购买' })).toBeVisible()
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('待付款', { exact: true }).click()

  const card = topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .order-item').first()
  await expect(card).toContainText('待付款')
  await expect(card).toContainText(product.name)
  await shot(page, 'orders-unpaid.png')
  await card.getByRole('button', { name: '立即支付' }).click()
  await expect(topPage(page).getByText('支付金额')).toBeVisible()
  await expect(topPage(page).locator('.price')).toHaveText(String(Number(product.price)))
  await topPage(page).getByRole('button', { name: '确认支付' }).click()
  await payInCashier(page, product.price)
  // the payment screen replaced the list: back on "我的"
  await expect(tabBar(page)).toBeVisible()

  await topPage(page).getByText('待收货', { exact: true }).click()
  await expect(topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .order-item').first()).toContainText('待收货')
  await topPage(page).getByRole('tab', { name: '待付款' }).click()
  await expect(topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]').getByText('暂无订单')).toBeVisible()
  await topPage(page).getByRole('tab', { name: '全部' }).click()
  await shot(page, 'orders-all.png')
})
