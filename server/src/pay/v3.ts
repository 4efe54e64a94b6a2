// The v3 protocol of the payment provider, shared by the sandbox and the live adapter: RSA-SHA256
// signatures over newline-terminated fields, and AES-256-GCM for the resource of a notification.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import type { PaymentParams } from '@contract/project'
import { NotificationRefused, type ProviderPayment, type ProviderRefund } from './provider.js'

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048'
/** how far a notification's time may be from ours before it counts as a replay */
export const NOTIFY_WINDOW_SECONDS = 300

export interface MerchantKeys {
  appId: string
  mchId: string
  /** signs the client's parameters and our requests */
  merchantKey: KeyObject
  /** checks what the provider signs: notifications and replies */
  platformPublicKey: KeyObject
  /** serial of the platform certificate the notifications name */
  platformSerial: string
  /** 32-byte key of the resource encryption */
  apiV3Key: Buffer
}

export const signLines = (key: KeyObject, lines: string[]): string =>
  sign('sha256', Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8'), key).toString('base64')

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return verify('sha256', Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

export const nonce = (): string => randomBytes(16).toString('hex')

/** App payment: `sign` covers appid, timestamp, noncestr and prepayid, in this order. */
export function appParams(keys: MerchantKeys, prepayId: string, nowMs: number): PaymentParams {
  const timestamp = String(Math.floor(nowMs / 1000))
  const noncestr = nonce()
  return {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: signLines(keys.merchantKey, [keys.appId, timestamp, noncestr, prepayId]),
  }
}

export function appParamsValid(merchantPublicKey: KeyObject, p: PaymentParams): boolean {
  return p.package === 'Sign=WXPay' && verifyLines(merchantPublicKey, [p.appid, p.timestamp, p.noncestr, p.prepayid], p.sign)
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type: string
}

export function encryptResource(apiV3Key: Buffer, plain: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType }
}

export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new NotificationRefused('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  try {
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NotificationRefused('resource does not decrypt')
  }
}

/** The transaction resource as the provider encodes it. */
export interface TransactionResource {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  success_time?: string
  amount: { total: number; payer_total?: number; currency: string }
}

export function toPayment(t: TransactionResource): ProviderPayment {
  return {
    appId: String(t.appid),
    mchId: String(t.mchid),
    outTradeNo: String(t.out_trade_no),
    transactionId: String(t.transaction_id ?? ''),
    tradeState: String(t.trade_state),
    amountFen: Number(t.amount?.total),
    currency: String(t.amount?.currency ?? ''),
  }
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name.toLowerCase()]
  return typeof value === 'string' ? value : ''
}

/** The refund resource as the provider encodes it (in a notification, and much the same in its answers). */
export interface RefundResource {
  mchid?: string
  out_trade_no: string
  transaction_id?: string
  out_refund_no: string
  refund_id: string
  /** `status` in answers, `refund_status` in notifications */
  status?: string
  refund_status?: string
  success_time?: string
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number; currency?: string }
}

export function toRefund(r: RefundResource): ProviderRefund {
  return {
    mchId: String(r.mchid ?? ''),
    outRefundNo: String(r.out_refund_no),
    outTradeNo: String(r.out_trade_no),
    refundId: String(r.refund_id ?? ''),
    status: String(r.refund_status ?? r.status ?? ''),
    amountFen: Number(r.amount?.refund),
    totalFen: Number(r.amount?.total),
  }
}

export const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'] as const

/**
 * Opens a notification: the platform's signature over timestamp, nonce and the exact body, a timestamp
 * within the window, the certificate serial, an event of those named; then decrypts its resource.
 */
function openNotification(
  keys: MerchantKeys,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  nowMs: number,
  events: readonly string[],
): unknown {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceText = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature) throw new NotificationRefused('signature headers missing')
  if (serial !== keys.platformSerial) throw new NotificationRefused('unknown platform certificate')
  if (Math.abs(Number(timestamp) - nowMs / 1000) > NOTIFY_WINDOW_SECONDS) throw new NotificationRefused('notification outside the time window')
  if (!verifyLines(keys.platformPublicKey, [timestamp, nonceText, rawBody], signature)) throw new NotificationRefused('bad signature')

  let body: { event_type?: unknown; resource?: EncryptedResource }
  try {
    body = JSON.parse(rawBody)
  } catch {
    throw new NotificationRefused('body is not JSON')
  }
  if (!events.includes(String(body.event_type))) throw new NotificationRefused(`event ${String(body.event_type)} is not handled`)
  const resource = body.resource
  if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    throw new NotificationRefused('resource missing')
  }
  try {
    return JSON.parse(decryptResource(keys.apiV3Key, resource))
  } catch (error) {
    if (error instanceof NotificationRefused) throw error
    throw new NotificationRefused('resource is not JSON')
  }
}

/** Verifies a payment notification and gives the payment it reports. */
export function verifyNotification(
  keys: MerchantKeys,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  nowMs: number,
): ProviderPayment {
  return toPayment(openNotification(keys, headers, rawBody, nowMs, ['TRANSACTION.SUCCESS']) as TransactionResource)
}

/** Verifies a refund notification and gives the refund it reports. */
export function verifyRefundNotification(
  keys: MerchantKeys,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  nowMs: number,
): ProviderRefund {
  return toRefund(openNotification(keys, headers, rawBody, nowMs, REFUND_EVENTS) as RefundResource)
}

/** Builds a signed notification as the provider sends it (the sandbox uses this; so do tests). */
export function buildNotification(
  signer: { platformKey: KeyObject; platformSerial: string; apiV3Key: Buffer },
  transaction: TransactionResource,
  nowMs: number,
): { headers: Record<string, string>; body: string } {
  return signedNotification(signer, { event: 'TRANSACTION.SUCCESS', summary: '支付成功', type: 'transaction', resource: transaction }, nowMs)
}

const REFUND_SUMMARY: Record<string, string> = { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }

/** Builds a signed refund notification as the provider sends it. */
export function buildRefundNotification(
  signer: { platformKey: KeyObject; platformSerial: string; apiV3Key: Buffer },
  refund: RefundResource,
  nowMs: number,
): { headers: Record<string, string>; body: string } {
  const status = refund.refund_status ?? 'SUCCESS'
  return signedNotification(signer, { event: `REFUND.${status}`, summary: REFUND_SUMMARY[status] ?? '退款', type: 'refund', resource: refund }, nowMs)
}

function signedNotification(
  signer: { platformKey: KeyObject; platformSerial: string; apiV3Key: Buffer },
  what: { event: string; summary: string; type: string; resource: unknown },
  nowMs: number,
): { headers: Record<string, string>; body: string } {
  const resource = encryptResource(signer.apiV3Key, JSON.stringify(what.resource), what.type, what.type)
  const body = JSON.stringify({
    id: nonce(),
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: what.event,
    summary: what.summary,
    resource,
  })
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonceText = nonce()
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceText,
      'wechatpay-serial': signer.platformSerial,
      'wechatpay-signature-type': SIGNATURE_TYPE,
      'wechatpay-signature': signLines(signer.platformKey, [timestamp, nonceText, body]),
    },
    body,
  }
}

export const privateKeyFrom = (pem: string | Buffer): KeyObject => createPrivateKey(pem)
export const publicKeyFrom = (pem: string | Buffer): KeyObject => createPublicKey(pem)
