// Without the network, and small things a hand and an eye notice: tap areas, backgrounds, gaps, the cashier.
import { type Page } from '@playwright/test'
import { test, expect } from './policy'
import { account, bid, choose, password, publish } from './accounts'
import { loginThroughScreen, pngOf, tabBar, tapArea, topPage } from './support'

/** a finger pulls the page down from `y` and lets go */
async function pullDown(page: Page, y = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y: at }] })
  await touch('touchStart', y)
  for (let d = 20; d <= 200; d += 20) await touch('touchMove', y + d)
  await touch('touchEnd', y + 200)
  await cdp.detach()
}

const shown = (page: Page, name: string) =>
  topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"] .card', { hasText: name })

/** once every transition (page, tab, sheet) has come to rest */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))

test('without the network a pulled list keeps its rows and says 网络不可用, and 游客 still opens the login screen', async ({ page, context }) => {
  // the toasts and the login page are fetched once the first page has painted, when the phone is idle
  const warmed = ['toasts', 'login'].map((chunk) => page.waitForResponse((r) => new RegExp(`/assets/${chunk}-[^/]*\\.js$`).test(r.url())))
  await page.goto('/')
  const goods = topPage(page).locator('.goods-item')
  await expect(goods.first()).toBeVisible()
  const count = await goods.count()
  await Promise.all(warmed)
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)
  const asked = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/Product/getPageDataApp'))
  await pullDown(page)
  await asked
  await expect(page.getByText('网络不可用')).toBeVisible()
  await expect(goods).toHaveCount(count)
  await page.screenshot({ path: '.tmp/screens/offline-list.png' })
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('游客').click()
  await expect(topPage(page).getByPlaceholder('请输入手机号码')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await context.setOffline(false)
})

test('the 支付 button and the picture remove mark are 44 px to tap and look as before; the cashier sheet hides the app\'s toast', async ({ page, request }) => {
  const company = await account(request, 'company', '湖州暖通工程有限公司')
  const team = await account(request, 'team', '老刘安装队')
  const name = '车间新风' + company.mobile.slice(-4)
  const projectId = await publish(request, company, name)
  await bid(request, team, projectId)
  await choose(request, company, team, projectId)

  await loginThroughScreen(page, company.mobile, password)
  await tabBar(page).getByText('项目').click()
  await topPage(page).getByRole('tab', { name: '施工中', exact: true }).click()
  const pay = shown(page, name).getByRole('button', { name: '支付' })
  await expect(pay).toBeVisible()
  await settled(page)
  expect((await pay.boundingBox())?.height).toBeLessThan(30)
  const payArea = await tapArea(pay, '.card__pay')
  expect(payArea.height).toBeGreaterThanOrEqual(44)
  expect(payArea.width).toBeGreaterThanOrEqual(44)
  // a tap just above the button pays, and does not open the card
  const box = (await pay.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y - 8)
  const sheet = page.locator('.cashier')
  await expect(sheet.getByText('微信支付')).toBeVisible()
  await expect(page.getByText('支付中', { exact: true })).toBeHidden()
  await page.screenshot({ path: '.tmp/screens/touch-cashier.png' })
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('支付失败,原因为: {"errMsg":"requestPayment:fail cancel"}')).toBeVisible()
  await page.locator('.van-dialog__confirm').click()

  await topPage(page).getByRole('tab', { name: '招标中', exact: true }).click()
  await topPage(page).getByRole('button', { name: '发布项目' }).click()
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: pngOf([24, 144, 255], 48) })
  expect((await uploaded).status()).toBe(200)
  await expect(page.getByText('正在上传...')).toBeHidden()
  await settled(page)
  const mark = topPage(page).locator('.uploader__mark')
  const markBox = (await mark.boundingBox())!
  expect([Math.round(markBox.width), Math.round(markBox.height)]).toEqual([20, 20])
  await expect(mark).toHaveCSS('background-color', 'rgb(245, 34, 45)')
  await expect(mark).toHaveText('x')
  const markArea = await tapArea(mark, '.uploader__remove')
  expect(markArea.height).toBeGreaterThanOrEqual(44)
  expect(markArea.width).toBeGreaterThanOrEqual(44)
  await page.screenshot({ path: '.tmp/screens/touch-uploader.png' })
  // a tap beside the mark, on the picture, removes it
  await page.mouse.click(markBox.x - 10, markBox.y + markBox.height + 10)
  await expect(topPage(page).locator('.uploader__img')).toHaveCount(0)
})

test('the order list is one colour down to the bottom, and the agreement dialog starts without a gap under its title', async ({ page, browser, request }) => {
  const user = await account(request, 'team', '看一看安装队', false)
  await loginThroughScreen(page, user.mobile, password)
  await topPage(page).getByText('全部订单').click()
  await expect(topPage(page).getByText('暂无订单')).toBeVisible()
  const viewport = page.viewportSize()!
  const orders = (await topPage(page).locator('.order-page').boundingBox())!
  expect(orders.y + orders.height).toBeGreaterThanOrEqual(viewport.height - 1)
  await page.screenshot({ path: '.tmp/screens/touch-orders.png' })

  const guest = await (await browser.newContext()).newPage()
  await guest.goto('/')
  await tabBar(guest).getByText('我的').click()
  await topPage(guest).getByText('游客').click()
  await topPage(guest).getByText('马上注册').click()
  for (const role of ['暖通公司', '施工队']) {
    await topPage(guest).getByText(role, { exact: true }).click()
    await topPage(guest).getByText('下一步').click()
    await topPage(guest).getByText('注册协议').click()
    const text = guest.locator('.agreement-dialog .rich-text')
    await expect(text).toBeVisible()
    const gap = await text.evaluate((el) => {
      const [title, next] = [el.children[0], el.children[1]].map((c) => c.getBoundingClientRect())
      return next.top - title.bottom
    })
    expect(gap, role).toBeLessThan(30)
    await guest.screenshot({ path: `.tmp/screens/touch-agreement-${role}.png` })
    await guest.locator('.agreement-dialog').getByText('取消', { exact: true }).click()
    await topPage(guest).locator('.back-btn').click()
  }
})
