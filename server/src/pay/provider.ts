import type { PaymentParams } from '@contract/project'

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
  /** ends an order at the provider so it can no longer be paid; 'paid' when it was paid before that */
  close(outTradeNo: string): Promise<'closed' | 'paid'>
  /** the provider's own view of a payment; null when it knows no such order */
  query(outTradeNo: string): Promise<ProviderPayment | null>
  /** the provider's authorisation for a web page: it returns to `redirectUri` with a code and our `state` */
  authorizeUrl(redirectUri: string, state: string): string
  /** the payee's openid under our app id for the code that authorisation returned; refuses a code it did not give */
  openidFor(code: string): Promise<string>
  /** pays money out to a payee; the same batch number pays at most once */
  transfer(order: PayoutOrder): Promise<PayoutResult>
}
