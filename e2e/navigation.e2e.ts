/*
 * Exercises going back through a stack of pages by arrow, browser history and edge swipe, and
 * checks what lies beneath after each step. The helpers open a product, swipe, and confirm the
 * return to the list; the tests chain them, so each step starts from the page the previous one
 * left. Overlays must absorb one back before the page does. Reloads, direct links and slow code
 * must still leave a usable stack.
 */
import { type Page } from '@playwright/test'
import { test, expect } from './policy'
import { freshMobile, loginThroughScreen, newUserOnQualification, pngOf, registerAccount, tabBar, topPage } from './support'

const openFirstProduct = async (page: Page) => {
  await topPage(page).locator('.goods-item').first().click()
  await expect(topPage(page).getByText('立即购买')).toBeVisible()
}
/**
 * Sends raw touch events through the Chrome DevTools Protocol, which needs a Chromium browser. The
 * finger lands at x = 4, close to the edge, and moves in steps to 190, so the app sees a drag and
 * not a jump. The end event carries no touch points, as the protocol requires.
 */
const edgeSwipe = async (page: Page) => {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
  await touch('touchStart', 4)
  for (const x of [30, 70, 110, 150, 190]) await touch('touchMove', x)
  await touch('touchEnd', 190)
  await cdp.detach()
}
/**
 * Checks the active tab besides the goods, so a return to the wrong tab page is noticed.
 */
const backOnList = async (page: Page) => {
  await expect(topPage(page).locator('.goods-item').first()).toBeVisible()
  await expect(tabBar(page).locator('.tab.active')).toHaveText('商城')
}

test('the top page closes by its back arrow, by the browser back and by a swipe from the left edge', async ({ page }) => {
  await page.goto('/')
  await backOnList(page)

  await openFirstProduct(page)
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await backOnList(page)

  await openFirstProduct(page)
  await page.goBack()
  await backOnList(page)

  await openFirstProduct(page)
  await edgeSwipe(page)
  await backOnList(page)

  // the entry page is the bottom of the stack: a swipe there closes nothing
  await edgeSwipe(page)
  await backOnList(page)
})

test('a back while a popup or a dialog is open closes only that overlay', async ({ page, request }) => {
  await page.goto('/')
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('游客').click()
  await topPage(page).getByText('马上注册').click()
  await topPage(page).getByText('下一步').click()
  await topPage(page).getByText('注册协议').click()
  const agreement = page.locator('.agreement-dialog')
  await expect(agreement).toBeVisible()
  await page.goBack()
  await expect(agreement).toBeHidden()
  // The form with the phone number must still be there, which tells closing the overlay apart from
  // leaving the page.
  await expect(topPage(page).getByPlaceholder('请输入手机号码')).toBeVisible()
  // the next back is the page's own again
  await topPage(page).getByText('注册协议').click()
  await expect(agreement).toBeVisible()
  // Closes the agreement by its own button this time, a different route from the back before it
  // and the swipe after it.
  await agreement.getByText('取消', { exact: true }).click()
  await expect(agreement).toBeHidden()
  // a swipe from the left edge likewise
  await topPage(page).getByText('注册协议').click()
  await expect(agreement).toBeVisible()
  await edgeSwipe(page)
  await expect(agreement).toBeHidden()
  await expect(topPage(page).getByPlaceholder('请输入手机号码')).toBeVisible()
  // The agreement has now been closed in three ways. Had one of them left a step behind in the
  // history, this back would be spent on it and the form would stay.
  await page.goBack()
  await expect(topPage(page).getByText('游客')).toBeVisible()

  // a dialog: the logout question on the settings page
  const mobile = freshMobile()
  await registerAccount(request, mobile, 'Secret#1', 'company')
  await loginThroughScreen(page, mobile, 'Secret#1')
  await topPage(page).getByRole('button', { name: '设置', exact: true }).click()
  await topPage(page).getByText('退出登录').click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录么' })
  await expect(dialog).toBeVisible()
  await page.goBack()
  await expect(dialog).toBeHidden()
  await expect(topPage(page).getByText('退出登录')).toBeVisible()
  // With the dialog gone, a second back leaves the settings for the page that shows the user's
  // mobile.
  await page.goBack()
  await expect(topPage(page).getByText(mobile)).toBeVisible()
})

test('a back while the region picker or the picture viewer is open closes only that overlay', async ({ page }) => {
  await newUserOnQualification(page, 'Secret#1', 'company')
  const submit = topPage(page).getByRole('button', { name: '提交' })

  await topPage(page).locator('.van-field').filter({ hasText: '地址' }).last().click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  await page.goBack()
  await expect(picker).toBeHidden()
  await expect(submit).toBeVisible()

  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/fileupload/uploadimages'))
  await topPage(page).locator('.pictures__item').first().locator('.picture-slot__add').click()
  await (await chooser).setFiles({ name: 'certificate.png', mimeType: 'image/png', buffer: pngOf([24, 144, 255]) })
  // The slot shows a picture to tap once the upload has been answered, so the viewer is opened
  // after this wait.
  await uploaded
  await topPage(page).locator('.pictures__item').first().locator('img.picture-slot__image').click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(submit).toBeVisible()
  // The picker and the viewer each took one back; the third has to leave the form itself.
  await page.goBack()
  await expect(topPage(page).getByText('资质认证')).toBeVisible()
  await expect(submit).toBeHidden()
})

test('a reload on a product page, a link to it and a changed address stay on that page', async ({ page, context }) => {
  await page.goto('/')
  await openFirstProduct(page)
  const address = page.url()
  expect(address).toMatch(/#\/pages\/product\/product\?id=/)
  const name = await topPage(page).locator('.introduce .title').textContent()

  await page.reload()
  await expect(topPage(page).getByText('立即购买')).toBeVisible()
  expect(page.url()).toBe(address)
  // The list has to lie beneath the product even though the reload discarded the running app.
  await page.goBack()
  await backOnList(page)

  // the same address opened in a new tab stands over its tab page
  const other = await context.newPage()
  await other.goto(address)
  await expect(topPage(other).getByText('立即购买')).toBeVisible()
  await expect(topPage(other).locator('.introduce .title')).toHaveText(name ?? '')
  // A new tab has no earlier history of its own, so the arrow can reach the list because the app
  // places it under the linked page.
  await topPage(other).getByRole('button', { name: '返回' }).click()
  await backOnList(other)
  await other.close()

  // an address changed while the app runs opens its page
  await page.evaluate(() => (location.hash = '#/pages/user/agreement'))
  await expect(topPage(page).getByRole('heading', { name: '隐私协议' })).toBeVisible()
  await page.goBack()
  await backOnList(page)
})

test('a double tap on a product opens one page, shown at once with a loading indicator while its code loads', async ({ page }) => {
  // the code of the product screens comes slowly, also when it is fetched ahead
  await page.route('**/assets/product-*.js', async (route) => {
    // Three seconds leave time to observe the heading and the loading text before the product's
    // code arrives.
    await new Promise((r) => setTimeout(r, 3000))
    await route.continue()
  })
  await page.goto('/')
  await backOnList(page)
  await topPage(page).locator('.goods-item').first().dblclick()
  await expect(topPage(page).getByRole('heading', { name: '详情展示' })).toBeVisible()
  await expect(topPage(page).getByText('加载中...')).toBeVisible()
  // Waits for the entering animation to finish, so that the screenshot shows the page at rest.
  await expect(page.locator('.tv-page[class*="-enter-active"]')).toHaveCount(0)
  await page.screenshot({ path: '.tmp/screens/page-loading.png' })
  await expect(topPage(page).getByText('立即购买')).toBeVisible({ timeout: 15_000 })
  // Two pages are the list and one product; a second product opened by the double tap would make
  // three.
  await expect(page.locator('.tv-page')).toHaveCount(2)
  await page.goBack()
  await backOnList(page)
  await expect(page.locator('.tv-page')).toHaveCount(1)
})
