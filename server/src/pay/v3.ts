// The v3 protocol of the payment provider, shared by the sandbox and the live adapter: RSA-SHA256
// signatures over newline-terminated fields, and AES-256-GCM for the resource of a notification.
import { constants, createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, publicEncrypt, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import type { PaymentParams } from '@contract/project'
import { NotificationRefused, type PayoutResult, type ProviderPayment, type ProviderRefund, type TransferReport } from './provider.js'

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048'
/** how far a notification's time may be from ours before it counts as a replay */
export const NOTIFY_WINDOW_SECONDS = 300

export interface MerchantKeys {
  appId: string
  mchId: string
  /** signs the client's parameters and our requests */
  merchantKey: KeyObject
  /**
   * what checks the provider's signatures on notifications and replies, by the serial each names: the
   * platform certificates' serials and the platform public key's id (`PUB_KEY_ID_…`); several at once
   * while the provider rotates them
   */
  platformKeys: ReadonlyMap<string, KeyObject>
  /** the serial we name when we encrypt for the provider: the newest of `platformKeys` */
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

/** The provider's time form for an expiry: RFC 3339 in Beijing time, to the second. */
export function timeExpire(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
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

export type Headers = Record<string, string | string[] | undefined>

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

/** why a refund ended without paying, as the provider's status says it (it gives no other reason) */
export const REFUND_FAILURES: Record<string, string> = { CLOSED: '退款关闭', ABNORMAL: '退款异常' }

export function toRefund(r: RefundResource): ProviderRefund {
  const status = String(r.refund_status ?? r.status ?? '')
  return {
    mchId: String(r.mchid ?? ''),
    outRefundNo: String(r.out_refund_no),
    outTradeNo: String(r.out_trade_no),
    refundId: String(r.refund_id ?? ''),
    status,
    failReason: REFUND_FAILURES[status] ?? '',
    amountFen: Number(r.amount?.refund),
    totalFen: Number(r.amount?.total),
  }
}

export const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'] as const

/**
 * The provider's signature on a reply or a notification: timestamp, nonce and the exact body, signed by
 * the platform key whose serial it names, within the time window (an old one is a replay).
 */
export function checkPlatformSignature(keys: MerchantKeys, headers: Headers, rawBody: string, nowMs: number): void {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceText = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature) throw new NotificationRefused('signature headers missing')
  const key = keys.platformKeys.get(serial)
  if (!key) throw new NotificationRefused(`unknown platform serial ${serial.slice(0, 64)}`)
  if (Math.abs(Number(timestamp) - nowMs / 1000) > NOTIFY_WINDOW_SECONDS) throw new NotificationRefused('signed outside the time window')
  if (!verifyLines(key, [timestamp, nonceText, rawBody], signature)) throw new NotificationRefused('bad signature')
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name.toLowerCase()]
  return typeof value === 'string' ? value : ''
}

/** A notification's decrypted resource, after its signature (checkPlatformSignature) and its event type. */
function openNotification(keys: MerchantKeys, headers: Headers, rawBody: string, nowMs: number, events: readonly string[]): Record<string, unknown> {
  checkPlatformSignature(keys, headers, rawBody, nowMs)
  let body: { event_type?: unknown; resource?: EncryptedResource }
  try {
    body = JSON.parse(rawBody)
  } catch {
    throw new NotificationRefused('body is not JSON')
  }
  if (!events.includes(String(body.event_type))) throw new NotificationRefused(`event ${String(body.event_type)} is not handled here`)
  const resource = body.resource
  if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    throw new NotificationRefused('resource missing')
  }
  try {
    return JSON.parse(decryptResource(keys.apiV3Key, resource)) as Record<string, unknown>
  } catch (error) {
    if (error instanceof NotificationRefused) throw error
    throw new NotificationRefused('resource is not JSON')
  }
}

/** Verifies a payment notification and decodes the payment it reports. */
export function verifyNotification(keys: MerchantKeys, headers: Headers, rawBody: string, nowMs: number): ProviderPayment {
  return toPayment(openNotification(keys, headers, rawBody, nowMs, ['TRANSACTION.SUCCESS']) as unknown as TransactionResource)
}

export const TRANSFER_EVENT = 'MCH_TRANSFER.BILL.FINISHED'
/** where the provider posts a transfer bill's end (beside the payments' notify route) */
export const TRANSFER_NOTIFY_PATH = '/api/pay/transfer-notify'

/** Verifies the notification of a transfer bill's end and decodes the bill. */
export function verifyTransferNotification(keys: MerchantKeys, headers: Headers, rawBody: string, nowMs: number): TransferReport {
  const bill = openNotification(keys, headers, rawBody, nowMs, [TRANSFER_EVENT])
  if (String(bill.mch_id ?? '') !== keys.mchId) throw new NotificationRefused('transfer of another merchant')
  return { outBillNo: String(bill.out_bill_no ?? ''), amountFen: Number(bill.transfer_amount), result: billResult(bill) }
}

/** Verifies a refund notification and decodes the refund it reports. */
export function verifyRefundNotification(keys: MerchantKeys, headers: Headers, rawBody: string, nowMs: number): ProviderRefund {
  return toRefund(openNotification(keys, headers, rawBody, nowMs, REFUND_EVENTS) as unknown as RefundResource)
}

/** A transfer bill's state as our result: paid, failed (with the provider's reason), waiting for the payee, or under way. */
export function billResult(bill: Record<string, unknown> | undefined): PayoutResult {
  const state = String(bill?.state ?? '')
  if (state === 'SUCCESS') return { state: 'SUCCESS' }
  if (state === 'FAIL' || state === 'CANCELLED') return { state: 'FAILED', reason: String(bill?.fail_reason || (state === 'CANCELLED' ? '转账已撤销' : '转账失败')) }
  if (state === 'WAIT_USER_CONFIRM' && typeof bill?.package_info === 'string' && bill.package_info) return { state: 'WAIT_USER_CONFIRM', packageInfo: bill.package_info }
  return { state: 'PROCESSING' }
}

/** A sensitive field (the payee's name) as the provider takes it: RSA-OAEP with the platform's key, base64. */
export function encryptForPlatform(keys: MerchantKeys, plain: string): string {
  const key = keys.platformKeys.get(keys.platformSerial)
  if (!key) throw new Error('no platform key to encrypt with')
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(plain, 'utf8')).toString('base64')
}

/** Builds a signed notification as the provider sends it (the sandbox uses this; so do tests). */
export function buildNotification(
  signer: { platformKey: KeyObject; platformSerial: string; apiV3Key: Buffer },
  transaction: TransactionResource | Record<string, unknown>,
  nowMs: number,
  event: { type: string; summary: string; associatedData: string } = { type: 'TRANSACTION.SUCCESS', summary: '支付成功', associatedData: 'transaction' },
): { headers: Record<string, string>; body: string } {
  const resource = encryptResource(signer.apiV3Key, JSON.stringify(transaction), event.associatedData, event.associatedData)
  const body = JSON.stringify({
    id: nonce(),
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: event.type,
    summary: event.summary,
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

const REFUND_SUMMARY: Record<string, string> = { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }

/** Builds a signed refund notification as the provider sends it. */
export function buildRefundNotification(
  signer: { platformKey: KeyObject; platformSerial: string; apiV3Key: Buffer },
  refund: RefundResource,
  nowMs: number,
): { headers: Record<string, string>; body: string } {
  const status = refund.refund_status ?? 'SUCCESS'
  return buildNotification(signer, refund as unknown as Record<string, unknown>, nowMs, { type: `REFUND.${status}`, summary: REFUND_SUMMARY[status] ?? '退款', associatedData: 'refund' })
}

export const privateKeyFrom = (pem: string | Buffer): KeyObject => createPrivateKey(pem)
export const publicKeyFrom = (pem: string | Buffer): KeyObject => createPublicKey(pem)
