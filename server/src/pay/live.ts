// The production adapter: the same protocol code as the sandbox, with the merchant's keys and the
// platform certificate from settings, talking to the provider's API over HTTPS.
import fs from 'node:fs'
import { X509Certificate, type KeyObject } from 'node:crypto'
import type { PaymentParams } from '@contract/project'
import type { LiveSettings } from '../config.js'
import { BillRefused, checkBillHash, parseFundFlowBill, parseTradeBill, type BillAddress, type FundFlowRow, type TradeBillRow } from './bills.js'
import {
  NotificationRefused, REAL_NAME_FROM_FEN, RefundRefused, type PaymentOrder, type PayoutOrder, type PayoutResult, type PayProvider, type ProviderPayment, type ProviderRefund,
  type RefundOrder, type TransferConfirmation, type TransferReport,
} from './provider.js'
import {
  appParams, billResult, checkPlatformSignature, encryptForPlatform, nonce, privateKeyFrom, publicKeyFrom, signLines, SIGNATURE_TYPE, timeExpire, toPayment, toRefund,
  TRANSFER_NOTIFY_PATH, verifyNotification, verifyRefundNotification, verifyTransferNotification, type MerchantKeys, type RefundResource, type TransactionResource,
} from './v3.js'

/** where the provider posts refund notifications, on the payment notifications' host */
export const REFUND_NOTIFY_PATH = '/api/pay/refund-notify'

/**
 * The platform's keys by serial: each certificate under its serial number, the public key under its
 * `PUB_KEY_ID_…`. We encrypt for the public key when there is one (the provider's mode for new
 * merchants), else for the certificate valid the latest (the later listed of two alike).
 */
export function platformKeyring(settings: Pick<LiveSettings, 'platformCertFiles' | 'platformPublicKey'>, nowMs: number): { keys: Map<string, KeyObject>; primary: string } {
  const keys = new Map<string, KeyObject>()
  let primary = ''
  let primaryFrom = -Infinity
  for (const file of settings.platformCertFiles) {
    const pem = fs.readFileSync(file, 'utf8')
    if (!pem.includes('BEGIN CERTIFICATE')) {
      throw new Error(`${file} is not a certificate; a platform public key goes in PAY_PLATFORM_PUBLIC_KEY_FILE with its PUB_KEY_ID_… in PAY_PLATFORM_PUBLIC_KEY_ID`)
    }
    const cert = new X509Certificate(pem)
    const serial = cert.serialNumber.toUpperCase()
    keys.set(serial, publicKeyFrom(cert.publicKey.export({ type: 'spki', format: 'pem' })))
    const from = Date.parse(cert.validFrom)
    if (from <= nowMs && from >= primaryFrom && Date.parse(cert.validTo) > nowMs) {
      primary = serial
      primaryFrom = from
    }
  }
  if (settings.platformPublicKey) {
    keys.set(settings.platformPublicKey.id, publicKeyFrom(fs.readFileSync(settings.platformPublicKey.file)))
    primary = settings.platformPublicKey.id
  }
  if (!primary) throw new Error('no platform certificate is valid now and no platform public key is set')
  return { keys, primary }
}

const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export class LivePayProvider implements PayProvider {
  readonly name = 'live' as const
  readonly appId: string
  readonly mchId: string
  private readonly keys: MerchantKeys

  constructor(private readonly settings: LiveSettings, private readonly now: () => number) {
    const platform = platformKeyring(settings, now())
    this.keys = {
      appId: settings.appId,
      mchId: settings.mchId,
      merchantKey: privateKeyFrom(fs.readFileSync(settings.mchKeyFile)),
      platformKeys: platform.keys,
      platformSerial: platform.primary,
      apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    }
    this.appId = settings.appId
    this.mchId = settings.mchId
  }

  /** our signature of a request, as its Authorization header */
  private authorization(method: 'GET' | 'POST', pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonceText = nonce()
    const signature = signLines(this.keys.merchantKey, [method, pathAndQuery, timestamp, nonceText, body])
    return `${SIGNATURE_TYPE} mchid="${this.mchId}",nonce_str="${nonceText}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.mchSerial}"`
  }

  /** One signed API call; a reply must carry the platform's signature too, recent and by a serial we know. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const response = await fetch(new URL(pathAndQuery, this.settings.apiBase), {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: this.authorization(method, pathAndQuery, body), 'Wechatpay-Serial': this.keys.platformSerial },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(15_000),
    })
    const text = await response.text()
    if (response.status < 300) {
      try {
        checkPlatformSignature(this.keys, Object.fromEntries(response.headers), text, this.now())
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error
        throw new Error(`payment provider reply to ${pathAndQuery} is not signed by the platform: ${error.message}`)
      }
    }
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }

  async prepare(order: PaymentOrder): Promise<{ prepayId: string }> {
    const reply = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.appId, mchid: this.mchId, description: order.description.slice(0, 127), out_trade_no: order.outTradeNo,
      notify_url: this.settings.notifyUrl, amount: { total: order.amountFen, currency: 'CNY' }, time_expire: timeExpire(order.expiresAt),
    })
    if (reply.status >= 300 || typeof reply.json.prepay_id !== 'string') {
      throw new Error(`payment provider refused to prepare ${order.outTradeNo}: ${String(reply.json.message ?? reply.status)}`)
    }
    return { prepayId: reply.json.prepay_id }
  }

  clientParams(prepayId: string): PaymentParams {
    return appParams(this.keys, prepayId, this.now())
  }

  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderPayment {
    return verifyNotification(this.keys, headers, rawBody, this.now())
  }

  async query(outTradeNo: string): Promise<ProviderPayment | null> {
    const reply = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.mchId}`)
    if (reply.status === 404) return null
    if (reply.status >= 300) throw new Error(`payment query of ${outTradeNo} failed: ${String(reply.json.message ?? reply.status)}`)
    return toPayment(reply.json as unknown as TransactionResource)
  }

  async close(outTradeNo: string): Promise<'closed' | 'paid'> {
    const reply = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.mchId })
    // the provider answers 204 for an order it closed, and for one it never took
    if (reply.status < 300) return 'closed'
    if (reply.json.code === 'ORDERPAID') return 'paid'
    if (reply.json.code === 'ORDERCLOSED' || reply.status === 404) return 'closed'
    throw new Error(`closing ${outTradeNo} failed: ${String(reply.json.message ?? reply.status)}`)
  }

  authorizeUrl(redirectUri: string, state: string): string {
    const query = new URLSearchParams({ appid: this.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
    return `${AUTHORIZE_URL}?${query.toString()}#wechat_redirect`
  }

  async openidFor(code: string): Promise<string> {
    const query = new URLSearchParams({ appid: this.appId, secret: this.settings.appSecret, code, grant_type: 'authorization_code' })
    const response = await fetch(new URL(`/sns/oauth2/access_token?${query.toString()}`, this.settings.oauthApiBase), { signal: AbortSignal.timeout(15_000) })
    const reply = (await response.json().catch(() => ({}))) as { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    if (!response.ok || typeof reply.openid !== 'string' || !/^[\w-]{6,64}$/.test(reply.openid)) {
      throw new Error(`the provider gave no openid for the code: ${String(reply.errcode ?? response.status)} ${String(reply.errmsg ?? '')}`)
    }
    return reply.openid
  }

  verifyRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderRefund {
    return verifyRefundNotification(this.keys, headers, rawBody, this.now())
  }

  /** The refund's notifications come to our refund route, beside the payments' one. */
  async refund(order: RefundOrder): Promise<ProviderRefund> {
    const reply = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: order.outTradeNo, out_refund_no: order.outRefundNo, reason: order.reason.slice(0, 80),
      notify_url: new URL(REFUND_NOTIFY_PATH, this.settings.notifyUrl).toString(),
      amount: { refund: order.amountFen, total: order.totalFen, currency: 'CNY' },
    })
    // a 4xx is the provider's answer to this refund (the balance, the payment, the amount): asked again it answers the same;
    // its rate limit (429) and its own faults (5xx) are not, and leave the refund to be asked again
    if (reply.status >= 400 && reply.status < 500 && reply.status !== 429) {
      throw new RefundRefused(String(reply.json.message || reply.json.code || `HTTP ${reply.status}`))
    }
    if (reply.status >= 300) throw new Error(`refund ${order.outRefundNo} not taken by the payment provider now: ${String(reply.json.message ?? reply.status)}`)
    return toRefund(reply.json as unknown as RefundResource)
  }

  async queryRefund(outRefundNo: string): Promise<ProviderRefund | null> {
    const reply = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    if (reply.status === 404) return null
    if (reply.status >= 300) throw new Error(`refund query of ${outRefundNo} failed: ${String(reply.json.message ?? reply.status)}`)
    return toRefund(reply.json as unknown as RefundResource)
  }

  async transfer(order: PayoutOrder): Promise<PayoutResult> {
    const billPath = `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(order.outBillNo)}`
    // asked again for a bill it already has, the provider answers with its state rather than paying twice
    const known = await this.call('GET', billPath)
    if (known.status < 300) return billResult(known.json)
    if (known.status !== 404) throw new Error(`transfer query of ${order.outBillNo} failed: ${String(known.json.message ?? known.status)}`)
    const bill: Record<string, unknown> = {
      appid: this.appId, out_bill_no: order.outBillNo, transfer_scene_id: this.settings.transferSceneId, openid: order.recipient,
      transfer_amount: order.amountFen, transfer_remark: order.remark.slice(0, 32), notify_url: this.settings.notifyUrl.replace(/\/api\/pay\/notify$/, TRANSFER_NOTIFY_PATH),
      user_recv_perception: '劳务报酬',
      transfer_scene_report_infos: [{ info_type: '岗位类型', info_content: '暖通施工' }, { info_type: '报酬说明', info_content: order.remark.slice(0, 32) }],
    }
    if (order.amountFen >= REAL_NAME_FROM_FEN) bill.user_name = encryptForPlatform(this.keys, order.realName)
    const reply = await this.call('POST', '/v3/fund-app/mch-transfer/transfer-bills', bill)
    if (reply.status < 300) return billResult(reply.json)
    return { state: 'FAILED', reason: String(reply.json.message ?? `HTTP ${reply.status}`) }
  }

  verifyTransferNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): TransferReport {
    return verifyTransferNotification(this.keys, headers, rawBody, this.now())
  }

  transferConfirmation(packageInfo: string): TransferConfirmation {
    // the provider's confirmation opens inside its own app, from the page, with these fields
    return { mchId: this.mchId, appId: this.appId, package: packageInfo, url: '' }
  }

  async tradeBill(day: string): Promise<TradeBillRow[]> {
    const text = await this.bill(`/v3/bill/tradebill?${new URLSearchParams({ bill_date: day, bill_type: 'ALL' }).toString()}`)
    return text === null ? [] : parseTradeBill(text)
  }

  async fundFlowBill(day: string): Promise<FundFlowRow[]> {
    const text = await this.bill(`/v3/bill/fundflowbill?${new URLSearchParams({ bill_date: day, account_type: 'BASIC' }).toString()}`)
    return text === null ? [] : parseFundFlowBill(text)
  }

  /**
   * A bill's text: its address asked for (a signed reply), then downloaded with a signed GET and
   * checked against the hash the address came with (the download itself is not signed); null when
   * the provider has no bill for a day without business.
   */
  private async bill(pathAndQuery: string): Promise<string | null> {
    const reply = await this.call('GET', pathAndQuery)
    if (reply.status >= 300) {
      if (reply.json.code === 'NO_STATEMENT_EXIST') return null
      throw new Error(`bill request ${pathAndQuery} failed: ${String(reply.json.code ?? reply.status)} ${String(reply.json.message ?? '')}`)
    }
    const address = reply.json as unknown as BillAddress
    if (typeof address.download_url !== 'string' || typeof address.hash_value !== 'string' || typeof address.hash_type !== 'string') {
      throw new Error(`bill request ${pathAndQuery} gave no download address`)
    }
    const url = new URL(address.download_url, this.settings.apiBase)
    // our signature goes only to the provider's own host
    if (url.origin !== new URL(this.settings.apiBase).origin) throw new BillRefused(`bill download address off the provider's host: ${url.origin}`)
    const target = `${url.pathname}${url.search}`
    const response = await fetch(url, { headers: { Authorization: this.authorization('GET', target, '') }, signal: AbortSignal.timeout(60_000) })
    const bytes = Buffer.from(await response.arrayBuffer())
    if (response.status !== 200) throw new Error(`bill download failed: HTTP ${response.status}`)
    checkBillHash(bytes, address)
    return bytes.toString('utf8')
  }
}
