import { test, expect } from './policy'
import { topPage } from './support'

// pictures of other sites stay in a description, but the page's policy does not load them
test.use({ policyAllows: [/https:\/\/cdn\.example\.com\/p\.png.*img-src|img-src https:\/\/cdn\.example\.com\//] })

// Each fragment is served as a product's description and read back from the product screen, as the
// browser's own parser and the app's sanitizer leave it. `@` stands for the app's file server address.
const fragments: Array<[string, string, string]> = [
  ['a picture of our file server by its path', '<p>图<img src="/files/uploads/a.png" alt="管"></p>', '<p>图<img src="@/files/uploads/a.png" alt="管"></p>'],
  ['a picture by its full file server address', '<img src="@/files/mall/b.jpg">', '<img src="@/files/mall/b.jpg">'],
  ['an https picture', '<img src="https://cdn.example.com/p.png" width="100">', '<img src="https://cdn.example.com/p.png" width="100">'],
  ['a plain http picture elsewhere', '<p>x<img src="http://cdn.example.com/p.png"></p>', '<p>x</p>'],
  ['a data picture', '<img src="data:image/png;base64,iVBORw0KGgo=">y', 'y'],
  ['a picture with a handler', '<img src="/files/uploads/a.png" onerror="window.__ran=1">', '<img src="@/files/uploads/a.png">'],
  ['an https link', '<a href="https://example.com/x?a=1" title="说明">链接</a>', '<a href="https://example.com/x?a=1" title="说明" target="_blank" rel="noopener noreferrer">链接</a>'],
  ['a script link', '<a href="javascript:window.__ran=1">点我</a>', '<a>点我</a>'],
  ['a script', '<script>window.__ran=1</script><p>正文</p>', '<p>正文</p>'],
  ['a frame and a form', '<iframe src="https://example.com/"></iframe><form><input value="1"></form><p>b</p>', '<p>b</p>'],
  ['a style that fetches', '<p style="background:url(https://t.example.com/x)">c</p>', '<p>c</p>'],
  ['a plain style', '<p style="color: red;">d</p>', '<p style="color: red;">d</p>'],
  ['a handler on text', '<span onclick="window.__ran=1">e</span>', '<span>e</span>'],
]

test('product descriptions keep their pictures and web links and nothing that runs or leaves unasked', async ({ page, baseURL }) => {
  let description = ''
  await page.route('**/cdn.example.com/**', (route) => route.abort())
  await page.route((url) => url.pathname === '/api/Product/get', async (route) => {
    const real = await (await route.fetch()).json()
    await route.fulfill({ json: { ...real, productInfo: description } })
  })
  await page.goto('/')
  const first = topPage(page).locator('.goods-item').first()
  const withFiles = (text: string) => text.replaceAll('@/', `${baseURL}/`)
  for (const [what, html, expected] of fragments) {
    description = withFiles(html)
    await first.click()
    const shown = topPage(page).locator('.rich-text')
    await expect(topPage(page).getByText('图文详情')).toBeVisible()
    await expect.poll(() => shown.innerHTML(), { message: what }).toBe(withFiles(expected))
    await page.goBack()
    await expect(first).toBeVisible()
  }
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
})
