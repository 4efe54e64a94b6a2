// A local stand-in for the payment provider that speaks its protocol with keys of its own, made once
// into DATA_DIR/pay-sandbox: it prepares payments, runs the cashier, signs and encrypts notifications,
// answers queries and books transfers. Its payments and transfers are kept in the database (a
// `SandboxRecords`), so any server process on it may prepare, settle or be asked. Never for production
// (see index.ts).
import { createHash, createHmac, generateKeyPairSync, timingSafeEqual, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PaymentParams } from '@contract/project'
import {
  REAL_NAME_FROM_FEN, RefundRefused, type PaymentOrder, type PayoutOrder, type PayoutResult, type PayProvider, type ProviderPayment, type ProviderRefund, type RefundOrder,
  type TransferConfirmation, type TransferReport,
} from './provider.js'
import {
  checkBillHash, FUND_FLOW_COLUMNS, FUND_FLOW_SUMMARY_COLUMNS, parseFundFlowBill, parseTradeBill, TRADE_BILL_COLUMNS, TRADE_SUMMARY_COLUMNS, writeBill,
  type BillAddress, type FundFlowRow, type TradeBillRow,
} from './bills.js'
import { chinaMidnight, DAY, formatStamp } from '../time.js'
import { formatYuan } from '../money.js'
import {
  appParams, appParamsValid, billResult, buildNotification, buildRefundNotification, privateKeyFrom, publicKeyFrom, toRefund, TRANSFER_EVENT, verifyNotification,
  verifyRefundNotification, verifyTransferNotification, type MerchantKeys, type RefundResource,
  type TransactionResource,
} from './v3.js'

export const SANDBOX_DIR = 'pay-sandbox'
export const SANDBOX_AUTHORIZE_PATH = '/api/pay/sandbox/authorize'
/** the stand-in of the provider's confirmation of a transfer by its payee */
export const SANDBOX_TRANSFER_PATH = '/api/pay/sandbox/transfer'
/** where the sandbox's bills are downloaded, as the provider's `download_url` */
export const SANDBOX_BILL_PATH = '/api/pay/sandbox/billdownload'

export type BillKind = 'trade' | 'fundflow'
const BILL_DAY = /^\d{4}-\d{2}-\d{2}$/

export interface SandboxPayment {
  outTradeNo: string
  prepayId: string
  amountFen: number
  description: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  /** after this the cashier takes it no more */
  expiresAt: number
  paidAt: number | null
}

export interface SandboxRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  amountFen: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
  /** when it was taken */
  at: number | null
}

export interface SandboxTransfer {
  outBatchNo: string
  amountFen: number
  recipient: string
  at: number
  state: 'WAIT_USER_CONFIRM' | 'SUCCESS' | 'FAIL'
  /** what the payee's confirmation page is opened with */
  packageInfo: string
  /** when the payee confirmed it */
  doneAt: number | null
}

/** Where the sandbox keeps its side of payments and transfers, shared by every process (db/sandbox.ts). */
export interface SandboxRecords {
  /** the payment under its order number: the one given when there was none, else the one there */
  addPayment(payment: SandboxPayment): Promise<SandboxPayment>
  payment(outTradeNo: string): Promise<SandboxPayment | null>
  paymentByPrepayId(prepayId: string): Promise<SandboxPayment | null>
  /** an unpaid payment paid under the transaction id at `at`; false when it was paid already */
  settle(outTradeNo: string, transactionId: string, at: number): Promise<boolean>
  /** an unpaid payment closed; false when it was paid or closed already */
  close(outTradeNo: string): Promise<boolean>
  /** books a transfer once; false when its batch number was booked before */
  addTransfer(transfer: SandboxTransfer): Promise<boolean>
  transfer(outBatchNo: string): Promise<SandboxTransfer | null>
  transferByPackage(packageInfo: string): Promise<SandboxTransfer | null>
  /** the payee confirmed a transfer waiting for it; false when it was not waiting */
  confirmTransfer(outBatchNo: string, at: number): Promise<boolean>
  transfers(): Promise<SandboxTransfer[]>
  /** the refund under its number: the one given when there was none, else the one there */
  addRefund(refund: SandboxRefund): Promise<SandboxRefund>
  refund(outRefundNo: string): Promise<SandboxRefund | null>
  /** fen refunded of a payment */
  refunded(outTradeNo: string): Promise<number>
  /** what a day's bills hold: payments paid, refunds taken and transfers paid in [from, to), in time order */
  billItems(from: number, to: number): Promise<{ payments: SandboxPayment[]; refunds: SandboxRefund[]; transfers: SandboxTransfer[] }>
}

/** What the notify route (of payments, transfers or refunds) answered: the sandbox only needs to know whether it was taken. */
export type Delivery = (notification: { headers: Record<string, string>; body: string }, kind: 'payment' | 'transfer' | 'refund') => Promise<{ ok: boolean }>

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

/** the provider's number of a transfer bill, the same each time it is shown */
const transferBillNo = (outBatchNo: string): string => `1330${createHash('sha1').update(outBatchNo).digest('hex').slice(0, 24)}`

/** what the sandbox charges of a payment: 0.6 %, to the fen */
const feeOf = (fen: number): number => Math.round((fen * 6) / 1000)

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
  /** tests: downloads differ from the hash their bill's request gave, as a damaged download would */
  tamperBills = false
  /** tests: the reason the provider refuses the next refunds with outright, or null */
  refuseRefunds: string | null = null
  /** tests: how the next refunds end instead of SUCCESS (taken, then closed or abnormal), or null */
  endRefunds: 'CLOSED' | 'ABNORMAL' | null = null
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
    this.keys = { appId: this.appId, mchId: this.mchId, merchantKey, platformKeys: new Map([[platformSerial, platformPublicKey]]), platformSerial, apiV3Key }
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
      expiresAt: order.expiresAt, paidAt: null,
    })
    if (known.amountFen !== order.amountFen) throw new Error('sandbox: the order number was prepared with another amount')
    if (known.state === 'CLOSED') throw new Error('sandbox: the order is closed')
    return { prepayId: known.prepayId }
  }

  async close(outTradeNo: string): Promise<'closed' | 'paid'> {
    if (await this.records.close(outTradeNo)) return 'closed'
    return (await this.records.payment(outTradeNo))?.state === 'SUCCESS' ? 'paid' : 'closed'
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

  /** the stand-in authorisation page (routes/pay.ts) */
  authorizeUrl(redirectUri: string, state: string): string {
    return `${SANDBOX_AUTHORIZE_PATH}?${new URLSearchParams({ redirect_uri: redirectUri, state }).toString()}`
  }

  /** what the stand-in page returns with: a code only this sandbox could have made */
  authorizationCode(): string {
    const id = randomBytes(12).toString('hex')
    return `${id}.${this.mac(`code:${id}`)}`
  }

  async openidFor(code: string): Promise<string> {
    const [id = '', mac = ''] = code.split('.')
    const expected = Buffer.from(this.mac(`code:${id}`))
    if (!/^[0-9a-f]{24}$/.test(id) || mac.length !== expected.length || !timingSafeEqual(Buffer.from(mac), expected)) throw new Error('sandbox: no such authorisation code')
    return `osbx${this.mac(`openid:${id}`).slice(0, 24)}`
  }

  private mac(text: string): string {
    return createHmac('sha256', this.keys.apiV3Key).update(text).digest('base64url')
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
    if (this.refuseRefunds) throw new RefundRefused(this.refuseRefunds)
    const payment = await this.records.payment(order.outTradeNo)
    if (!payment || payment.state !== 'SUCCESS') throw new Error(`sandbox: payment ${order.outTradeNo} is not paid`)
    if (order.totalFen !== payment.amountFen) throw new Error('sandbox: the total differs from the payment')
    if (order.amountFen <= 0 || (await this.records.refunded(order.outTradeNo)) + order.amountFen > payment.amountFen) {
      throw new Error('sandbox: the refund is more than is left of the payment')
    }
    const refund = await this.records.addRefund({
      outRefundNo: order.outRefundNo, outTradeNo: order.outTradeNo, refundId: `50${randomBytes(14).toString('hex')}`, amountFen: order.amountFen, status: this.endRefunds ?? 'SUCCESS', at: this.now(),
    })
    if (!this.loseNotifications && this.deliver) {
      const answered = await this.deliver(this.refundNotification(this.refundResource(refund, payment.amountFen)), 'refund')
      if (!answered.ok) this.undelivered += 1
    }
    return { ...this.refundOf(refund, payment.amountFen, ''), status: 'PROCESSING', failReason: '' }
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
  refundResource(r: Omit<SandboxRefund, 'at'>, totalFen: number): RefundResource {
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
    const known = await this.records.transfer(order.outBillNo)
    if (!known) {
      if (this.failTransfers) return { state: 'FAILED', reason: this.failTransfers }
      if (order.amountFen >= REAL_NAME_FROM_FEN && !order.realName.trim()) return { state: 'FAILED', reason: '收款用户姓名不能为空' }
      // booked now or by a request that raced us: the same number pays once
      await this.records.addTransfer({
        outBatchNo: order.outBillNo, amountFen: order.amountFen, recipient: order.recipient, at: this.now(), state: 'WAIT_USER_CONFIRM',
        packageInfo: `sbx${randomBytes(16).toString('hex')}`, doneAt: null,
      })
    }
    const bill = await this.records.transfer(order.outBillNo)
    return bill ? billResult(this.billOf(bill)) : { state: 'PROCESSING' }
  }

  verifyTransferNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): TransferReport {
    return verifyTransferNotification(this.keys, headers, rawBody, this.now())
  }

  transferConfirmation(packageInfo: string): TransferConfirmation {
    return { mchId: this.mchId, appId: this.appId, package: packageInfo, url: `${SANDBOX_TRANSFER_PATH}?${new URLSearchParams({ package: packageInfo }).toString()}` }
  }

  /** the transfer its confirmation page shows */
  async transferToConfirm(packageInfo: string): Promise<SandboxTransfer | null> {
    return this.records.transferByPackage(packageInfo)
  }

  /** The payee's "确认收款" on the stand-in page: the transfer is paid and its notification posted. */
  async confirmTransfer(packageInfo: string): Promise<{ ok: boolean; delivered: boolean }> {
    const bill = await this.records.transferByPackage(packageInfo)
    if (!bill || !(await this.records.confirmTransfer(bill.outBatchNo, this.now()))) return { ok: false, delivered: false }
    if (this.loseNotifications || !this.deliver) return { ok: true, delivered: false }
    const answered = await this.deliver(this.transferNotification({ ...bill, state: 'SUCCESS' }), 'transfer')
    return { ok: true, delivered: answered.ok }
  }

  /** a transfer's notification signed and encrypted as the provider sends it */
  transferNotification(bill: SandboxTransfer): { headers: Record<string, string>; body: string } {
    return buildNotification(
      { platformKey: this.platformKey, platformSerial: this.keys.platformSerial, apiV3Key: this.keys.apiV3Key }, this.billOf(bill), this.now(),
      { type: TRANSFER_EVENT, summary: '商家转账单据终态通知', associatedData: 'mch_payment' },
    )
  }

  private billOf(t: SandboxTransfer): Record<string, unknown> {
    return {
      mch_id: this.mchId, out_bill_no: t.outBatchNo, transfer_bill_no: transferBillNo(t.outBatchNo), state: t.state,
      transfer_amount: t.amountFen, openid: t.recipient, package_info: t.state === 'WAIT_USER_CONFIRM' ? t.packageInfo : undefined,
      fail_reason: t.state === 'FAIL' ? '转账失败' : undefined,
    }
  }

  /** transfers booked, by batch number (tests and the developer's eye) */
  async transfers(): Promise<Record<string, { amountFen: number; recipient: string; at: number; state: SandboxTransfer['state'] }>> {
    const booked = await this.records.transfers()
    return Object.fromEntries(booked.map((t) => [t.outBatchNo, { amountFen: t.amountFen, recipient: t.recipient, at: t.at, state: t.state }]))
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

  /** The bill endpoints' answer for a day: the hash of the bill's text and where to download it. */
  async billAddress(kind: BillKind, day: string): Promise<BillAddress> {
    const text = await this.billText(kind, day)
    const token = `${kind}.${day}.${this.mac(`bill:${kind}:${day}`)}`
    return { hash_type: 'SHA1', hash_value: createHash('sha1').update(text).digest('hex'), download_url: `${SANDBOX_BILL_PATH}?${new URLSearchParams({ token }).toString()}` }
  }

  /** the download behind a bill's address; null for a token this sandbox did not give */
  async billDownload(token: string): Promise<string | null> {
    const [kind = '', day = '', mac = ''] = token.split('.')
    const expected = Buffer.from(this.mac(`bill:${kind}:${day}`))
    if ((kind !== 'trade' && kind !== 'fundflow') || !BILL_DAY.test(day) || mac.length !== expected.length || !timingSafeEqual(Buffer.from(mac), expected)) return null
    const text = await this.billText(kind, day)
    return this.tamperBills ? text.replace(/\r\n$/, ' \r\n') : text
  }

  async tradeBill(day: string): Promise<TradeBillRow[]> {
    return parseTradeBill(await this.downloadBill('trade', day))
  }

  async fundFlowBill(day: string): Promise<FundFlowRow[]> {
    return parseFundFlowBill(await this.downloadBill('fundflow', day))
  }

  /** as the live adapter: ask for the address, download, check the hash */
  private async downloadBill(kind: BillKind, day: string): Promise<string> {
    const address = await this.billAddress(kind, day)
    const text = await this.billDownload(new URL(address.download_url, 'http://sandbox.invalid').searchParams.get('token') ?? '')
    if (text === null) throw new Error('sandbox: the bill download was refused')
    checkBillHash(text, address)
    return text
  }

  /** the day's bill as the provider writes it, from the sandbox's own records */
  async billText(kind: BillKind, day: string): Promise<string> {
    if (!BILL_DAY.test(day)) throw new Error('sandbox: a bill day is YYYY-MM-DD')
    const from = chinaMidnight(day)
    const items = await this.records.billItems(from, from + DAY)
    return kind === 'trade' ? this.tradeBillText(items) : this.fundFlowText(items)
  }

  private async tradeBillText(items: Awaited<ReturnType<SandboxRecords['billItems']>>): Promise<string> {
    const y = formatYuan
    const common = (at: number, p: SandboxPayment) => [formatStamp(at), this.appId, this.mchId, '0', '', p.transactionId, p.outTradeNo, '', 'APP']
    const rows: string[][] = []
    let settled = 0
    let refunded = 0
    let fees = 0
    let ordered = 0
    for (const p of items.payments) {
      const fee = feeOf(p.amountFen)
      rows.push([...common(p.paidAt ?? 0, p), 'SUCCESS', 'OTHERS', 'CNY', y(p.amountFen), '0.00', '0', '0', '0.00', '0.00', '', '', p.description, '', y(fee), '0.60%', y(p.amountFen), '0.00', ''])
      settled += p.amountFen
      ordered += p.amountFen
      fees += fee
    }
    for (const r of items.refunds) {
      const p = await this.records.payment(r.outTradeNo)
      if (!p) continue
      const fee = -feeOf(r.amountFen)
      rows.push([...common(r.at ?? 0, p), 'REFUND', 'OTHERS', 'CNY', y(p.amountFen), '0.00', r.refundId, r.outRefundNo, y(r.amountFen), '0.00', 'ORIGINAL', 'SUCCESS', p.description, '', y(fee), '0.60%', y(p.amountFen), y(r.amountFen), ''])
      refunded += r.amountFen
      fees += fee
    }
    rows.sort((a, b) => a[0].localeCompare(b[0]))
    return writeBill(TRADE_BILL_COLUMNS, rows, TRADE_SUMMARY_COLUMNS, [String(rows.length), y(settled), y(refunded), '0.00', y(fees), y(ordered), y(refunded)])
  }

  private fundFlowText(items: Awaited<ReturnType<SandboxRecords['billItems']>>): string {
    const flows: Array<{ at: number; no: string; name: string; type: string; inFen: number; outFen: number; ref: string }> = []
    for (const p of items.payments) {
      flows.push({ at: p.paidAt ?? 0, no: p.transactionId, name: '交易', type: '交易', inFen: p.amountFen, outFen: 0, ref: p.outTradeNo })
      flows.push({ at: p.paidAt ?? 0, no: p.transactionId, name: '扣除交易手续费', type: '扣除交易手续费', inFen: 0, outFen: feeOf(p.amountFen), ref: p.outTradeNo })
    }
    for (const r of items.refunds) flows.push({ at: r.at ?? 0, no: r.refundId, name: '退款', type: '退款', inFen: 0, outFen: r.amountFen, ref: r.outRefundNo })
    for (const t of items.transfers) flows.push({ at: t.doneAt ?? 0, no: transferBillNo(t.outBatchNo), name: '商家转账', type: '商家转账', inFen: 0, outFen: t.amountFen, ref: t.outBatchNo })
    flows.sort((a, b) => a.at - b.at)
    let balance = 0
    const rows = flows.filter((f) => f.inFen + f.outFen > 0).map((f, i) => {
      balance += f.inFen - f.outFen
      const out = f.outFen > 0
      return [formatStamp(f.at), f.no, `4${String(f.at).padStart(15, '0')}${String(i).padStart(4, '0')}`, f.name, f.type, out ? '支出' : '收入', formatYuan(out ? f.outFen : f.inFen),
        formatYuan(balance), this.mchId, '', f.ref]
    })
    const ins = flows.filter((f) => f.inFen > 0)
    const outs = flows.filter((f) => f.outFen > 0)
    const sum = (list: typeof flows, key: 'inFen' | 'outFen') => list.reduce((s, f) => s + f[key], 0)
    return writeBill(FUND_FLOW_COLUMNS, rows, FUND_FLOW_SUMMARY_COLUMNS, [String(rows.length), String(ins.length), formatYuan(sum(ins, 'inFen')), String(outs.length), formatYuan(sum(outs, 'outFen'))])
  }

  /** The cashier's "确认支付": checks the parameters as the provider would, settles, notifies. */
  async confirm(params: PaymentParams): Promise<CashierOutcome> {
    const payment = typeof params.prepayid === 'string' ? await this.records.paymentByPrepayId(params.prepayid) : null
    if (!payment) return { ok: false, message: '支付单不存在' }
    if (payment.state === 'CLOSED' || (payment.state === 'NOTPAY' && this.now() > payment.expiresAt)) return { ok: false, message: '订单已关闭' }
    if (params.appid !== this.appId || params.partnerid !== this.mchId || !appParamsValid(this.merchantPublicKey, params)) {
      return { ok: false, message: '支付参数签名错误' }
    }
    const transactionId = `42${randomUUID().replace(/-/g, '').slice(0, 26)}`
    // two confirmations at once, on one process or two: one settles, the other finds it paid
    if (payment.state === 'SUCCESS' || !(await this.records.settle(payment.outTradeNo, transactionId, this.now()))) return { ok: false, message: '该订单已支付' }
    if (this.loseNotifications || !this.deliver) return { ok: true, delivered: false }
    const answered = await this.deliver(this.notification(this.resourceOf({ ...payment, state: 'SUCCESS', transactionId })), 'payment')
    return { ok: true, delivered: answered.ok }
  }
}
