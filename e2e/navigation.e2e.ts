import { test, expect, type Page } from '@playwright/test'
import { tabBar, topPage } from './support'

const openFirstProduct = async (page: Page) => {
  await topPage(page).locator('.goods-item').first().click()
  await expect(topPage(page).getByText('立即购买')).toBeVisible()
}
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
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
  await touch('touchStart', 4)
  for (const x of [30, 70, 110, 150, 190]) await touch('touchMove', x)
  await touch('touchEnd', 190)
  await backOnList(page)

  // the entry page is the bottom of the stack: a swipe there closes nothing
  await touch('touchStart', 4)
  for (const x of [60, 120, 190]) await touch('touchMove', x)
  await touch('touchEnd', 190)
  await backOnList(page)
})
