import { spawnSync } from 'node:child_process'
import { constants, createHash, generateKeyPairSync, privateDecrypt, verify } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { openSqlite } from '../src/db/connect.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { sandboxRecords } from '../src/db/sandbox.js'
import { createPayProvider } from '../src/pay/index.js'
import { BillRefused, FUND_FLOW_COLUMNS, FUND_FLOW_SUMMARY_COLUMNS, TRADE_BILL_COLUMNS, TRADE_SUMMARY_COLUMNS, writeBill } from '../src/pay/bills.js'
import { LivePayProvider } from '../src/pay/live.js'
import { NotificationRefused, RefundRefused } from '../src/pay/provider.js'
import { readOrMake, SandboxPayProvider } from '../src/pay/sandbox.js'
import { appParamsValid, buildNotification, signLines, verifyLines } from '../src/pay/v3.js'

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-pay-'))
  dirs.push(dir)
  return dir
}
const opened: Array<{ destroy(): Promise<void> }> = []
/** the sandbox's records on a new database in the folder */
async function recordsIn(dir: string) {
  const db = openSqlite(path.join(dir, 'sandbox.sqlite'))
  opened.push(db.kysely)
  await migrateToLatest(db.kysely)
  return sandboxRecords(db.kysely)
}
afterAll(async () => {
  for (const db of opened) await db.destroy()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe('payment settings', () => {
  it('reads the stage shares and refuses shares that do not make three stages of 100 %', () => {
    expect(loadConfig({}).stageShares).toEqual([30, 40, 30])
    expect(loadConfig({ STAGE_SHARES: '20, 50, 30' }).stageShares).toEqual([20, 50, 30])
    for (const bad of ['30,40', '30,40,40', '0,50,50', '30,40,30,0', '30.5,39.5,30', 'a,b,c']) {
      expect(() => loadConfig({ STAGE_SHARES: bad }), bad).toThrow(/STAGE_SHARES/)
    }
    expect(() => loadConfig({ AUTO_APPROVE_DAYS: '0' })).toThrow(/AUTO_APPROVE_DAYS/)
  })

  it('needs every merchant setting for the live provider, and refuses the sandbox in production', () => {
    expect(() => loadConfig({ PAY_PROVIDER: 'live' })).toThrow(ConfigError)
    expect(() => loadConfig({ PAY_PROVIDER: 'live' })).toThrow(/PAY_API_V3_KEY/)
    const live = {
      PAY_PROVIDER: 'live', PAY_APP_ID: 'wx1', PAY_MCH_ID: '1900000001', PAY_MCH_SERIAL: 'AB', PAY_MCH_KEY_FILE: 'k.pem',
      PAY_PLATFORM_CERT_FILE: 'c.pem', PAY_API_V3_KEY: 'k'.repeat(32), PAY_NOTIFY_URL: 'https://pay.example.com/api/pay/notify',
      PAY_APP_SECRET: 'secret',
    }
    expect(loadConfig(live, '/srv').payLive).toMatchObject({ mchKeyFile: '/srv/k.pem', apiBase: 'https://api.mch.weixin.qq.com' })
    expect(() => loadConfig({ ...live, PAY_API_V3_KEY: 'short' })).toThrow(/PAY_API_V3_KEY/)
    expect(() => loadConfig({ ...live, PAY_NOTIFY_URL: 'http://pay.example.com/api/pay/notify' })).toThrow(/PAY_NOTIFY_URL/)
    const byKey = { ...live, PAY_PLATFORM_CERT_FILE: '', PAY_PLATFORM_PUBLIC_KEY_FILE: 'pub.pem', PAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114' }
    expect(loadConfig(byKey, '/srv').payLive).toMatchObject({ platformCertFiles: [], platformPublicKey: { id: 'PUB_KEY_ID_0114', file: '/srv/pub.pem' } })
    expect(loadConfig({ ...live, PAY_PLATFORM_CERT_FILE: 'old.pem, new.pem' }, '/srv').payLive?.platformCertFiles).toEqual(['/srv/old.pem', '/srv/new.pem'])
    for (const [bad, message] of [
      [{ PAY_PLATFORM_CERT_FILE: '' }, /platform's key/],
      [{ PAY_PLATFORM_PUBLIC_KEY_FILE: 'pub.pem' }, /go together/],
      [{ PAY_PLATFORM_PUBLIC_KEY_FILE: 'pub.pem', PAY_PLATFORM_PUBLIC_KEY_ID: '0114' }, /PUB_KEY_ID_/],
    ] as const) expect(() => loadConfig({ ...live, ...bad }), JSON.stringify(bad)).toThrow(message)
    const production = loadConfig({ NODE_ENV: 'production', DATA_DIR: tempDir() })
    expect(() => createPayProvider(production, Date.now, {} as never)).toThrow(/NODE_ENV=production/)
  })
})

describe('the sandbox', () => {
  it('keeps its keys and payments across a restart', async () => {
    const dataDir = tempDir()
    const records = await recordsIn(dataDir)
    const first = new SandboxPayProvider({ dataDir, records, now: Date.now })
    const { prepayId } = await first.prepare({ outTradeNo: 'a'.repeat(32), amountFen: 500, description: 'x', expiresAt: Date.now() + 3_600_000 })
    const notification = first.notification((await first.transaction('a'.repeat(32)))!)

    const second = new SandboxPayProvider({ dataDir, records, now: Date.now })
    expect([second.appId, second.mchId]).toEqual([first.appId, first.mchId])
    expect((await second.prepare({ outTradeNo: 'a'.repeat(32), amountFen: 500, description: 'x', expiresAt: Date.now() + 3_600_000 })).prepayId).toBe(prepayId)
    expect(second.verifyNotification(notification.headers, notification.body)).toMatchObject({ outTradeNo: 'a'.repeat(32), amountFen: 500, mchId: first.mchId })
    expect(appParamsValid(second.merchantPublicKey, first.clientParams(prepayId))).toBe(true)
  })

  it('makes a key file only when there is none: a restart reads it without making another key', () => {
    const file = path.join(tempDir(), 'key.pem')
    const make = vi.fn(() => 'first')
    expect([readOrMake(file, make), readOrMake(file, make)]).toEqual(['first', 'first'])
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('signs the app parameters over appid, timestamp, noncestr and prepayid', async () => {
    const dataDir = tempDir()
    const sandbox = new SandboxPayProvider({ dataDir, records: await recordsIn(dataDir), now: () => 1_700_000_000_000 })
    const p = sandbox.clientParams('wx123')
    expect(p).toMatchObject({ appid: sandbox.appId, partnerid: sandbox.mchId, prepayid: 'wx123', package: 'Sign=WXPay', timestamp: '1700000000' })
    const message = Buffer.from(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
    expect(verify('sha256', message, sandbox.merchantPublicKey, Buffer.from(p.sign, 'base64'))).toBe(true)
    for (const key of ['appid', 'timestamp', 'noncestr', 'prepayid', 'package'] as const) {
      expect(appParamsValid(sandbox.merchantPublicKey, { ...p, [key]: `${p[key]}x` }), key).toBe(false)
    }
  })
})

// The live adapter against a stand-in of the provider's API on 127.0.0.1 that checks our signatures and signs its replies.
const hasOpenssl = spawnSync('sh', ['-c', 'command -v openssl']).status === 0

describe.skipIf(!hasOpenssl)('the live adapter', () => {
  const dir = hasOpenssl ? tempDir() : ''
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // the platform's keys: a certificate being retired, its successor, and a public key by id
  const [oldKey, newKey, pubKey] = [1, 2, 3].map(() => generateKeyPairSync('rsa', { modulusLength: 2048 }))
  const PUB_ID = 'PUB_KEY_ID_0114232134912410000000000001'
  const apiV3Key = 'v'.repeat(32)
  let api: FastifyInstance
  let live: LivePayProvider
  const serials: Record<'old' | 'new', string> = { old: '', new: '' }
  const seen: string[] = []
  const bodies: Record<string, unknown> = {}
  /** how the stand-in signs its replies */
  let replySigner = { key: newKey.privateKey, serial: '', age: 0 }

  const certificate = (name: string, key: typeof oldKey) => {
    fs.writeFileSync(path.join(dir, `${name}.pem`), key.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const made = spawnSync('openssl', ['req', '-x509', '-key', path.join(dir, `${name}.pem`), '-out', path.join(dir, `${name}-cert.pem`), '-days', '1', '-subj', `/CN=${name}`])
    if (made.status !== 0) throw new Error(String(made.stderr))
    return spawnSync('openssl', ['x509', '-in', path.join(dir, `${name}-cert.pem`), '-noout', '-serial'], { encoding: 'utf8' }).stdout.trim().split('=')[1].toUpperCase()
  }
  const settings = (platform: { certs?: string[]; pub?: boolean }) => ({
    appId: 'wx1', mchId: '1900000001', mchSerial: 'MCH-SERIAL', mchKeyFile: path.join(dir, 'merchant.pem'),
    platformCertFiles: (platform.certs ?? []).map((c) => path.join(dir, `${c}-cert.pem`)),
    platformPublicKey: platform.pub ? { id: PUB_ID, file: path.join(dir, 'pub.pem') } : null,
    apiV3Key, notifyUrl: 'https://pay.example.com/api/pay/notify', apiBase: api.listeningOrigin, appSecret: 'app-secret', oauthApiBase: api.listeningOrigin,
    transferSceneId: '1005',
  })

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    fs.writeFileSync(path.join(dir, 'pub.pem'), pubKey.publicKey.export({ type: 'spki', format: 'pem' }))
    serials.old = certificate('old', oldKey)
    serials.new = certificate('new', newKey)
    replySigner = { key: newKey.privateKey, serial: serials.new, age: 0 }

    api = Fastify()
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    // the authorisation's exchange is not a merchant API: no signature either way
    api.get('/sns/oauth2/access_token', async (request) => {
      const q = request.query as Record<string, string>
      if (q.appid !== 'wx1' || q.secret !== 'app-secret' || q.grant_type !== 'authorization_code' || q.code !== 'code-1') return { errcode: 40029, errmsg: 'invalid code' }
      return { access_token: 't', openid: 'oPayee-0001', scope: 'snsapi_base' }
    })
    api.addHook('preHandler', async (request, reply) => {
      if (request.url.startsWith('/sns/')) return
      const auth = String(request.headers.authorization ?? '')
      const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? ''
      const body = typeof request.body === 'string' ? request.body : ''
      const ok = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === '1900000001' && field('serial_no') === 'MCH-SERIAL' &&
        verifyLines(merchant.publicKey, [request.method, request.url, field('timestamp'), field('nonce_str'), body], field('signature'))
      seen.push(`${request.method} ${request.url} ${ok ? 'signed' : 'UNSIGNED'} ${String(request.headers['wechatpay-serial'])}`)
      if (body) bodies[request.url] = JSON.parse(body)
      if (!ok) return reply.code(401).send({ code: 'SIGN_ERROR', message: 'bad signature' })
    })
    api.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/sns/')) return payload
      const ts = String(Math.floor(Date.now() / 1000) - replySigner.age)
      reply.header('Wechatpay-Timestamp', ts).header('Wechatpay-Nonce', 'n1').header('Wechatpay-Serial', replySigner.serial)
      reply.header('Wechatpay-Signature', signLines(replySigner.key, [ts, 'n1', String(payload ?? '')]))
      return payload
    })
    api.post('/v3/pay/transactions/app', async (request) => {
      const order = JSON.parse(request.body as string)
      return { prepay_id: `wx-${order.out_trade_no}-${order.amount.total}` }
    })
    api.get('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
      const { no } = request.params as { no: string }
      if (no === 'unknown') return reply.code(404).send({ code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return { appid: 'wx1', mchid: '1900000001', out_trade_no: no, transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 900, currency: 'CNY' } }
    })
    api.post('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
      const { no } = request.params as { no: string }
      if (no === 'paid') return reply.code(400).send({ code: 'ORDERPAID', message: '订单已支付' })
      return reply.code(204).send()
    })
    const bills = new Map<string, Record<string, unknown>>()
    api.get('/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/:no', async (request, reply) => {
      const bill = bills.get((request.params as { no: string }).no)
      if (!bill) return reply.code(404).send({ code: 'NOT_FOUND', message: '记录不存在' })
      return bill
    })
    api.post('/v3/fund-app/mch-transfer/transfer-bills', async (request, reply) => {
      const bill = JSON.parse(request.body as string)
      if (bills.has(bill.out_bill_no)) return reply.code(400).send({ code: 'ALREADY_EXISTS', message: '已存在' })
      bills.set(bill.out_bill_no, { out_bill_no: bill.out_bill_no, state: 'SUCCESS', transfer_amount: bill.transfer_amount })
      return { out_bill_no: bill.out_bill_no, transfer_bill_no: '1330001', state: 'WAIT_USER_CONFIRM', package_info: `pkg-${bill.out_bill_no}` }
    })
    // the bills: 2027-01-01 had no business, 2027-01-03's download is damaged, 2027-01-04's address is off the provider's host
    const row = (columns: readonly string[], fields: Record<string, string>) => columns.map((c) => fields[c] ?? '')
    const bill = (kind: string) => kind === 'trade'
      ? writeBill(TRADE_BILL_COLUMNS, [row(TRADE_BILL_COLUMNS, {
        交易时间: '2027-01-02 10:00:00', 微信订单号: '4200001', 商户订单号: 'o1', 交易类型: 'APP', 交易状态: 'SUCCESS', 应结订单金额: '9.00', 订单金额: '9.00', 手续费: '0.05',
      })], TRADE_SUMMARY_COLUMNS, ['1', '9.00', '0.00', '0.00', '0.05', '9.00', '0.00'])
      : writeBill(FUND_FLOW_COLUMNS, [row(FUND_FLOW_COLUMNS, {
        记账时间: '2027-01-02 11:00:00', 微信支付业务单号: '1330001', 业务类型: '商家转账', 收支类型: '支出', '收支金额(元)': '30.00', 业务凭证号: 'b1',
      })], FUND_FLOW_SUMMARY_COLUMNS, ['1', '0', '0.00', '1', '30.00'])
    const billAddress = (kind: string) => async (request: { query: unknown }, reply: { code(n: number): { send(b: unknown): unknown } }) => {
      const day = (request.query as { bill_date: string }).bill_date
      if (day === '2027-01-01') return reply.code(400).send({ code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' })
      const text = bill(kind)
      return {
        hash_type: 'SHA1', hash_value: createHash('sha1').update(day === '2027-01-03' ? `${text} ` : text).digest('hex'),
        download_url: day === '2027-01-04' ? 'https://bills.example.com/v3/billdownload/file?token=x' : `${api.listeningOrigin}/v3/billdownload/file?token=${kind}`,
      }
    }
    api.get('/v3/bill/tradebill', billAddress('trade'))
    api.get('/v3/bill/fundflowbill', billAddress('fundflow'))
    api.get('/v3/billdownload/file', async (request, reply) => reply.type('text/plain').send(bill((request.query as { token: string }).token)))
    // refunds as the provider answers them: by the refund number, a refusal, its own fault, its rate limit or the refund's state
    const refundAnswers: Record<string, [number, Record<string, unknown>]> = {
      'r-poor': [403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后原路退款' }],
      'r-busy': [500, { code: 'SYSTEM_ERROR', message: '系统超时' }],
      'r-limit': [429, { code: 'FREQUENCY_LIMITED', message: '频率超限' }],
    }
    api.post('/v3/refund/domestic/refunds', async (request, reply) => {
      const asked = JSON.parse(request.body as string)
      const answer = refundAnswers[asked.out_refund_no]
      if (answer) return reply.code(answer[0]).send(answer[1])
      return {
        out_refund_no: asked.out_refund_no, out_trade_no: asked.out_trade_no, refund_id: '50001', status: asked.out_refund_no === 'r-odd' ? 'ABNORMAL' : 'PROCESSING',
        amount: { total: asked.amount.total, refund: asked.amount.refund, currency: 'CNY' },
      }
    })
    await api.listen({ port: 0, host: '127.0.0.1' })
    live = new LivePayProvider(settings({ certs: ['old', 'new'] }), Date.now)
  })
  afterAll(async () => {
    await api?.close()
  })

  it('prepares with an expiry, queries, closes and transfers bills with signed requests, and verifies the signed replies', async () => {
    const expiresAt = Date.UTC(2027, 0, 2, 3, 4, 5, 678)
    expect(await live.prepare({ outTradeNo: 'o1', amountFen: 900, description: '项目款', expiresAt })).toEqual({ prepayId: 'wx-o1-900' })
    expect(bodies['/v3/pay/transactions/app']).toMatchObject({ out_trade_no: 'o1', time_expire: '2027-01-02T11:04:05+08:00' })
    expect(await live.query('o1')).toMatchObject({ outTradeNo: 'o1', tradeState: 'SUCCESS', amountFen: 900, mchId: '1900000001' })
    expect(await live.query('unknown')).toBeNull()
    expect([await live.close('o1'), await live.close('paid')]).toEqual(['closed', 'paid'])
    expect(bodies['/v3/pay/transactions/out-trade-no/o1/close']).toEqual({ mchid: '1900000001' })
    // waiting for the payee first; asked again, the provider reports the bill paid and nothing is booked twice
    const small = { outBillNo: 'b1', amountFen: 900, recipient: 'openid-1', realName: '张三', remark: '提现' }
    expect(await live.transfer(small)).toEqual({ state: 'WAIT_USER_CONFIRM', packageInfo: 'pkg-b1' })
    expect(await live.transfer(small)).toEqual({ state: 'SUCCESS' })
    expect(seen.filter((s) => s.startsWith('POST /v3/fund-app/mch-transfer/transfer-bills '))).toHaveLength(1)
    expect(bodies['/v3/fund-app/mch-transfer/transfer-bills']).toMatchObject({
      appid: 'wx1', out_bill_no: 'b1', transfer_scene_id: '1005', openid: 'openid-1', transfer_amount: 900, notify_url: 'https://pay.example.com/api/pay/transfer-notify',
    })
    expect(bodies['/v3/fund-app/mch-transfer/transfer-bills']).not.toHaveProperty('user_name')
    // from 2,000 yuan the name goes, encrypted for the platform key we name
    await live.transfer({ ...small, outBillNo: 'b2', amountFen: 200_000 })
    const named = bodies['/v3/fund-app/mch-transfer/transfer-bills'] as { user_name: string }
    expect(privateDecrypt({ key: newKey.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(named.user_name, 'base64')).toString()).toBe('张三')
    expect(seen.filter((s) => s.includes('UNSIGNED'))).toEqual([])
    // the newer certificate is the one we name
    expect(seen).toContain(`GET /v3/pay/transactions/out-trade-no/o1?mchid=1900000001 signed ${serials.new}`)
  })

  it('takes a reply signed under either certificate of a rotation, and refuses one forged, by an unknown serial or an hour old', async () => {
    const order = { outTradeNo: 'o2', amountFen: 900, description: '项目款', expiresAt: Date.now() + 3_600_000 }
    const cases: Array<[string, typeof replySigner, boolean]> = [
      ['the old certificate', { key: oldKey.privateKey, serial: serials.old, age: 0 }, true],
      ['the new certificate, four minutes old', { key: newKey.privateKey, serial: serials.new, age: 240 }, true],
      ['the merchant\'s own key', { key: merchant.privateKey, serial: serials.new, age: 0 }, false],
      ['the old key under the new serial', { key: oldKey.privateKey, serial: serials.new, age: 0 }, false],
      ['a serial we do not know', { key: pubKey.privateKey, serial: 'ABCDEF', age: 0 }, false],
      ['an hour old', { key: newKey.privateKey, serial: serials.new, age: 3600 }, false],
    ]
    try {
      for (const [name, signer, taken] of cases) {
        replySigner = signer
        const prepared = live.prepare(order)
        if (taken) await expect(prepared, name).resolves.toEqual({ prepayId: 'wx-o2-900' })
        else await expect(prepared, name).rejects.toThrow(/not signed by the platform/)
      }
    } finally {
      replySigner = { key: newKey.privateKey, serial: serials.new, age: 0 }
    }
  })

  it('verifies notifications by the serial each names, in the certificate mode, the public-key mode and both', () => {
    const tx = { appid: 'wx1', mchid: '1900000001', out_trade_no: 'o1', transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 900, currency: 'CNY' } }
    const signed = (key: typeof oldKey, serial: string, ageMs = 0) =>
      buildNotification({ platformKey: key.privateKey, platformSerial: serial, apiV3Key: Buffer.from(apiV3Key) }, tx, Date.now() - ageMs)
    const modes: Array<[string, { certs?: string[]; pub?: boolean }, Array<[typeof oldKey, string]>]> = [
      ['certificates', { certs: ['old', 'new'] }, [[oldKey, serials.old], [newKey, serials.new]]],
      ['public key', { pub: true }, [[pubKey, PUB_ID]]],
      ['both, while moving to the public key', { certs: ['new'], pub: true }, [[newKey, serials.new], [pubKey, PUB_ID]]],
    ]
    for (const [mode, platform, accepted] of modes) {
      const adapter = new LivePayProvider(settings(platform), Date.now)
      for (const [key, serial] of accepted) {
        const good = signed(key, serial)
        expect(adapter.verifyNotification(good.headers, good.body), `${mode}: ${serial}`).toMatchObject({ outTradeNo: 'o1', amountFen: 900 })
        const replayed = signed(key, serial, 6 * 60_000)
        expect(() => adapter.verifyNotification(replayed.headers, replayed.body), `${mode}: replayed`).toThrow(/time window/)
      }
      const forged = signed(merchant, accepted[0][1])
      expect(() => adapter.verifyNotification(forged.headers, forged.body), `${mode}: forged`).toThrow(/bad signature/)
      const stranger = signed(oldKey, 'PUB_KEY_ID_0000STRANGER')
      expect(() => adapter.verifyNotification(stranger.headers, stranger.body), `${mode}: unknown serial`).toThrow(NotificationRefused)
    }
  })

  it('tells a refund the provider refuses outright from one it cannot take now', async () => {
    const refund = (outRefundNo: string) => live.refund({ outRefundNo, outTradeNo: 'o1', amountFen: 300, totalFen: 900, reason: '商品破损' })
    const cases: Array<[string, string, RegExp | Record<string, unknown>]> = [
      ['taken', 'r-ok', { status: 'PROCESSING', failReason: '', amountFen: 300, totalFen: 900 }],
      ['taken and abnormal', 'r-odd', { status: 'ABNORMAL', failReason: '退款异常' }],
      ['refused for the balance', 'r-poor', /refund refused: 基本账户余额不足/],
      ['the provider\'s fault', 'r-busy', /not taken by the payment provider now: 系统超时/],
      ['its rate limit', 'r-limit', /not taken by the payment provider now: 频率超限/],
    ]
    for (const [name, no, outcome] of cases) {
      if (outcome instanceof RegExp) {
        const error = await refund(no).then(() => null, (e: unknown) => e)
        expect(error, name).toBeInstanceOf(Error)
        expect(error instanceof RefundRefused, name).toBe(no === 'r-poor')
        expect(String(error), name).toMatch(outcome)
      } else {
        expect(await refund(no), name).toMatchObject(outcome)
      }
    }
    expect(bodies['/v3/refund/domestic/refunds']).toMatchObject({ notify_url: 'https://pay.example.com/api/pay/refund-notify', amount: { refund: 300, total: 900, currency: 'CNY' } })
  })

  it('sends the payee to the provider\'s authorisation and exchanges its code for the openid', async () => {
    const url = new URL(live.authorizeUrl('https://app.example.com/api/payee/bind/callback', 's1'))
    expect(`${url.origin}${url.pathname}${url.hash}`).toBe('https://open.weixin.qq.com/connect/oauth2/authorize#wechat_redirect')
    expect(Object.fromEntries(url.searchParams)).toEqual({ appid: 'wx1', redirect_uri: 'https://app.example.com/api/payee/bind/callback', response_type: 'code', scope: 'snsapi_base', state: 's1' })
    expect(await live.openidFor('code-1')).toBe('oPayee-0001')
    await expect(live.openidFor('forged')).rejects.toThrow(/40029/)
  })

  it('asks for the day\'s bills, downloads them with a signed GET and checks their hash; a day without business has none', async () => {
    expect(await live.tradeBill('2027-01-02')).toMatchObject([{ outTradeNo: 'o1', transactionId: '4200001', tradeState: 'SUCCESS', amountFen: 900, feeFen: 5 }])
    expect(await live.fundFlowBill('2027-01-02')).toEqual([
      { time: '2027-01-02 11:00:00', businessNo: '1330001', businessType: '商家转账', direction: 'out', amountFen: 3000, reference: 'b1' },
    ])
    expect(seen).toContain(`GET /v3/bill/tradebill?bill_date=2027-01-02&bill_type=ALL signed ${serials.new}`)
    expect(seen).toContain(`GET /v3/bill/fundflowbill?bill_date=2027-01-02&account_type=BASIC signed ${serials.new}`)
    expect(seen.filter((s) => s.startsWith('GET /v3/billdownload/file?token=') && s.includes(' signed '))).toHaveLength(2)
    expect(await live.tradeBill('2027-01-01')).toEqual([])
    await expect(live.tradeBill('2027-01-03')).rejects.toThrow(BillRefused)
    await expect(live.fundFlowBill('2027-01-04')).rejects.toThrow(/off the provider's host/)
  })

  it('says at start which setting a public key belongs in, when it is given as a certificate', () => {
    expect(() => new LivePayProvider({ ...settings({}), platformCertFiles: [path.join(dir, 'pub.pem')] }, Date.now)).toThrow(/PAY_PLATFORM_PUBLIC_KEY_FILE/)
  })
})
