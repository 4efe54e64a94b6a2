// The project tabs follow what the user did on the detail page (a bid, a choice of team), and the
// tabs and the user centre show a guest and an uncertified team the way on.
import { type Browser, type Page } from '@playwright/test'
import { test, expect } from './policy'
import { account, bid, password, publish } from './accounts'
import { loginThroughScreen, tabBar, topPage } from './support'

const shots = '.tmp/screens/'

async function phone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage()
}

const tab = (page: Page, title: string) => topPage(page).getByRole('tab', { name: title, exact: true })
/** the tab on show */
const panel = (page: Page) => topPage(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]')
const shown = (page: Page, name: string) => panel(page).locator('.card', { hasText: name })
/** the detail page, also while it goes back */
const detail = (page: Page) => page.locator('.tv-page', { has: page.getByRole('heading', { name: '项目详情' }) })

/** once every transition has come to rest */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: shots + name })
}

test('after a bid, 竞标中 shows it without a pull, 待投标 no longer does, and the open project shows the bid instead of the form', async ({ browser, request }) => {
  const company = await account(request, 'company', '宁波暖居工程有限公司')
  const team = await account(request, 'team', '老王暖通安装队')
  const name = '厂房地暖' + company.mobile.slice(-4)
  await publish(request, company, name)

  const t = await phone(browser)
  await loginThroughScreen(t, team.mobile, password)
  await tabBar(t).getByText('项目').click()
  await expect(shown(t, name)).toBeVisible()
  // 竞标中 has had its first load, without this project
  await tab(t, '竞标中').click()
  await expect(panel(t).getByText('暂无项目')).toBeVisible()
  await tab(t, '待投标').click()
  await shown(t, name).click()
  await topPage(t).getByPlaceholder('请输入负责人姓名').fill('王建国')
  await topPage(t).getByRole('button', { name: '竞标项目' }).click()
  await expect(t.getByText('保存成功！')).toBeVisible()
  await expect(detail(t).getByText('您已竞标过该项目')).toBeVisible()
  await expect(detail(t).getByPlaceholder('请输入负责人姓名')).toHaveCount(0)
  await shot(t, 'follow-team-bid.png')

  await tab(t, '竞标中').click()
  await expect(shown(t, name)).toBeVisible()
  await shot(t, 'follow-team-bidding.png')
  // the project is still open but no longer among those the team may bid on (the tab showed it
  // before the bid, and reloaded when the list was shown again); opened from its bid, no form
  await tab(t, '待投标').click()
  await expect(shown(t, name)).toHaveCount(0)
  await tab(t, '竞标中').click()
  await shown(t, name).click()
  await expect(topPage(t).getByText(name)).toBeVisible()
  await expect(topPage(t).getByRole('button', { name: '竞标项目' })).toHaveCount(0)
})

test('after the choice of a team the project leaves 招标中 and is under 施工中 without a pull', async ({ browser, request }) => {
  const company = await account(request, 'company', '嘉兴冷暖工程有限公司')
  const team = await account(request, 'team', '小陈空调安装队')
  const name = '门店空调' + company.mobile.slice(-4)
  await bid(request, team, await publish(request, company, name))

  const c = await phone(browser)
  await loginThroughScreen(c, company.mobile, password)
  await tabBar(c).getByText('项目').click()
  await expect(shown(c, name)).toBeVisible()
  await tab(c, '施工中').click()
  await expect(panel(c).getByText('暂无项目')).toBeVisible()
  await tab(c, '招标中').click()
  await shown(c, name).click()
  await topPage(c).locator('.bidder', { hasText: team.name }).getByText('选择').click()
  await c.locator('.van-dialog__confirm').click()
  await expect(c.getByText('保存成功！')).toBeVisible()
  // until it goes back the page shows the project under construction
  await expect(detail(c).getByText('当前进度：')).toBeVisible()
  await expect(detail(c).getByText('竞标施工队')).toHaveCount(0)
  await shot(c, 'follow-company-chosen.png')

  await expect(tab(c, '招标中')).toBeVisible()
  await expect(shown(c, name)).toHaveCount(0)
  await tab(c, '施工中').click()
  await expect(shown(c, name)).toBeVisible()
  await expect(shown(c, name).getByRole('button', { name: '支付' })).toBeVisible()
})

test('a guest is offered the login on 项目; an uncertified team is told why and led to its qualification, also from 我的', async ({ browser, request }) => {
  const g = await phone(browser)
  await g.goto('/')
  await tabBar(g).getByText('项目').click()
  await expect(panel(g).getByText('登录后可查看项目')).toBeVisible()
  await shot(g, 'follow-guest-projects.png')
  await panel(g).getByRole('button', { name: '登录' }).click()
  await expect(topPage(g).getByPlaceholder('请输入手机号码')).toBeVisible()

  const team = await account(request, 'team', '未认证安装队', false)
  const t = await phone(browser)
  await loginThroughScreen(t, team.mobile, password)
  await shot(t, 'follow-team-user-centre.png')
  await topPage(t).getByText('资质认证', { exact: true }).click()
  await expect(topPage(t).getByRole('heading', { name: '资质认证' })).toBeVisible()
  await expect(topPage(t).getByText(/^团队名称\*?$/)).toBeVisible()
  await topPage(t).getByRole('button', { name: '返回' }).click()
  await tabBar(t).getByText('项目').click()
  await expect(panel(t).getByText('完成资质认证后可查看并竞标项目')).toBeVisible()
  await shot(t, 'follow-team-uncertified.png')
  await panel(t).getByRole('button', { name: '资质认证' }).click()
  await expect(topPage(t).getByRole('heading', { name: '资质认证' })).toBeVisible()
  await expect(topPage(t).getByText(/^团队名称\*?$/)).toBeVisible()

  const company = await account(request, 'company', '未认证暖通公司', false)
  const c = await phone(browser)
  await loginThroughScreen(c, company.mobile, password)
  await topPage(c).getByText('资质认证', { exact: true }).click()
  await expect(topPage(c).getByText(/^公司名称\*?$/)).toBeVisible()
})
