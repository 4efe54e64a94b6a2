// The installable app: its manifest, the shell opened again without the network, and a pushed message
// shown by the service worker as a notification that names the page it opens.
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type APIRequestContext, type Page } from '@playwright/test'
import { test, expect } from './policy'
import { account, bid, choose, password, publish, type Account } from './accounts'
import { loginThroughScreen, pngOf, tabBar, topPage } from './support'

const shots = '.tmp/screens/'

/** once the service worker controls the page */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

test('the app is installable, and a second visit opens without the network and says 网络不可用 for what it cannot load', async ({ browser, baseURL }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto('/')
  await expect(tabBar(page).getByText('商城')).toBeVisible()
  await expect(topPage(page).getByText('综合排序')).toBeVisible()

  const cdp = await context.newCDPSession(page)
  const manifest = await cdp.send('Page.getAppManifest')
  const fields = JSON.parse(manifest.data ?? '{}')
  expect(fields).toMatchObject({ name: 'Tolvana 暖通工作平台', short_name: 'Tolvana', display: 'standalone', theme_color: '#1890ff', start_url: '/' })
  expect(fields.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512', '512x512'])
  for (const icon of fields.icons as Array<{ src: string }>) expect((await page.request.get(new URL(icon.src, baseURL).href)).status()).toBe(200)
  await controlled(page)
  // a test's browser context is a private one, which alone keeps Chromium from offering the install
  const installability = (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId)
  expect(installability.filter((id) => id !== 'in-incognito')).toEqual([])
  // seen once under the worker, the shell's pictures are kept too
  await page.reload()
  await expect(tabBar(page).getByText('商城')).toBeVisible()
  // the worker answers the phone's page paths with its shell, never the console's or the server's own
  const console = await context.newPage()
  await console.goto('/admin/')
  await expect(console).toHaveTitle(/Tolvana 运营后台$/)
  await console.close()

  await context.setOffline(true)
  await page.reload()
  await expect(tabBar(page).getByText('商城')).toBeVisible()
  await expect(page.getByText('网络不可用')).toBeVisible()
  await expect(tabBar(page).locator('img').first()).toHaveJSProperty('complete', true)
  expect(await tabBar(page).locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: shots + 'app-offline.png' })
  // another page's code comes from the cache as well
  await tabBar(page).getByText('我的').click()
  await expect(topPage(page).getByText('游客')).toBeVisible()
  await context.close()
})

// ---- a stand-in push service on 127.0.0.1, and the browser's half of the encryption (RFC 8291)

interface Pushed {
  headers: IncomingHttpHeaders
  body: Buffer
}

async function standInPushService(): Promise<{ endpoint: string; received: Pushed[]; close: () => Promise<void> }> {
  const received: Pushed[] = []
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(parts) })
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { endpoint: `http://127.0.0.1:${port}/push/${randomBytes(6).toString('hex')}`, received, close: () => new Promise((r) => server.close(() => r())) }
}

const b64url = (b: Buffer) => b.toString('base64url')

/** aes128gcm content coding: salt, record size, the server's key, then one record */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const asPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const secret = ua.computeSecret(asPublic)
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]), 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  expect(padded[end], 'the last record ends with its delimiter').toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

/** the VAPID header: a JWT for the endpoint's origin signed by the key it names */
function checkVapid(header: string | undefined, endpoint: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '')
  expect(match, header).not.toBeNull()
  const [, jwt, k] = match!
  const [head, claims, signature] = jwt.split('.')
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).aud).toBe(new URL(endpoint).origin)
  const point = Buffer.from(k, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) }, format: 'jwk' })
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
}

// ---- a report filed on a paid project, made through the API

const auth = (token: string) => ({ Authorization: 'Bearer ' + token })
async function post(request: APIRequestContext, who: Account, path: string, data: unknown) {
  const reply = await (await request.post(path, { headers: auth(who.token), data })).json()
  expect(reply.status ?? reply.success, `${path}: ${JSON.stringify(reply)}`).toBe(true)
  return reply
}

async function filedReport(request: APIRequestContext, company: Account, team: Account, name: string): Promise<{ projectId: string; recordId: string }> {
  const projectId = await publish(request, company, name)
  await bid(request, team, projectId)
  await choose(request, company, team, projectId)
  const params = (await post(request, company, '/api/order/PaymentProject', { id: projectId })).data
  await post(request, company, '/api/pay/sandbox/pay', params)
  const picture = await (await request.post('/api/fileupload/uploadimages', {
    headers: auth(team.token), multipart: { file: { name: 'site.png', mimeType: 'image/png', buffer: pngOf([82, 196, 26]) } },
  })).json()
  await post(request, team, '/api/ProjectPayHistory/Add', {
    mainData: { ProjectId: projectId, Content: '管路已铺设', AttachmentUrl: JSON.stringify([picture.msg]) }, detailData: null, delKeys: null,
  })
  const list = await (await request.post('/api/ProjectPayHistory/getPageData', {
    headers: auth(company.token), data: { page: 1, rows: 1, sort: 'CreateDate', order: 'desc', wheres: JSON.stringify([{ name: 'ProjectId', value: projectId }]) },
  })).json()
  return { projectId, recordId: list.rows[0].Id }
}

test('a push subscription in Chromium receives the message of a report approval, shown as a notification that opens the project', async ({ browser, request, baseURL }) => {
  const company = await account(request, 'company', '湖州暖通工程有限公司')
  const team = await account(request, 'team', '小周地暖安装队')
  const name = '别墅地暖' + company.mobile.slice(-4)
  const { projectId, recordId } = await filedReport(request, company, team, name)

  const context = await browser.newContext()
  await context.grantPermissions(['notifications'], { origin: baseURL })
  const t = await context.newPage()
  await loginThroughScreen(t, team.mobile, password)
  await controlled(t)

  // what the browser would have made with a real push service: its keys, and the service's address
  const service = await standInPushService()
  const ua = createECDH('prime256v1')
  ua.generateKeys()
  const authSecret = randomBytes(16)
  await post(request, team, '/api/Message/subscribe', { endpoint: service.endpoint, keys: { p256dh: b64url(ua.getPublicKey()), auth: b64url(authSecret) } })

  const approved = await (await request.post('/api/ProjectPayHistory/AuditPay?auditReason=&auditStatus=1&workStatus=', {
    headers: { ...auth(company.token), 'content-type': 'application/json' }, data: JSON.stringify([recordId]),
  })).json()
  expect(approved.status, JSON.stringify(approved)).toBe(true)
  await expect.poll(() => service.received.length, { timeout: 10_000 }).toBe(1)
  const [pushed] = service.received
  expect(pushed.headers['content-encoding']).toBe('aes128gcm')
  expect(Number(pushed.headers.ttl)).toBeGreaterThan(0)
  checkVapid(pushed.headers.authorization, service.endpoint)
  const text = decrypt(pushed.body, ua, authSecret)
  const message = JSON.parse(text)
  expect(message).toMatchObject({ title: '付款申请通过', body: `项目「${name}」第1阶段付款申请已审核通过，释放2640.00元`, page: `/pages/project/detail?id=${projectId}` })

  // the push service's delivery to the browser, as Chromium would have received it
  const cdp = await context.newCDPSession(t)
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const ours = list.find((r) => r.scopeURL === new URL('/', baseURL).href && !r.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId: await registrations, data: text })
  const shown = () => t.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })))
  await expect.poll(shown).toEqual([{ title: '付款申请通过', body: message.body, data: { page: `/pages/project/detail?id=${projectId}` } }])
  await service.close()
  await context.close()
})
