// What each side of the market is told, and when: the company hears of a bid within two seconds.
import { type Browser, type Page } from '@playwright/test'
import { test, expect } from './policy'
import { account, password, publish } from './accounts'
import { loginThroughScreen, tabBar, topPage } from './support'

const shots = '.tmp/screens/'

async function phone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage()
}

/** once every transition has come to rest */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: shots + name })
}

const shown = (page: Page, name: string) => topPage(page).locator('.card', { hasText: name })

test('a team bids and within two seconds the company\'s 我的 shows an unread count and 消息 the bid, whose tap opens the project', async ({ browser, request }) => {
  const company = await account(request, 'company', '绍兴暖通工程有限公司')
  const team = await account(request, 'team', '老李空调安装队')
  const name = '写字楼空调' + company.mobile.slice(-4)
  await publish(request, company, name)

  const c = await phone(browser)
  await loginThroughScreen(c, company.mobile, password)
  await expect(tabBar(c).locator('.badge')).toHaveCount(0)

  const t = await phone(browser)
  await loginThroughScreen(t, team.mobile, password)
  await tabBar(t).getByText('项目').click()
  await shown(t, name).click()
  await topPage(t).getByPlaceholder('请输入负责人姓名').fill('李建国')
  const bidAt = Date.now()
  await topPage(t).getByRole('button', { name: '竞标项目' }).click()

  // the company's phone, left on 我的, counts the new message without a tap
  await expect(tabBar(c).locator('.badge')).toHaveText('1', { timeout: Math.max(1, 2000 - (Date.now() - bidAt)) })
  const seenAfter = Date.now() - bidAt
  await expect(t.getByText('保存成功！')).toBeVisible()
  await expect(topPage(c).locator('.list-cell', { hasText: '消息' }).locator('.cell-badge')).toHaveText('1')
  await shot(c, 'notify-company-badge.png')
  console.log(`the company's badge showed ${seenAfter} ms after the team tapped 竞标项目`)

  await topPage(c).locator('.list-cell', { hasText: '消息' }).click()
  const message = topPage(c).locator('.message', { hasText: `您的项目「${name}」收到新的投标` })
  await expect(message).toBeVisible()
  await expect(message.locator('.dot')).toBeVisible()
  await shot(c, 'notify-company-messages.png')
  await message.click()
  await expect(topPage(c).getByRole('heading', { name: '项目详情' })).toBeVisible()
  await expect(topPage(c).getByText(name)).toBeVisible()
  await expect(topPage(c).locator('.bidder', { hasText: team.name })).toBeVisible()

  // read on the server: the badge goes
  await c.goBack()
  await expect(topPage(c).locator('.message', { hasText: name }).locator('.dot')).toHaveCount(0)
  await c.goBack()
  await expect(tabBar(c).locator('.badge')).toHaveCount(0)
})
