/*
 * Drives the goods list in a browser, comparing the bar's position before and after scrolling,
 * then tapping it deep in the list to check that it still sorts.
 */
import { test, expect } from './policy'
import { topPage } from './support'

test('the sort and category bar stays at the top of the mall while the list scrolls, and still works there', async ({ page }) => {
  await page.goto('/')
  const bar = topPage(page).locator('.navbar')
  const scroller = topPage(page).locator('.scroller')
  await expect(topPage(page).locator('.goods-item')).toHaveCount(10)
  const before = await bar.boundingBox()
  // The bar must start where the title bar ends, so this edge serves as the expected y both before
  // and after scrolling.
  const titleBottom = await topPage(page).locator('.title-bar').evaluate((el) => el.getBoundingClientRect().bottom)
  expect(before?.y).toBeCloseTo(titleBottom, 0)

  // deep into the list, the second page loaded under it
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(topPage(page).locator('.goods-item')).toHaveCount(20)
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
  const after = await bar.boundingBox()
  expect(after?.y).toBeCloseTo(titleBottom, 0)
  await expect(bar.getByText('价格', { exact: true })).toBeInViewport()

  // a tap on the bar there sorts and takes the list back to its top
  const byPrice = page.waitForResponse((r) => r.url().endsWith('/api/Product/getPageDataApp') && r.request().postDataJSON().sort === 'SalesPrice')
  await bar.getByText('价格', { exact: true }).click()
  await byPrice
  // Polled, because the list may return to its top slightly later than the sorted reply arrives.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
})
