import { test, expect } from './policy'
import { newUserOnQualification, tabBar, tapArea, topPage } from './support'

test('login: the labels focus their inputs', async ({ page }) => {
  await page.goto('/')
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('游客').click()
  await topPage(page).getByText('手机号码', { exact: true }).click()
  await expect(topPage(page).getByPlaceholder('请输入手机号码')).toBeFocused()
  await topPage(page).getByText('密码', { exact: true }).click()
  await expect(topPage(page).getByPlaceholder('请输入密码')).toBeFocused()
})

test('registration: the code field asks for digits and the received code; the code link and the agreement box are 44 px taps', async ({ page }) => {
  await page.goto('/')
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('游客').click()
  await topPage(page).getByText('马上注册').click()
  await topPage(page).getByText('下一步').click()

  const code = topPage(page).getByPlaceholder('请输入验证码')
  await expect(code).toHaveAttribute('inputmode', 'numeric')
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code')
  for (const [label, placeholder] of [['手机号码', '请输入手机号码'], ['验证码', '请输入验证码'], ['密码', '请输入密码']]) {
    await topPage(page).getByText(label, { exact: true }).click()
    await expect(topPage(page).getByPlaceholder(placeholder)).toBeFocused()
  }

  const link = topPage(page).getByText('获取验证码')
  expect((await link.boundingBox())?.height).toBeLessThan(40)
  const linkArea = await tapArea(link, '.code-btn')
  expect(linkArea.height).toBeGreaterThanOrEqual(44)
  expect(linkArea.width).toBeGreaterThanOrEqual(44)

  const box = topPage(page).locator('.agree-box .van-checkbox__icon')
  expect((await box.boundingBox())?.height).toBeLessThan(24)
  const boxArea = await tapArea(box, '.agree-box')
  expect(boxArea.height).toBeGreaterThanOrEqual(44)
  expect(boxArea.width).toBeGreaterThanOrEqual(44)
  // a tap at the edge of that area ticks the box
  const b = await box.boundingBox()
  await page.mouse.click((b?.x ?? 0) - 10, (b?.y ?? 0) + (b?.height ?? 0) / 2)
  await expect(topPage(page).getByRole('checkbox', { name: '注册协议' })).toHaveAttribute('aria-checked', 'true')
})

test('qualification: every check box and radio is at least 44 px to tap, and a tap beside one chooses it', async ({ page }) => {
  await newUserOnQualification(page, 'Touch#2026ok', 'company')
  const entries = topPage(page).locator('.van-checkbox, .van-radio')
  await expect(entries.first()).toBeVisible()
  await expect(page.getByText('加载中...')).toBeHidden()
  const count = await entries.count()
  expect(count).toBeGreaterThan(10)
  for (let i = 0; i < count; i += 1) {
    const icon = entries.nth(i).locator('.van-checkbox__icon, .van-radio__icon')
    const area = await tapArea(icon, '.van-checkbox, .van-radio')
    expect(area.height, `entry ${i}`).toBeGreaterThanOrEqual(44)
    expect(area.width, `entry ${i}`).toBeGreaterThanOrEqual(44)
  }
  const first = entries.first()
  await first.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const r = await first.boundingBox()
  await page.mouse.click((r?.x ?? 0) + 4, (r?.y ?? 0) - 6)
  await expect(first).toHaveAttribute('aria-checked', 'true')
})
