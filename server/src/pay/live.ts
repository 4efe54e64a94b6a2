// The production adapter: the same protocol code as the sandbox, with the merchant's keys and the
// platform certificate from settings, talking to the provider's API over HTTPS.
import fs from 'node:fs'
import { X509Certificate } from 'node:crypto'
import type { PaymentParams } from '@contract/project'
import type { LiveSettings } from '../config.js'
import type { PaymentOrder, PayoutOrder, PayoutResult, PayProvider, ProviderPayment, ProviderRefund, RefundOrder } from './provider.js'
import {
  appParams, nonce, privateKeyFrom, publicKeyFrom, signLines, SIGNATURE_TYPE, toPayment, toRefund, verifyLines, verifyNotification, verifyRefundNotification,
  type MerchantKeys, type RefundResource, type TransactionResource,
} from './v3.js'

/** where the provider posts refund notifications, on the payment notifications' host */
export const REFUND_NOTIFY_PATH = '/api/pay/refund-notify'

export class LivePayProvider implements PayProvider {
  readonly name = 'live' as const
  readonly appId: string
  readonly mchId: string
  private readonly keys: MerchantKeys

  constructor(private readonly settings: LiveSettings, private readonly now: () => number) {
    const certPem = fs.readFileSync(settings.platformCertFile)
    const cert = new X509Certificate(certPem)
    this.keys = {
      appId: settings.appId,
      mchId: settings.mchId,
      merchantKey: privateKeyFrom(fs.readFileSync(settings.mchKeyFile)),
      platformPublicKey: publicKeyFrom(cert.publicKey.export({ type: 'spki', format: 'pem' })),
      platformSerial: cert.serialNumber.toUpperCase(),
      apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    }
    this.appId = settings.appId
    this.mchId = settings.mchId
  }

  /** One signed API call; the reply must carry the platform's valid signature too. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonceText = nonce()
    const signature = signLines(this.keys.merchantKey, [method, pathAndQuery, timestamp, nonceText, body])
    const authorization = `${SIGNATURE_TYPE} mchid="${this.mchId}",nonce_str="${nonceText}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.mchSerial}"`
    const response = await fetch(new URL(pathAndQuery, this.settings.apiBase), {
      method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: authorization },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(15_000),
    })
    const text = await response.text()
    if (response.status < 300) {
      const h = (name: string) => response.headers.get(name) ?? ''
      const signed = verifyLines(this.keys.platformPublicKey, [h('Wechatpay-Timestamp'), h('Wechatpay-Nonce'), text], h('Wechatpay-Signature'))
      if (!signed) throw new Error(`payment provider reply to ${pathAndQuery} is not signed by the platform`)
    }
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }

  async prepare(order: PaymentOrder): Promise<{ prepayId: string }> {
    const reply = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.appId, mchid: this.mchId, description: order.description.slice(0, 127), out_trade_no: order.outTradeNo,
      notify_url: this.settings.notifyUrl, amount: { total: order.amountFen, currency: 'CNY' },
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
    if (reply.status >= 300) throw new Error(`payment provider refused refund ${order.outRefundNo}: ${String(reply.json.message ?? reply.status)}`)
    return toRefund(reply.json as unknown as RefundResource)
  }

  async queryRefund(outRefundNo: string): Promise<ProviderRefund | null> {
    const reply = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    if (reply.status === 404) return null
    if (reply.status >= 300) throw new Error(`refund query of ${outRefundNo} failed: ${String(reply.json.message ?? reply.status)}`)
    return toRefund(reply.json as unknown as RefundResource)
  }

  async transfer(order: PayoutOrder): Promise<PayoutResult> {
    // asked again for a batch it already has, the provider answers with its state rather than paying twice
    const known = await this.call('GET', `/v3/transfer/batches/out-batch-no/${encodeURIComponent(order.outBatchNo)}?need_query_detail=false`)
    if (known.status < 300) return batchResult(known.json.transfer_batch as Record<string, unknown> | undefined)
    if (known.status !== 404) throw new Error(`payout query of ${order.outBatchNo} failed: ${String(known.json.message ?? known.status)}`)
    const reply = await this.call('POST', '/v3/transfer/batches', {
      appid: this.appId, out_batch_no: order.outBatchNo, batch_name: order.remark, batch_remark: order.remark,
      total_amount: order.amountFen, total_num: 1,
      transfer_detail_list: [{ out_detail_no: order.outBatchNo, transfer_amount: order.amountFen, transfer_remark: order.remark, openid: order.recipient }],
    })
    if (reply.status < 300) return batchResult(reply.json)
    return { state: 'FAILED', reason: String(reply.json.message ?? `HTTP ${reply.status}`) }
  }
}

function batchResult(batch: Record<string, unknown> | undefined): PayoutResult {
  const state = String(batch?.batch_status ?? '')
  if (state === 'CLOSED') return { state: 'FAILED', reason: String(batch?.close_reason ?? '转账已关闭') }
  if (state !== 'FINISHED') return { state: 'PROCESSING' }
  return Number(batch?.fail_amount ?? 0) > 0 ? { state: 'FAILED', reason: '转账失败' } : { state: 'SUCCESS' }
}
