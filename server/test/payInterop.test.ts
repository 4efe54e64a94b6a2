// Our side of the provider's v3 protocol, checked by an independent implementation of it
// (wechatpay-axios-plugin): whatever it signs, verifies, encrypts or decrypts, ours must agree with.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { openSqlite } from '../src/db/connect.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { sandboxRecords } from '../src/db/sandbox.js'
import { LivePayProvider } from '../src/pay/live.js'
import { NotificationRefused } from '../src/pay/provider.js'
import { SandboxPayProvider } from '../src/pay/sandbox.js'
import { checkPlatformSignature, decryptResource, type EncryptedResource, type MerchantKeys } from '../src/pay/v3.js'

const MCH_ID = '1900000001'
const PUB_ID = 'PUB_KEY_ID_0114232134912410000000000001'
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
const apiV3Key = 'k'.repeat(32)
const pem = (key: typeof merchant.privateKey) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-interop-'))
const closing: Array<() => Promise<unknown>> = []
afterAll(async () => {
  for (const close of closing) await close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** the provider's signature headers on a body, made by the independent implementation */
function signedByProvider(body: string, at = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': String(at), 'wechatpay-nonce': nonce, 'wechatpay-serial': PUB_ID,
    'wechatpay-signature': Rsa.sign(Formatter.response(at, nonce, body), platform.privateKey),
  }
}

const authorizationFields = (header: string): Record<string, string> => {
  const [scheme, rest] = [header.slice(0, header.indexOf(' ')), header.slice(header.indexOf(' ') + 1)]
  return { scheme, ...Object.fromEntries([...rest.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]])) }
}

describe('the live adapter\'s requests', () => {
  let api: FastifyInstance
  let live: LivePayProvider
  const seen: Array<{ method: string; url: string; body: string; authorization: string }> = []

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'merchant.pem'), pem(merchant.privateKey))
    fs.writeFileSync(path.join(dir, 'platform.pem'), pem(platform.publicKey))
    api = Fastify()
    closing.push(() => api.close())
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    api.addHook('onRequest', async (request) => {
      seen.push({ method: request.method, url: request.url, body: '', authorization: String(request.headers.authorization ?? '') })
    })
    api.addHook('preHandler', async (request) => {
      seen[seen.length - 1].body = typeof request.body === 'string' ? request.body : ''
    })
    api.addHook('onSend', async (_request, reply, payload) => {
      for (const [name, value] of Object.entries(signedByProvider(String(payload ?? '')))) reply.header(name, value)
      return payload
    })
    api.get('/v3/pay/transactions/out-trade-no/:no', async (request) => ({
      appid: 'wx1', mchid: MCH_ID, out_trade_no: (request.params as { no: string }).no, transaction_id: '4200001', trade_state: 'NOTPAY', amount: { total: 900, currency: 'CNY' },
    }))
    api.post('/v3/pay/transactions/app', async () => ({ prepay_id: 'wx2026122611' }))
    api.post('/v3/pay/transactions/out-trade-no/:no/close', async (_request, reply) => reply.code(204).send())
    const refund = (no: string) => ({ out_refund_no: no, out_trade_no: 'o-1', refund_id: '50001', status: 'PROCESSING', amount: { total: 900, refund: 300, currency: 'CNY' } })
    api.post('/v3/refund/domestic/refunds', async (request) => refund(JSON.parse(request.body as string).out_refund_no))
    api.get('/v3/refund/domestic/refunds/:no', async (request) => refund((request.params as { no: string }).no))
    await api.listen({ port: 0, host: '127.0.0.1' })
    live = new LivePayProvider({
      appId: 'wx1', mchId: MCH_ID, mchSerial: '3775B6A45ACD588826D15E583A95F5DD', mchKeyFile: path.join(dir, 'merchant.pem'),
      platformCertFiles: [], platformPublicKey: { id: PUB_ID, file: path.join(dir, 'platform.pem') }, apiV3Key,
      notifyUrl: 'https://pay.example.com/api/pay/notify', apiBase: api.listeningOrigin, appSecret: 's', oauthApiBase: api.listeningOrigin, transferSceneId: '1005',
    }, Date.now)
  })

  const calls: Array<[string, () => Promise<unknown>, string, string]> = [
    ['a query, its query string signed with its path', () => live.query('o-1'), 'GET', `/v3/pay/transactions/out-trade-no/o-1?mchid=${MCH_ID}`],
    ['a payment prepared, its JSON body signed', () => live.prepare({ outTradeNo: 'o-1', amountFen: 900, description: '商城订单-紫铜管 15米/卷', expiresAt: Date.now() + 60_000 }),
      'POST', '/v3/pay/transactions/app'],
    ['an order closed', () => live.close('o-1'), 'POST', '/v3/pay/transactions/out-trade-no/o-1/close'],
    ['a refund with a reason in Chinese', () => live.refund({ outRefundNo: 'r-1', outTradeNo: 'o-1', amountFen: 300, totalFen: 900, reason: '商品破损，退一部分' }),
      'POST', '/v3/refund/domestic/refunds'],
    ['a refund queried', () => live.queryRefund('r-1'), 'GET', '/v3/refund/domestic/refunds/r-1'],
  ]
  it.each(calls)('signs %s so that the independent verification takes it', async (_, make, method, url) => {
    const from = seen.length
    await make()
    const [request] = seen.slice(from)
    expect([request.method, request.url]).toEqual([method, url])
    const ours = authorizationFields(request.authorization)
    // the same fields under the same scheme as the independent implementation's header
    const theirs = authorizationFields(Formatter.authorization(MCH_ID, ours.nonce_str, ours.signature, ours.timestamp, '3775B6A45ACD588826D15E583A95F5DD'))
    expect(ours).toEqual(theirs)
    expect(Math.abs(Number(ours.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    const message = Formatter.request(method, url, ours.timestamp, ours.nonce_str, request.body)
    expect(Rsa.verify(message, ours.signature, merchant.publicKey)).toBe(true)
    // and the signature covers every piece: another body, path or time does not verify
    expect(Rsa.verify(Formatter.request(method, url, ours.timestamp, ours.nonce_str, `${request.body} `), ours.signature, merchant.publicKey)).toBe(false)
    expect(Rsa.verify(Formatter.request(method, `${url}x`, ours.timestamp, ours.nonce_str, request.body), ours.signature, merchant.publicKey)).toBe(false)
    expect(Rsa.verify(Formatter.request(method, url, String(Number(ours.timestamp) + 1), ours.nonce_str, request.body), ours.signature, merchant.publicKey)).toBe(false)
  })
})

describe('the provider\'s signatures, as the independent implementation makes them', () => {
  const keys: MerchantKeys = {
    appId: 'wx1', mchId: MCH_ID, merchantKey: merchant.privateKey, platformKeys: new Map([[PUB_ID, platform.publicKey]]), platformSerial: PUB_ID,
    apiV3Key: Buffer.from(apiV3Key),
  }
  const body = JSON.stringify({ id: 'EV-1', event_type: 'REFUND.SUCCESS', summary: '退款成功', resource: { ciphertext: 'x' } })
  const flip = (text: string, at: number) => text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1)
  const signed = signedByProvider(body)
  const cases: Array<[string, Record<string, string>, string, boolean]> = [
    ['as signed', signed, body, true],
    ['an empty body as signed (a 204)', signedByProvider(''), '', true],
    ['a byte of the body changed', signed, flip(body, 10), false],
    ['its Chinese summary changed', signed, body.replace('退款成功', '退款失败'), false],
    ['a byte of the nonce changed', { ...signed, 'wechatpay-nonce': flip(signed['wechatpay-nonce'], 0) }, body, false],
    ['the time moved by a second', { ...signed, 'wechatpay-timestamp': String(Number(signed['wechatpay-timestamp']) + 1) }, body, false],
    ['a byte of the signature changed', { ...signed, 'wechatpay-signature': flip(signed['wechatpay-signature'], 5) }, body, false],
  ]
  it.each(cases)('our check of a reply or notification %s', (_, headers, text, taken) => {
    const check = () => checkPlatformSignature(keys, headers, text, Date.now())
    if (taken) expect(check).not.toThrow()
    else expect(check).toThrow(NotificationRefused)
  })
})

describe('the notification resource\'s AES-256-GCM', () => {
  let sandbox: SandboxPayProvider
  beforeAll(async () => {
    const db = openSqlite(path.join(dir, 'sandbox.sqlite'))
    closing.push(() => db.kysely.destroy())
    await migrateToLatest(db.kysely)
    sandbox = new SandboxPayProvider({ dataDir: dir, records: sandboxRecords(db.kysely), now: Date.now })
  })
  const refund = { outRefundNo: 'r-1', outTradeNo: 'o-1', refundId: '50001', amountFen: 300, status: 'SUCCESS' as const }

  it('decrypts what our sandbox encrypted, to what ours decrypts', () => {
    const resources: Array<[string, { body: string }]> = [
      ['a refund notification', sandbox.refundNotification(sandbox.refundResource(refund, 900))],
      ['a payment notification', sandbox.notification({
        appid: sandbox.appId, mchid: sandbox.mchId, out_trade_no: 'o-1', transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 900, currency: 'CNY' },
      })],
    ]
    for (const [name, notification] of resources) {
      const resource = (JSON.parse(notification.body) as { resource: EncryptedResource }).resource
      const theirs = Aes.AesGcm.decrypt(resource.ciphertext, sandbox.keys.apiV3Key, resource.nonce, resource.associated_data)
      expect(theirs, name).toBe(decryptResource(sandbox.keys.apiV3Key, resource))
      expect(JSON.parse(theirs), name).toMatchObject({ out_trade_no: 'o-1' })
    }
  })

  it('takes a notification the independent implementation encrypted and signed, and refuses its ciphertext changed by a byte', () => {
    const plain = JSON.stringify(sandbox.refundResource(refund, 900))
    const nonce = randomBytes(6).toString('hex')
    const ciphertext = Aes.AesGcm.encrypt(plain, sandbox.keys.apiV3Key, nonce, 'refund')
    expect(decryptResource(sandbox.keys.apiV3Key, { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'refund', original_type: 'refund' })).toBe(plain)

    const notify = (text: string) => {
      const body = JSON.stringify({
        id: 'EV-2', create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'REFUND.SUCCESS', summary: '退款成功',
        resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: text, associated_data: 'refund', nonce, original_type: 'refund' },
      })
      const at = Math.floor(Date.now() / 1000)
      const nonceText = randomBytes(16).toString('hex')
      const headers = {
        'wechatpay-timestamp': String(at), 'wechatpay-nonce': nonceText, 'wechatpay-serial': sandbox.keys.platformSerial,
        'wechatpay-signature': Rsa.sign(Formatter.response(at, nonceText, body), sandbox.platformKey),
      }
      return () => sandbox.verifyRefundNotification(headers, body)
    }
    expect(notify(ciphertext)()).toMatchObject({ outRefundNo: 'r-1', outTradeNo: 'o-1', status: 'SUCCESS', amountFen: 300, totalFen: 900, mchId: sandbox.mchId })
    const bytes = Buffer.from(ciphertext, 'base64')
    bytes[3] ^= 1
    expect(notify(bytes.toString('base64'))).toThrow(/does not decrypt/)
  })
})

describe('the phone\'s payment parameters', () => {
  it('carry a sign the independent verification takes over appid, timestamp, noncestr and prepayid', async () => {
    const db = openSqlite(path.join(dir, 'params.sqlite'))
    closing.push(() => db.kysely.destroy())
    await migrateToLatest(db.kysely)
    const sandbox = new SandboxPayProvider({ dataDir: path.join(dir, 'params'), records: sandboxRecords(db.kysely), now: Date.now })
    const p = sandbox.clientParams('wx2026122611')
    const cases: Array<[string, string[], boolean]> = [
      ['as given', [p.appid, p.timestamp, p.noncestr, p.prepayid], true],
      ['another prepay id', [p.appid, p.timestamp, p.noncestr, 'wx2026122612'], false],
      ['another time', [p.appid, String(Number(p.timestamp) + 1), p.noncestr, p.prepayid], false],
      ['the JSAPI form of the package', [p.appid, p.timestamp, p.noncestr, `prepay_id=${p.prepayid}`], false],
    ]
    for (const [name, lines, valid] of cases) {
      expect(Rsa.verify(Formatter.joinedByLineFeed(...lines), p.sign, sandbox.merchantPublicKey), name).toBe(valid)
    }
    expect([p.package, p.partnerid]).toEqual(['Sign=WXPay', sandbox.mchId])
  })
})
