import { test, expect, type Page } from '@playwright/test'
import { freshMobile, loginThroughScreen, registerAccount, topPage } from './support'

/** opens a page alone by its link, as a reload or a shared address would */
async function openByLink(page: Page, path: string) {
  await page.goto('/#/' + path)
  await expect(topPage(page).locator('.page-loading')).toHaveCount(0)
}

const shopPages: Array<[path: string, shows: string, screen: string]> = [
  ['pages/index/index', '猜你喜欢', 'home'],
  ['pages/cart/cart', '空空如也', 'cart-logged-out'],
  ['pages/detail/detail', '夏季空调安装季：铜管与保温材料选购指南', 'article'],
  ['pages/money/money', '', 'wallet'],
  ['pages/notice/notice', '新品上市，全场满199减50', 'notice'],
  ['pages/category/category', '管材保温', 'category'],
  ['pages/test/picker', '选择结果：2019-12-20 10:00:00', 'picker-demo'],
  ['pages/test/test', '北京 - 朝阳区 - 三环以内', 'address-demo'],
]

test('every shop, cart and demonstration page opens by its link with its contents', async ({ page }) => {
  for (const [path, shows, screen] of shopPages) {
    await openByLink(page, path)
    await expect(page.getByText('敬请期待')).toHaveCount(0)
    await expect(topPage(page).locator('.body > *').first()).toBeVisible()
    if (shows) await expect(topPage(page).getByText(shows).first()).toBeVisible()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `.tmp/screens/${screen}.png` })
  }
})

test('a sample good on the home screen opens its real product; the notice button opens the notices', async ({ page }) => {
  await openByLink(page, 'pages/index/index')
  await expect(topPage(page).locator('.swiper-dots')).toHaveText('1/3')
  await topPage(page).getByText('请输入地址 如：大钟寺').click()
  await expect(page.getByText('点击了搜索框')).toBeVisible()

  const good = topPage(page).locator('.guess-item').filter({ hasText: '黄铜球阀 DN25 内丝 PN16' })
  const detail = page.waitForResponse((r) => r.url().includes('/api/Product/get?'))
  await good.scrollIntoViewIfNeeded()
  await good.click()
  const body = await (await detail).json()
  expect(body.productName).toBe('黄铜球阀 DN25 内丝 PN16')
  await expect(topPage(page).locator('.introduce .title')).toHaveText('黄铜球阀 DN25 内丝 PN16')
  await expect(topPage(page).getByText('¥58', { exact: true })).toBeVisible()

  await topPage(page).getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('button', { name: '通知' }).click()
  await expect(topPage(page).getByText('2019-07-26 12:30')).toBeVisible()
  await expect(topPage(page).getByText('活动结束')).toHaveCount(2)
})

test('the cart sums its lines in fen and hands the selected ones with their quantities to order creation', async ({ page, request }) => {
  const mobile = freshMobile()
  await registerAccount(request, mobile, 'cart1234', 'team')
  await loginThroughScreen(page, mobile, 'cart1234')
  await page.evaluate(() => history.replaceState(null, '', '/#/pages/cart/cart'))
  await page.reload()
  await expect(topPage(page).locator('.cart-item')).toHaveCount(3)
  // 2.6 × 3 + 3.5 × 3 + 28 × 9
  await expect(topPage(page).locator('.total-box .price')).toHaveText('¥270.3')
  await expect(page.locator('#launch')).toBeHidden()
  await page.waitForTimeout(400)
  await page.screenshot({ path: '.tmp/screens/cart.png' })

  await topPage(page).getByRole('checkbox', { name: '选择 PVC空调包扎带 80mm×15米 白色' }).click()
  await expect(topPage(page).locator('.total-box .price')).toHaveText('¥259.8')
  const first = topPage(page).locator('.cart-item').first()
  await first.locator('.van-stepper__plus').click()
  await expect(topPage(page).locator('.total-box .price')).toHaveText('¥262.4')

  await topPage(page).getByRole('button', { name: '去结算' }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('createorderInfo'))).not.toBeNull()
  const handed = JSON.parse((await page.evaluate(() => localStorage.getItem('createorderInfo')))!) as Array<{ productName: string; salesPrice: number; count: number }>
  expect(handed.map((l) => [l.productName, l.salesPrice, l.count])).toEqual([
    ['橡塑保温管 B1级 内径10mm×厚10mm 1.8米', 2.6, 4],
    ['紫铜90°等径弯头 Φ12.7 10只装', 28, 9],
  ])
})

test('the address picker and the picker demonstration report what was chosen', async ({ page }) => {
  await openByLink(page, 'pages/test/test')
  await topPage(page).getByText('北京 - 朝阳区 - 三环以内').click()
  const dialog = page.getByRole('dialog', { name: '选择地址' })
  await dialog.getByText('广东', { exact: true }).click()
  await dialog.getByText('深圳市', { exact: true }).click()
  await expect(dialog.getByText('已选： 广东 - 深圳市 - 三环以内')).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: '.tmp/screens/address-picker.png' })
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
  await expect(topPage(page).getByText('广东 - 深圳市 - 三环以内', { exact: true })).toBeVisible()

  await openByLink(page, 'pages/test/picker')
  await topPage(page).getByRole('tab', { name: '时间选择', exact: true }).click()
  await expect(page.locator('.van-picker__title')).toHaveText('时间选择')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(topPage(page).getByText('选择结果：10:00')).toBeVisible()
  await topPage(page).getByRole('tab', { name: '省市区', exact: true }).click()
  await page.waitForTimeout(400)
  await page.screenshot({ path: '.tmp/screens/picker-area.png' })
  await page.getByRole('button', { name: '确认' }).click()
  await expect(topPage(page).getByText('选择结果：北京市 北京市 东城区')).toBeVisible()
})
