// The payment sandbox's cashier: what the phone's web payment service asks the server's sandbox.
// Both calls need the payer's login; a prepay id of another user's payment answers as not found.
import type { PaymentParams } from './project'

/** body of POST /api/pay/sandbox/intent: which prepared payment the cashier shows */
export interface SandboxIntentBody {
  prepayid: string
}

/** `data` of the intent reply (a `Result`): what the cashier sheet shows */
export interface SandboxIntent {
  /** yuan */
  amount: number
  description: string
  state: 'open' | 'paid' | 'closed'
}

/**
 * body of POST /api/pay/sandbox/pay: the seven parameters exactly as `order/PaymentProject` issued
 * them. The sandbox checks the signature, settles the payment and posts its signed notification to
 * the notify route; the reply is a `Result` (status false with a message when it refused).
 */
export type SandboxPayBody = PaymentParams
