// Shared steps of the browser tests: fresh mobile numbers and the SMS codes the dev outbox received.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'

let counter = 0

/** a mobile number no other test of this run uses */
export function freshMobile(): string {
  counter += 1
  const tail = String((Date.now() % 1e6) * 10 + counter).padStart(8, '0').slice(-8)
  return '139' + tail
}

/** the newest code the development SMS outbox (of the server whose data folder is `dataDir`) holds for `mobile`, waiting for it up to 10 s */
export async function smsCode(mobile: string, dataDir = process.env.E2E_DATA_DIR ?? ''): Promise<string> {
  const file = join(dataDir, 'sms-outbox.jsonl')
  const deadline = Date.now() + 10_000
  for (;;) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      const hit = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).reverse().find((m) => m.mobile === mobile)
      if (hit) return hit.code
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in ${file}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

import { deflateSync, crc32 } from 'node:zlib'
import type { APIRequestContext, Page, Locator } from '@playwright/test'
import { expect } from '@playwright/test'

/** a small solid-colour PNG, so each uploaded picture is a different file */
export function pngOf(rgb: [number, number, number], size = 24): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ])
}

/** registers an account through the API (code from the outbox) */
export async function registerAccount(request: APIRequestContext, mobile: string, password: string, role: 'company' | 'team', dataDir?: string): Promise<void> {
  const sent = await (await request.post('/api/User/SendMessage', { data: { mobile } })).json()
  expect(sent.success).toBe(true)
  const code = await smsCode(mobile, dataDir)
  const [roleId, userType] = role === 'company' ? [4, 1] : [5, 2]
  const reply = await (await request.post('/api/Sys_User/Register', {
    data: {
      mainData: { UserName: mobile, UserPwd: password, UserTrueName: mobile, PhoneNo: mobile, Role_Id: roleId, IsRegregisterPhone: 1, Enable: 1, UserType: userType },
      detailData: null, data: { mobile, code }, delKeys: null, UserType: 0, OrganizationId: '',
    },
  })).json()
  expect(reply.status).toBe(true)
}

// the page on top: not covered, and not a closed page still playing its leave animation
export const topPage = (page: Page): Locator => page.locator('.tv-page:not(.tv-covered):not([class*="-leave"])')
export const tabBar = (page: Page): Locator => topPage(page).locator('.tab-bar')

/** logs in through the login screen, reached from "我的" */
export async function loginThroughScreen(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/')
  await tabBar(page).getByText('我的').click()
  await topPage(page).getByText('游客').click()
  await topPage(page).getByPlaceholder('请输入手机号码').fill(mobile)
  await topPage(page).getByPlaceholder('请输入密码').fill(password)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topPage(page).getByText(mobile)).toBeVisible()
}

/** from "我的" of the user logged in, the qualification screen, once its form has come */
export async function openQualification(page: Page, mobile: string): Promise<void> {
  await topPage(page).getByText(mobile).click()
  await topPage(page).getByText('资质认证').click()
  await expect(topPage(page).getByRole('button', { name: '提交' })).toBeVisible()
}

/** a new user of that role, logged in on its qualification screen; gives the user's mobile number */
export async function newUserOnQualification(page: Page, password: string, role: 'company' | 'team'): Promise<string> {
  const mobile = freshMobile()
  await registerAccount(page.request, mobile, password, role)
  await loginThroughScreen(page, mobile, password)
  await openQualification(page, mobile)
  return mobile
}

/**
 * The width and height of the area that still lands on `target` (the element or its nearest
 * ancestor matching the selector), probed along the lines through the centre of `visible`.
 */
export async function tapArea(visible: Locator, target: string): Promise<{ width: number; height: number }> {
  return visible.evaluate((el, selector) => {
    el.scrollIntoView({ block: 'center' })
    const root = el.closest(selector)
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && !!root && root.contains(hit)
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 200 && lands(cx + (n + 1) * dx, cy + (n + 1) * dy)) n += 1
      return n
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  }, target)
}
