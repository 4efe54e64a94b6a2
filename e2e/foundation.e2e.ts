import { test, expect } from './policy'
import { freshMobile, smsCode, tabBar, topPage } from './support'

test('the mall: a real catalogue page by page, sorted by price, filtered by category, a product and its history', async ({ page }) => {
  const firstPage = page.waitForResponse((r) => r.url().endsWith('/api/Product/getPageDataApp'))
  await page.goto('/')
  const body = await (await firstPage).json()
  expect(body.total).toBeGreaterThanOrEqual(40)
  expect(body.rows).toHaveLength(10)

  await expect(tabBar(page)).toBeVisible()
  await expect(tabBar(page).locator('.tab.active')).toHaveText('商城')
  await expect(topPage(page).getByText(body.rows[0].ProductName)).toBeVisible()
  await expect(topPage(page).locator('.goods-item')).toHaveCount(10)

  // the bottom of the page loads the next ten
  const second = page.waitForResponse((r) => r.url().endsWith('/api/Product/getPageDataApp'))
  await topPage(page).locator('.scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  expect(JSON.parse((await second).request().postData() ?? '{}').page).toBe(2)
  await expect(topPage(page).locator('.goods-item')).toHaveCount(20)

  // price, rising
  const byPrice = page.waitForResponse((r) => r.url().endsWith('/api/Product/getPageDataApp') && r.request().postDataJSON().sort === 'SalesPrice')
  await topPage(page).getByText('价格', { exact: true }).click()
  const priced = await byPrice
  expect(JSON.parse(priced.request().postData() ?? '{}')).toMatchObject({ page: 1, sort: 'SalesPrice', order: 'asc' })
  const prices = (await priced.json()).rows.map((r: { SalesPrice: number }) => r.SalesPrice)
  expect(prices).toEqual([...prices].sort((a: number, b: number) => a - b))
  await expect(topPage(page).locator('.goods-item')).toHaveCount(10)

  // a category from the panel
  const categories = page.waitForResponse((r) => r.url().endsWith('/api/ProductCategory/GetDataApp'))
  await page.reload()
  const cats = await (await categories).json()
  await topPage(page).locator('.cate-trigger').click()
  await expect(page.getByText('全部', { exact: true })).toBeVisible()
  const filtered = page.waitForResponse((r) => r.url().endsWith('/api/Product/getPageDataApp'))
  await page.locator('.cate-panel').getByText(cats[1].name, { exact: true }).click()
  const inCategory = await filtered
  const sent = JSON.parse(inCategory.request().postData() ?? '{}')
  expect(JSON.parse(sent.wheres)).toEqual([{ name: 'ProductCategoryId', value: cats[1].id }])
  const rows = (await inCategory.json()).rows as Array<{ ProductName: string; ProductCategoryId: unknown }>
  expect(rows.length).toBeGreaterThan(0)
  expect(rows.every((r) => r.ProductCategoryId === cats[1].id)).toBe(true)
  await expect(topPage(page).locator('.goods-item')).toHaveCount(rows.length)

  // a product opens with its picture, prices, discount and description
  const detail = page.waitForResponse((r) => r.url().includes('/api/Product/get?'))
  await topPage(page).getByText(rows[0].ProductName).click()
  const product = await (await detail).json()
  await expect(topPage(page).getByText('立即购买')).toBeVisible()
  await expect(topPage(page).getByText('图文详情')).toBeVisible()
  await expect(topPage(page).getByText(`¥${product.salesPrice}`, { exact: false }).first()).toBeVisible()
  await expect(topPage(page).getByText(/\d+\.\d折/)).toBeVisible()
  const cover = topPage(page).locator('.van-swipe img').first()
  await expect(cover).toHaveAttribute('src', new RegExp(`${product.coverImg}$`))
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: '.tmp/screens/product.png' })

  // …and lands in the browsing history of "我的"
  await page.goBack()
  await tabBar(page).getByText('我的').click()
  await expect(topPage(page).getByText('游客')).toBeVisible()
  await expect(topPage(page).locator('.history-strip img')).toHaveCount(1)
})

test('the first page comes compressed with its own code preloaded and asks for its products once, with no icon font or sanitiser before its first card', async ({ page }) => {
  // the moment the first card is in the page, in the page's own time, beside when each fetch started
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.goods-item')) return
      document.documentElement.dataset.firstCardAt = String(performance.now())
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  // the products come late, as on a slow network: the page is idle meanwhile, and must not spend that on other code
  await page.route('**/api/Product/getPageDataApp', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue()
  })
  const seen: Array<{ url: string; type: string; encoding: string | undefined; bytes: Promise<number> }> = []
  page.on('response', (r) => {
    const bytes = r.body().then((b) => b.length, () => 0)
    seen.push({ url: new URL(r.url()).pathname, type: r.request().resourceType(), encoding: r.headers()['content-encoding'], bytes })
  })
  const shell = await page.request.get('/', { headers: { 'accept-encoding': 'gzip' } })
  const preloads = [...(await shell.text()).matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])
  expect(preloads.length).toBeGreaterThan(0)

  await page.goto('/')
  await expect(topPage(page).locator('.goods-item').first()).toBeVisible()
  const assets = seen.filter((r) => r.type === 'script' || r.type === 'stylesheet')
  expect(assets.map((r) => r.url)).toEqual(expect.arrayContaining(preloads))
  // the browser asks for br or gzip; every script and style of the first page comes in one of them,
  // but for the few under 1 KiB that compression would not make smaller
  const sizes = await Promise.all(assets.map((r) => r.bytes))
  const plain = assets.filter((r, i) => r.encoding !== 'br' && r.encoding !== 'gzip' && sizes[i] >= 1024)
  expect(plain.map((r) => r.url)).toEqual([])
  expect(seen.filter((r) => r.url === '/api/Product/getPageDataApp')).toHaveLength(1)
  // neither the icon font nor the sanitiser of product descriptions stands before the first card: none of them was asked for before it showed
  const before = await page.evaluate(() => {
    const at = Number(document.documentElement.dataset.firstCardAt)
    return { at, urls: performance.getEntriesByType('resource').filter((e) => e.startTime < at).map((e) => new URL(e.name).pathname) }
  })
  expect(before.at).toBeGreaterThan(0)
  expect(before.urls).toContain('/api/Product/getPageDataApp')
  expect(before.urls.filter((url) => /\/(icon|RichText)-[^/]*$/.test(url))).toEqual([])
})

test('a new company registers with an SMS code, logs out, logs in, sees its profile, and a refused session returns to the login screen alone', async ({ page }) => {
  const mobile = freshMobile()
  const password = 'Tolvana#2026'
  await page.goto('/')
  await tabBar(page).getByText('我的').click()
  await expect(topPage(page).getByText('游客')).toBeVisible()

  // every entry of a logged-out user leads to the login screen
  await topPage(page).getByText('设置', { exact: true }).click()
  await expect(topPage(page).getByText('欢迎回来！')).toBeVisible()
  await topPage(page).getByText('马上注册').click()

  // role choice, agreement, SMS code, password
  await expect(topPage(page).getByText('您的角色是？')).toBeVisible()
  await topPage(page).getByText('下一步').click()
  await topPage(page).getByPlaceholder('请输入手机号码').fill(mobile)
  await topPage(page).getByText('获取验证码').click()
  await expect(topPage(page).getByText(/\d+秒后重新发送/)).toBeVisible()
  const code = await smsCode(mobile)
  expect(code).toMatch(/^\d{6}$/)
  await topPage(page).getByPlaceholder('请输入验证码').fill(code)
  await topPage(page).getByPlaceholder('请输入密码').fill(password)
  await expect(topPage(page).getByRole('button', { name: '马上注册' })).toBeDisabled()
  await topPage(page).getByText('注册协议').click()
  await expect(page.locator('.agreement-dialog')).toContainText('Tolvana')
  await page.locator('.agreement-dialog').getByText('确定', { exact: true }).click()
  await topPage(page).getByRole('button', { name: '马上注册' }).click()

  // logged in on "我的" with the new user's name
  await expect(topPage(page).getByText(mobile)).toBeVisible()
  await expect(tabBar(page).locator('.tab.active')).toHaveText('我的')
  await page.screenshot({ path: '.tmp/screens/user-logged-in.png' })

  // log out in "设置"
  await topPage(page).getByText('设置', { exact: true }).click()
  await topPage(page).getByText('退出登录').click()
  await page.getByRole('dialog').getByText('确定', { exact: true }).click()
  await expect(topPage(page).getByText('游客')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // log in again
  await topPage(page).getByText('游客').click()
  await topPage(page).getByPlaceholder('请输入手机号码').fill(mobile)
  await topPage(page).getByPlaceholder('请输入密码').fill('wrong-password')
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await topPage(page).getByPlaceholder('请输入密码').fill(password)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topPage(page).getByText(mobile)).toBeVisible()

  // the profile the server holds
  await topPage(page).getByText(mobile).click()
  await expect(topPage(page).getByText('暖通公司')).toBeVisible()
  await expect(topPage(page).getByText('资质认证')).toBeVisible()
  await page.screenshot({ path: '.tmp/screens/profile.png' })
  await page.goBack()

  // a session the server refuses sends every screen back to the login screen alone
  await page.evaluate(() => localStorage.setItem('token', JSON.stringify('not-a-session')))
  await topPage(page).getByText(mobile).click()
  await expect(topPage(page).getByText('欢迎回来！')).toBeVisible()
  // alone: the only page that is not a kept tab page, with no tab bar on top
  await expect(page.locator('.tv-page:not(:has(.tab-bar))')).toHaveCount(1)
  await expect(tabBar(page)).toHaveCount(0)
})
