// The payment sandbox's cashier: what the phone's web payment service asks the server's sandbox.
// Both calls need the payer's login; a prepay id of another user's payment answers as not found.
import { Type, type Static, type TSchema } from 'typebox'
import type { PaymentParams } from './project'

/** body of POST /api/pay/sandbox/intent: which prepared payment the cashier shows */
export const SandboxIntentBody = Type.Partial(Type.Object({ prepayid: Type.String() }))
export type SandboxIntentBody = Static<typeof SandboxIntentBody>

/** `data` of the intent reply (a `Result`): what the cashier sheet shows */
export interface SandboxIntent {
  /** yuan */
  amount: number
  description: string
  state: 'open' | 'paid' | 'closed'
}

// the parameters are signed: each is taken as the very text it was issued as, never digits as a number
const Signed = Type.String()

/**
 * body of POST /api/pay/sandbox/pay: the seven parameters exactly as `order/PaymentProject` issued
 * them (a missing one refuses the payment as incomplete). The sandbox checks the signature, settles
 * the payment and posts its signed notification to the notify route; the reply is a `Result` (status
 * false with a message when it refused).
 */
export const SandboxPayBody = Type.Partial(Type.Object({
  appid: Signed, partnerid: Signed, prepayid: Signed, package: Signed, noncestr: Signed, timestamp: Signed, sign: Signed,
} satisfies Record<keyof PaymentParams, TSchema>))
export type SandboxPayBody = Static<typeof SandboxPayBody>

/** `data` of GET /api/payee/account: the team's payout account, shown masked (empty when none is bound) */
export interface PayeeAccount {
  bound: boolean
  account: string
}

/** `data` of POST /api/payee/bind: the provider's authorisation page to open; it returns to the withdrawal screen */
export interface PayeeBinding {
  url: string
}
