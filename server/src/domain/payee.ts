// A team's payout account: its openid at the provider, bound through the provider's authorisation for
// a web page before its first withdrawal. The authorisation returns to us by a plain navigation with
// no login, so the `state` it carries names the user, signed by us and valid for ten minutes.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { PayeeAccount, PayeeBinding } from '@contract/pay'
import { findPayeeAccount, savePayeeAccount } from '../db/payments.js'
import { forbidden, refuse } from '../errors.js'
import { MINUTE } from '../time.js'
import { PAYEE, type PayDeps } from './escrow.js'
import type { SessionUser } from './sessions.js'

export const BIND_CALLBACK_PATH = '/api/payee/bind/callback'
/** where the phone's withdrawal screen is, after a binding */
export const WITHDRAWAL_SCREEN = '/#/pages/project/cash'
const STATE_LIFETIME = 10 * MINUTE

const mask = (openid: string): string => `****${openid.slice(-4)}`

const stateMac = (secret: string, body: string): string => createHmac('sha256', secret).update(`payee-bind:${body}`).digest('base64url')

export async function payeeAccount(deps: PayDeps, user: SessionUser): Promise<PayeeAccount> {
  if (user.userType !== PAYEE.userType) throw forbidden(PAYEE.message)
  const account = await findPayeeAccount(deps.db, user.id)
  return account ? { bound: true, account: mask(account.openid) } : { bound: false, account: '' }
}

/** The provider's authorisation page for the calling team; `origin` is our public address, which it returns to. */
export function startBinding(deps: PayDeps, secret: string, user: SessionUser, origin: string): PayeeBinding {
  if (user.userType !== PAYEE.userType) throw forbidden(PAYEE.message)
  const body = `${user.id}.${deps.now() + STATE_LIFETIME}`
  return { url: deps.pay.authorizeUrl(`${origin}${BIND_CALLBACK_PATH}`, `${body}.${stateMac(secret, body)}`) }
}

/** The authorisation came back: a state we signed and that is still valid, and a code the provider exchanges for the openid. */
export async function completeBinding(deps: PayDeps, secret: string, code: string, state: string): Promise<void> {
  const [userId = '', expires = '', mac = ''] = state.split('.')
  const expected = Buffer.from(stateMac(secret, `${userId}.${expires}`))
  if (!userId || mac.length !== expected.length || !timingSafeEqual(Buffer.from(mac), expected)) throw refuse('绑定链接无效，请重新绑定')
  if (!(Number(expires) > deps.now())) throw refuse('绑定已过期，请重新绑定')
  if (!code || code.length > 128) throw refuse('未获得授权，请重新绑定')
  let openid: string
  try {
    openid = await deps.pay.openidFor(code)
  } catch (error) {
    deps.log.warn({ err: error, userId }, 'payout account binding refused by the provider')
    throw refuse('未获得授权，请重新绑定')
  }
  await savePayeeAccount(deps.db, userId, openid, deps.now())
}
