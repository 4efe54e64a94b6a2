// A local stand-in for the payment provider that speaks its protocol with keys of its own, made once
// into DATA_DIR/pay-sandbox: it prepares payments, runs the cashier, signs and encrypts notifications,
// answers queries and books transfers. Its payments and transfers are kept in the database (a
// `SandboxRecords`), so any server process on it may prepare, settle or be asked. Never for production
// (see index.ts).
import { createHash, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PaymentParams } from '@contract/project'
import type { PaymentOrder, PayoutOrder, PayoutResult, PayProvider, ProviderPayment, ProviderRefund, RefundOrder } from './provider.js'
import {
  appParams, appParamsValid, buildNotification, buildRefundNotification, privateKeyFrom, publicKeyFrom, toRefund, verifyNotification, verifyRefundNotification,
  type MerchantKeys, type RefundResource, type TransactionResource,
} from './v3.js'

export const SANDBOX_DIR = 'pay-sandbox'

export interface SandboxPayment {
  outTradeNo: string
  prepayId: string
  amountFen: number
  description: string
  state: 'NOTPAY' | 'SUCCESS'
  transactionId: string
}

export interface SandboxRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  amountFen: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
}

export interface SandboxTransfer {
  outBatchNo: string
  amountFen: number
  recipient: string
  at: number
}

/** Where the sandbox keeps its side of payments and transfers, shared by every process (db/sandbox.ts). */
export interface SandboxRecords {
  /** the payment under its order number: the one given when there was none, else the one there */
  addPayment(payment: SandboxPayment): Promise<SandboxPayment>
  payment(outTradeNo: string): Promise<SandboxPayment | null>
  paymentByPrepayId(prepayId: string): Promise<SandboxPayment | null>
  /** an unpaid payment paid under the transaction id; false when it was paid already */
  settle(outTradeNo: string, transactionId: string): Promise<boolean>
  /** books a transfer once; false when its batch number was booked before */
  addTransfer(transfer: SandboxTransfer): Promise<boolean>
  /** the refund under its number: the one given when there was none, else the one there */
  addRefund(refund: SandboxRefund): Promise<SandboxRefund>
  refund(outRefundNo: string): Promise<SandboxRefund | null>
  /** fen refunded of a payment */
  refunded(outTradeNo: string): Promise<number>
  hasTransfer(outBatchNo: string): Promise<boolean>
  transfers(): Promise<SandboxTransfer[]>
}

/** What the notify route answered: the sandbox only needs to know whether it was taken. */
export type Delivery = (notification: { headers: Record<string, string>; body: string }, kind: 'payment' | 'refund') => Promise<{ ok: boolean }>

export type CashierOutcome = { ok: true; delivered: boolean } | { ok: false; message: string }

/** The file's content, made and written first when there is none yet; a key is made only then (it takes a while). */
export function readOrMake(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  try {
    fs.writeFileSync(file, make(), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // another process made it first: theirs is the one both use
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return fs.readFileSync(file, 'utf8')
}

const rsaPem = (): string =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

export class SandboxPayProvider implements PayProvider {
  readonly name = 'sandbox' as const
  readonly appId: string
  readonly mchId: string
  readonly keys: MerchantKeys
  /** the provider's own side: what signs notifications */
  readonly platformKey: KeyObject
  readonly merchantPublicKey: KeyObject
  /** tests: drop the notifications the cashier would post, as a network might */
  loseNotifications = false
  /** tests: the reason the next transfers fail with, or null */
  failTransfers: string | null = null
  private readonly records: SandboxRecords
  private deliver: Delivery | null = null

  constructor(options: { dataDir: string; records: SandboxRecords; now: () => number }) {
    const dir = path.join(options.dataDir, SANDBOX_DIR)
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    const merchantPem = readOrMake(path.join(dir, 'merchant-key.pem'), rsaPem)
    const platformPem = readOrMake(path.join(dir, 'platform-key.pem'), rsaPem)
    const apiV3Key = Buffer.from(readOrMake(path.join(dir, 'api-v3-key'), () => randomBytes(16).toString('hex')).trim(), 'utf8')
    const ids = JSON.parse(readOrMake(path.join(dir, 'merchant.json'), () => JSON.stringify({
      appId: `wxsandbox${randomBytes(4).toString('hex')}`,
      mchId: String(1_600_000_000 + randomBytes(3).readUIntBE(0, 3)),
    }))) as { appId: string; mchId: string }
    this.appId = ids.appId
    this.mchId = ids.mchId
    this.platformKey = privateKeyFrom(platformPem)
    const platformPublicKey = publicKeyFrom(platformPem)
    const platformSerial = createHash('sha1').update(platformPublicKey.export({ type: 'spki', format: 'der' })).digest('hex').toUpperCase()
    const merchantKey = privateKeyFrom(merchantPem)
    this.merchantPublicKey = publicKeyFrom(merchantPem)
    this.keys = { appId: this.appId, mchId: this.mchId, merchantKey, platformPublicKey, platformSerial, apiV3Key }
    this.now = options.now
    this.records = options.records
  }

  private readonly now: () => number

  /** where the cashier posts its notifications: our own notify route */
  connect(deliver: Delivery): void {
    this.deliver = deliver
  }

  async prepare(order: PaymentOrder): Promise<{ prepayId: string }> {
    const known = await this.records.addPayment({
      outTradeNo: order.outTradeNo, prepayId: `wx${randomBytes(14).toString('hex')}`, amountFen: order.amountFen, description: order.description, state: 'NOTPAY', transactionId: '',
    })
    if (known.amountFen !== order.amountFen) throw new Error('sandbox: the order number was prepared with another amount')
    return { prepayId: known.prepayId }
  }

  clientParams(prepayId: string): PaymentParams {
    return appParams(this.keys, prepayId, this.now())
  }

  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderPayment {
    return verifyNotification(this.keys, headers, rawBody, this.now())
  }

  async query(outTradeNo: string): Promise<ProviderPayment | null> {
    const p = await this.records.payment(outTradeNo)
    return p ? { appId: this.appId, mchId: this.mchId, outTradeNo, transactionId: p.transactionId, tradeState: p.state, amountFen: p.amountFen, currency: 'CNY' } : null
  }

  verifyRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderRefund {
    return verifyRefundNotification(this.keys, headers, rawBody, this.now())
  }

  /**
   * Refunds a paid payment at once, as far as it is not refunded yet, and posts the REFUND.SUCCESS
   * notification; answers PROCESSING, as the provider does. The same refund number refunds once.
   */
  async refund(order: RefundOrder): Promise<ProviderRefund> {
    const known = await this.records.refund(order.outRefundNo)
    if (known) return this.refundOf(known, order.totalFen, '')
    const payment = await this.records.payment(order.outTradeNo)
    if (!payment || payment.state !== 'SUCCESS') throw new Error(`sandbox: payment ${order.outTradeNo} is not paid`)
    if (order.totalFen !== payment.amountFen) throw new Error('sandbox: the total differs from the payment')
    if (order.amountFen <= 0 || (await this.records.refunded(order.outTradeNo)) + order.amountFen > payment.amountFen) {
      throw new Error('sandbox: the refund is more than is left of the payment')
    }
    const refund = await this.records.addRefund({
      outRefundNo: order.outRefundNo, outTradeNo: order.outTradeNo, refundId: `50${randomBytes(14).toString('hex')}`, amountFen: order.amountFen, status: 'SUCCESS',
    })
    if (!this.loseNotifications && this.deliver) {
      const answered = await this.deliver(this.refundNotification(this.refundResource(refund, payment.amountFen)), 'refund')
      if (!answered.ok) this.undelivered += 1
    }
    return { ...this.refundOf(refund, payment.amountFen, ''), status: 'PROCESSING' }
  }

  /** refund notifications our route did not take (tests) */
  undelivered = 0

  async queryRefund(outRefundNo: string): Promise<ProviderRefund | null> {
    const known = await this.records.refund(outRefundNo)
    if (!known) return null
    const payment = await this.records.payment(known.outTradeNo)
    return this.refundOf(known, payment?.amountFen ?? 0, '')
  }

  private refundOf(r: SandboxRefund, totalFen: number, mchId: string): ProviderRefund {
    return toRefund({ ...this.refundResource(r, totalFen), mchid: mchId, refund_status: undefined, status: r.status })
  }

  /** the refund resource of a refund at our end */
  refundResource(r: SandboxRefund, totalFen: number): RefundResource {
    return {
      mchid: this.mchId, out_trade_no: r.outTradeNo, transaction_id: '', out_refund_no: r.outRefundNo, refund_id: r.refundId, refund_status: r.status,
      success_time: new Date(this.now()).toISOString(), amount: { total: totalFen, refund: r.amountFen, payer_total: totalFen, payer_refund: r.amountFen, currency: 'CNY' },
    }
  }

  /** a refund notification signed and encrypted as the provider sends it */
  refundNotification(refund: RefundResource): { headers: Record<string, string>; body: string } {
    return buildRefundNotification({ platformKey: this.platformKey, platformSerial: this.keys.platformSerial, apiV3Key: this.keys.apiV3Key }, refund, this.now())
  }

  async transfer(order: PayoutOrder): Promise<PayoutResult> {
    if (this.failTransfers && !(await this.records.hasTransfer(order.outBatchNo))) return { state: 'FAILED', reason: this.failTransfers }
    // booked before or now: the same batch number pays once
    await this.records.addTransfer({ outBatchNo: order.outBatchNo, amountFen: order.amountFen, recipient: order.recipient, at: this.now() })
    return { state: 'SUCCESS' }
  }

  /** transfers booked, by batch number (tests and the developer's eye) */
  async transfers(): Promise<Record<string, { amountFen: number; recipient: string; at: number }>> {
    const booked = await this.records.transfers()
    return Object.fromEntries(booked.map((t) => [t.outBatchNo, { amountFen: t.amountFen, recipient: t.recipient, at: t.at }]))
  }

  /** the transaction resource of a payment at our end */
  async transaction(outTradeNo: string): Promise<TransactionResource | null> {
    const p = await this.records.payment(outTradeNo)
    return p ? this.resourceOf(p) : null
  }

  private resourceOf(p: SandboxPayment): TransactionResource {
    return {
      appid: this.appId, mchid: this.mchId, out_trade_no: p.outTradeNo, transaction_id: p.transactionId || `42${randomBytes(12).toString('hex')}`,
      trade_state: 'SUCCESS', success_time: new Date(this.now()).toISOString(), amount: { total: p.amountFen, payer_total: p.amountFen, currency: 'CNY' },
    }
  }

  /** a notification signed and encrypted as the provider sends it */
  notification(transaction: TransactionResource): { headers: Record<string, string>; body: string } {
    return buildNotification({ platformKey: this.platformKey, platformSerial: this.keys.platformSerial, apiV3Key: this.keys.apiV3Key }, transaction, this.now())
  }

  /** The cashier's "确认支付": checks the parameters as the provider would, settles, notifies. */
  async confirm(params: PaymentParams): Promise<CashierOutcome> {
    const payment = typeof params.prepayid === 'string' ? await this.records.paymentByPrepayId(params.prepayid) : null
    if (!payment) return { ok: false, message: '支付单不存在' }
    if (params.appid !== this.appId || params.partnerid !== this.mchId || !appParamsValid(this.merchantPublicKey, params)) {
      return { ok: false, message: '支付参数签名错误' }
    }
    const transactionId = `42${randomUUID().replace(/-/g, '').slice(0, 26)}`
    // two confirmations at once, on one process or two: one settles, the other finds it paid
    if (payment.state === 'SUCCESS' || !(await this.records.settle(payment.outTradeNo, transactionId))) return { ok: false, message: '该订单已支付' }
    if (this.loseNotifications || !this.deliver) return { ok: true, delivered: false }
    const answered = await this.deliver(this.notification(this.resourceOf({ ...payment, state: 'SUCCESS', transactionId })), 'payment')
    return { ok: true, delivered: answered.ok }
  }
}
