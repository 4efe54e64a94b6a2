import type { PaymentParams } from '@contract/project'

/** What we ask the provider to collect: our order number, the amount in fen, a line the payer sees. */
export interface PaymentOrder {
  outTradeNo: string
  amountFen: number
  description: string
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
  amountFen: number
  totalFen: number
}

export interface PayoutOrder {
  outBatchNo: string
  amountFen: number
  /** the payee as the provider knows them */
  recipient: string
  remark: string
}

export type PayoutResult = { state: 'SUCCESS' } | { state: 'PROCESSING' } | { state: 'FAILED'; reason: string }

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
  /** the provider's own view of a payment; null when it knows no such order */
  query(outTradeNo: string): Promise<ProviderPayment | null>
  /** asks for a refund; the same refund number refunds at most once */
  refund(order: RefundOrder): Promise<ProviderRefund>
  /** the provider's own view of a refund; null when it knows no such refund */
  queryRefund(outRefundNo: string): Promise<ProviderRefund | null>
  /** as verifyNotification, for a refund's notification */
  verifyRefundNotification(headers: Record<string, string | string[] | undefined>, rawBody: string): ProviderRefund
  /** pays money out to a payee; the same batch number pays at most once */
  transfer(order: PayoutOrder): Promise<PayoutResult>
}
