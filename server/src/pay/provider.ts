import type { PaymentParams, TransferConfirmation } from '@contract/project'
import type { FundFlowRow, TradeBillRow } from './bills.js'

/** What we ask the provider to collect: our order number, the amount in fen, a line the payer sees. */
export interface PaymentOrder {
  outTradeNo: string
  amountFen: number
  description: string
  /** when the provider stops taking it (ms); the same order always comes with the same expiry */
  expiresAt: number
}

/** A payment as the provider reports it, by notification or by query. */
export interface ProviderPayment {
  appId: string
  mchId: string
  outTradeNo: string
  transactionId: string
  /** SUCCESS, NOTPAY, CLOSED, ... as the provider names them */
  tradeState: string
  amountFen: number
  currency: string
}

/** A refund we ask of the provider: our refund number, the payment it returns money of, and how much. */
export interface RefundOrder {
  outRefundNo: string
  outTradeNo: string
  amountFen: number
  /** the payment's whole amount */
  totalFen: number
  reason: string
}

/** A refund as the provider reports it: by its answer, its query or its notification. */
export interface ProviderRefund {
  /** empty in the answer to a request or a query, which name no merchant */
  mchId: string
  outRefundNo: string
  outTradeNo: string
  refundId: string
  /** SUCCESS, PROCESSING, CLOSED, ABNORMAL */
  status: string
  /** why a CLOSED or ABNORMAL refund ended so; '' for the others */
  failReason: string
  amountFen: number
  totalFen: number
}

export interface PayoutOrder {
  /** our payout number: the same number pays at most once */
  outBillNo: string
  amountFen: number
  /** the payee's openid under our app id */
  recipient: string
  /** the payee's real name; the provider wants it, encrypted, from `REAL_NAME_FROM_FEN` */
  realName: string
  remark: string
}

/** from this amount (fen) the provider checks the payee's real name */
export const REAL_NAME_FROM_FEN = 200_000

export type PayoutResult =
  | { state: 'SUCCESS' }
  | { state: 'PROCESSING' }
  /** the payee must confirm on the phone; `packageInfo` opens the provider's confirmation */
  | { state: 'WAIT_USER_CONFIRM'; packageInfo: string }
  | { state: 'FAILED'; reason: string }

/** a transfer's outcome as a notification reports it */
export interface TransferReport {
  outBillNo: string
  amountFen: number
  result: PayoutResult
}

export type { TransferConfirmation } from '@contract/project'

/**
 * Raised by `refund` when the provider refuses the refund outright (it names why): asking again with
 * the same number would be refused the same way, so the refund has failed. Any other error (the
 * network, the provider's own fault, its rate limit) leaves the refund to be asked again.
 */
export class RefundRefused extends Error {
  override name = 'RefundRefused'
  constructor(readonly reason: string) {
    super(`refund refused: ${reason}`)
  }
}

/** Raised for a notification that does not verify; the notify route answers it as a failure. */
export class NotificationRefused extends Error {
  override name = 'NotificationRefused'
}

export interface PayProvider {
  readonly name: 'sandbox' | 'live'
  readonly appId: string
  readonly mchId: string
  /** registers the order with the provider; the same order number gives the same prepay id */
  prepare(order: PaymentOrder): Promise<{ prepayId: string }>
  /** the seven parameters the phone's payment service takes, signed with the merchant key */
  clientParams(prepayId: string): PaymentParams
  /** checks signature, time and encryption of a notification and gives the payment it reports */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderPayment
  /** ends an order at the provider so it can no longer be paid; 'paid' when it was paid before that */
  close(outTradeNo: string): Promise<'closed' | 'paid'>
  /** the provider's own view of a payment; null when it knows no such order */
  query(outTradeNo: string): Promise<ProviderPayment | null>
  /** asks for a refund; the same refund number refunds at most once; `RefundRefused` when the provider refuses it outright */
  refund(order: RefundOrder): Promise<ProviderRefund>
  /** the provider's own view of a refund; null when it knows no such refund */
  queryRefund(outRefundNo: string): Promise<ProviderRefund | null>
  /** as verifyNotification, for a refund's notification */
  verifyRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderRefund
  /** the provider's authorisation for a web page: it returns to `redirectUri` with a code and our `state` */
  authorizeUrl(redirectUri: string, state: string): string
  /** the payee's openid under our app id for the code that authorisation returned; refuses a code it did not give */
  openidFor(code: string): Promise<string>
  /** pays money out to a payee as a transfer bill; asked again for the same number it gives the bill's state and pays nothing more */
  transfer(order: PayoutOrder): Promise<PayoutResult>
  /** checks and decodes the notification of a transfer bill's end */
  verifyTransferNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): TransferReport
  /** how the phone opens the payee's confirmation of a transfer waiting for it */
  transferConfirmation(packageInfo: string): TransferConfirmation
  /**
   * The trade bill of a Beijing day ("YYYY-MM-DD"): the day's payments and refunds, downloaded and
   * checked against its hash (`BillRefused` when it differs); empty for a day with none. Ready after
   * 10:00 the next morning.
   */
  tradeBill(day: string): Promise<TradeBillRow[]>
  /** the fund-flow bill of the account's basic funds for a Beijing day, likewise */
  fundFlowBill(day: string): Promise<FundFlowRow[]>
}
