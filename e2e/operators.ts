// The operator console's side of the browser tests: a desk at 1440×900 whose page reports policy
// violations, the setup address a server writes, the enrolment form, and authenticator codes.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type Page } from '@playwright/test'
import { generateSync } from 'otplib'
import { expect, watchPolicy } from './policy'

export async function desk(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  const page = await context.newPage()
  return { context, page, violations: await watchPolicy(page) }
}

/** the current code of the authenticator; past the middle of its 30 s it waits for the next, so the server still takes it */
export async function totp(secret: string): Promise<string> {
  const into = (Date.now() / 1000) % 30
  if (into > 25) await new Promise((r) => setTimeout(r, (30.5 - into) * 1000))
  return generateSync({ secret })
}

/** the one-time setup address a server with no operator wrote into its data folder */
export function setupAddress(dataDir: string): string {
  const address = readFileSync(join(dataDir, 'operator-setup.txt'), 'utf8').match(/https?:\/\/\S+\/admin\/#\/enrol\/\S+/)?.[0] ?? ''
  expect(address).not.toBe('')
  return address
}

/** fills the enrolment form of the page on show, signs in with it, and gives the TOTP secret it showed */
export async function enrol(page: Page, name: string, login: string, password: string): Promise<string> {
  await expect(page.locator('.enrol__secret')).toHaveText(/^[A-Z2-7]{16,}$/)
  const secret = (await page.locator('.enrol__secret').textContent())?.trim() ?? ''
  await page.getByPlaceholder('请输入姓名').fill(name)
  await page.getByPlaceholder('请输入登录名').fill(login)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByPlaceholder('身份验证器中的六位数字').fill(await totp(secret))
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await expect(page.locator('.shell__name')).toHaveText(name)
  return secret
}
