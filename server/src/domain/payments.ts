// Payment intents: one per thing paid, its amount from our records, paid only by what the provider
// says (a verified notification, or its answer to our query).
import { randomUUID } from 'node:crypto'
import type { PaymentParams } from '@contract/project'
import type { SandboxIntent, SandboxIntentBody, SandboxPayBody } from '@contract/pay'
import { isTransientFailure, isUniqueViolation } from '../db/connect.js'
import {
  claimIntentQuery, countIntentsByState, closeIntent, findIntent, findIntentByPrepayId, findLiveIntent, insertIntent, INTENT_CLOSED, INTENT_OPEN, INTENT_PAID,
  listDueIntents, setPrepared,
} from '../db/payments.js'
import { transition } from '../db/transition.js'
import type { Executor, PaymentIntentTable } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { toYuan } from '../money.js'
import { NotificationRefused, type ProviderPayment } from '../pay/provider.js'
import { SandboxPayProvider } from '../pay/sandbox.js'
import { HOUR, MINUTE } from '../time.js'
import { projectPurpose, type PayDeps, type Purpose } from './escrow.js'
import { withEvents } from './events.js'
import { refundLatePayment } from './orderDesk.js'
import type { SessionUser } from './sessions.js'

const purposes = new Map<string, Purpose>([[projectPurpose.name, projectPurpose]])

/** Adds a kind of payment (mall orders, later); its name is stored on each intent. */
export function registerPurpose(purpose: Purpose): void {
  if (purposes.has(purpose.name)) throw new Error(`payment purpose ${purpose.name} is registered twice`)
  purposes.set(purpose.name, purpose)
}

function purposeOf(name: string): Purpose {
  const purpose = purposes.get(name)
  if (!purpose) throw new Error(`no payment purpose ${name}`)
  return purpose
}

/** How long the provider takes a prepared payment (its `time_expire`, counted from the intent's making). */
export const PAYMENT_EXPIRY = 2 * HOUR
/** an intent this close to its expiry is not handed to the phone again: a fresh one is made */
const EXPIRY_MARGIN = 10 * MINUTE

const expiresAt = (intent: PaymentIntentTable): number => Number(intent.created_at) + PAYMENT_EXPIRY

/**
 * Ends an open intent we no longer honour: closed at the provider first, so it can no longer be paid,
 * then here. One paid before the close is settled instead and the new payment refused.
 */
async function retireIntent(deps: PayDeps, intent: PaymentIntentTable): Promise<void> {
  let paid: ProviderPayment | null
  try {
    const closed = await deps.pay.close(intent.id)
    // the payer may have been paying while we closed: the provider's own view decides
    paid = closed === 'paid' || intent.prepay_id ? await deps.pay.query(intent.id) : null
  } catch (error) {
    deps.log.error({ err: error, intent: intent.id }, 'payment provider did not close the payment')
    throw refuse('支付服务暂不可用，请稍后再试', 502)
  }
  if (paid?.tradeState === 'SUCCESS') {
    await settlePayment(deps, paid)
    throw conflict('已支付，无需重复支付')
  }
  await closeIntent(deps.db, intent.id, deps.now())
}

/** The merchant's order number: 32 letters and digits, as the provider allows. */
const orderNumber = (): string => randomUUID().replace(/-/g, '')

/**
 * Creates the intent for what is paid, or reuses the open one, and gives the phone's seven signed
 * parameters. Something already paid is refused.
 */
export async function preparePayment(deps: PayDeps, user: SessionUser, purposeName: string, subjectId: string): Promise<PaymentParams> {
  const { db } = deps
  const purpose = purposeOf(purposeName)
  const quote = await purpose.quote(db, user, subjectId)

  let intent = await findLiveIntent(db, purposeName, subjectId)
  if (intent?.state === INTENT_PAID) throw conflict('已支付，无需重复支付')
  if (intent && (Number(intent.amount) !== quote.amountFen || intent.payer_user_id !== user.id || expiresAt(intent) - EXPIRY_MARGIN <= deps.now())) {
    deps.log.warn({ intent: intent.id, was: intent.amount, now: quote.amountFen }, 'open payment intent superseded')
    await retireIntent(deps, intent)
    intent = undefined
  }
  if (!intent) {
    const row: PaymentIntentTable = {
      id: orderNumber(), purpose: purposeName, subject_id: subjectId, payer_user_id: user.id, amount: quote.amountFen,
      description: quote.description, state: INTENT_OPEN, prepay_id: null, transaction_id: null, created_at: deps.now(), paid_at: null, closed_at: null,
      prepared_at: deps.now(), next_query_at: deps.now(),
    }
    try {
      await insertIntent(db, row)
      intent = row
    } catch (error) {
      // two taps at once: the other request made it; use that one
      if (!isUniqueViolation(error)) throw error
      intent = await findLiveIntent(db, purposeName, subjectId)
      if (!intent) throw error
      if (intent.state === INTENT_PAID) throw conflict('已支付，无需重复支付')
    }
  }

  let prepayId: string
  try {
    prepayId = (await deps.pay.prepare({ outTradeNo: intent.id, amountFen: Number(intent.amount), description: intent.description, expiresAt: expiresAt(intent) })).prepayId
  } catch (error) {
    deps.log.error({ err: error, intent: intent.id }, 'payment provider did not prepare the payment')
    throw refuse('支付服务暂不可用，请稍后再试', 502)
  }
  await setPrepared(db, intent.id, prepayId, deps.now())
  return deps.pay.clientParams(prepayId)
}

/** `order/PaymentProject`: the project named, when it names one the caller may pay. */
export function prepareProjectPayment(deps: PayDeps, user: SessionUser, projectId: string | undefined): Promise<PaymentParams> {
  if (!projectId || projectId.length > 64) throw refuse('请选择要支付的项目')
  return preparePayment(deps, user, projectPurpose.name, projectId)
}

export type Settled = 'credited' | 'already' | 'unpaid'

/**
 * Applies a payment the provider reported. Merchant, order and amount must be ours; the intent
 * moves from open to paid once, whatever the number of reports, and the purpose books it then.
 */
export async function settlePayment(deps: PayDeps, payment: ProviderPayment): Promise<Settled> {
  if (payment.mchId !== deps.pay.mchId || payment.appId !== deps.pay.appId) throw new NotificationRefused('payment of another merchant')
  if (payment.tradeState !== 'SUCCESS') return 'unpaid'
  const intent = await findIntent(deps.db, payment.outTradeNo)
  if (!intent) throw new NotificationRefused(`no payment ${payment.outTradeNo} was prepared`)
  if (payment.currency !== 'CNY' || payment.amountFen !== Number(intent.amount)) {
    throw new NotificationRefused(`amount ${payment.amountFen} ${payment.currency} differs from the ${intent.amount} prepared`)
  }
  if (!payment.transactionId) throw new NotificationRefused('no transaction id')
  if (intent.state === INTENT_CLOSED) throw new NotificationRefused(`payment ${intent.id} was closed before it was paid`)

  const at = deps.now()
  const moved = await withEvents(deps.db, async (trx) => {
    const ok = await transition(trx, {
      table: 'payment_intent', id: intent.id, column: 'state', from: INTENT_OPEN, to: INTENT_PAID,
      set: { transaction_id: payment.transactionId, paid_at: at },
    })
    if (ok) await purposeOf(intent.purpose).onPaid(trx, { ...intent, state: INTENT_PAID }, at)
    return ok
  })
  if (moved) {
    // a payment that came after its order was closed is sent back
    if (intent.purpose === 'order') await refundLatePayment(deps, intent.id)
    return 'credited'
  }
  const now = await findIntent(deps.db, intent.id)
  if (now?.state === INTENT_PAID && now.transaction_id === payment.transactionId) return 'already'
  throw new NotificationRefused(`payment ${intent.id} is already settled otherwise`)
}

/** A notification that could not be applied now (the database was busy): the provider is asked to send it again. */
export class NotificationDeferred extends Error {
  override name = 'NotificationDeferred'
}

/**
 * The notify route's work: verify, decode, apply. Throws NotificationRefused for what must be refused,
 * and NotificationDeferred when the database could not take the settlement now: a settlement applies
 * once however often it comes, so the provider's next delivery applies it or finds it applied.
 */
export async function acceptNotification(deps: PayDeps, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<Settled> {
  const payment = deps.pay.verifyNotification(headers, rawBody)
  let settled: Settled
  try {
    settled = await settlePayment(deps, payment)
  } catch (error) {
    if (isTransientFailure(error)) throw new NotificationDeferred(`payment ${payment.outTradeNo}: ${(error as Error).message}`, { cause: error })
    throw error
  }
  if (settled === 'unpaid') throw new NotificationRefused(`trade state ${payment.tradeState}`)
  return settled
}

/** Intents prepared longer ago than this are no longer asked about. */
const RECOVERY_WINDOW = 7 * 24 * HOUR
const QUERIES_PER_RUN = 200

/**
 * How long an open intent waits for its next query: a quarter of the time since it was prepared, from
 * one minute (a payment just made) to six hours (one long abandoned), so new intents are never crowded out.
 */
export function queryDelay(sincePrepared: number): number {
  return Math.min(6 * HOUR, Math.max(MINUTE, Math.floor(sincePrepared / 4)))
}

/** Notifications can be lost: asks the provider about open intents that are due, the newest first, and applies what it says. */
export async function recoverOpenIntents(deps: PayDeps): Promise<number> {
  const at = deps.now()
  const due = await listDueIntents(deps.db, at, at - RECOVERY_WINDOW, QUERIES_PER_RUN)
  let credited = 0
  for (const intent of due) {
    // the next query is set before this one is made, whatever it answers; a run that set it first asks instead
    if (!(await claimIntentQuery(deps.db, intent.id, intent.next_query_at, at + queryDelay(at - intent.prepared_at)))) continue
    try {
      const payment = await deps.pay.query(intent.id)
      if (payment && (await settlePayment(deps, payment)) === 'credited') {
        credited += 1
        deps.log.warn({ intent: intent.id }, 'payment found by query: its notification never came')
      } else if (payment?.tradeState !== 'SUCCESS' && expiresAt(intent) < at) {
        // past its expiry the provider takes it no more: closed there for certain, then here
        if ((await deps.pay.close(intent.id)) === 'closed') await closeIntent(deps.db, intent.id, at)
      }
    } catch (error) {
      deps.log.error({ err: error, intent: intent.id }, 'payment query failed')
    }
  }
  return credited
}

// ---- the sandbox's cashier

async function ownIntent(deps: PayDeps, user: SessionUser, prepayId: string) {
  if (!(deps.pay instanceof SandboxPayProvider)) throw notFound('接口不存在')
  const intent = prepayId ? await findIntentByPrepayId(deps.db, prepayId) : undefined
  if (!intent || intent.payer_user_id !== user.id) throw notFound('支付单不存在')
  return { intent, sandbox: deps.pay }
}

const STATE_NAME = { [INTENT_OPEN]: 'open', [INTENT_PAID]: 'paid', [INTENT_CLOSED]: 'closed' } as const

/** how many payment intents are open, paid and closed */
export async function intentsByState(db: Executor): Promise<Record<'open' | 'paid' | 'closed', number>> {
  const counts = { open: 0, paid: 0, closed: 0 }
  for (const { state, n } of await countIntentsByState(db)) counts[STATE_NAME[state as keyof typeof STATE_NAME] ?? 'closed'] += n
  return counts
}

export async function cashierIntent(deps: PayDeps, user: SessionUser, input: SandboxIntentBody): Promise<SandboxIntent> {
  const { intent } = await ownIntent(deps, user, input.prepayid ?? '')
  return { amount: toYuan(Number(intent.amount)), description: intent.description, state: STATE_NAME[intent.state] ?? 'closed' }
}

/** the parameters as the cashier sent them back; any of them may be missing */
export type CashierPayInput = SandboxPayBody

function completeParams(input: CashierPayInput): PaymentParams | undefined {
  const { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign } = input
  if (appid === undefined || partnerid === undefined || prepayid === undefined || pkg === undefined ||
    noncestr === undefined || timestamp === undefined || sign === undefined) return undefined
  return { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign }
}

export async function cashierPay(deps: PayDeps, user: SessionUser, input: CashierPayInput): Promise<void> {
  const params = completeParams(input)
  if (!params) throw refuse('支付参数不完整')
  const { intent, sandbox } = await ownIntent(deps, user, params.prepayid)
  if (intent.state === INTENT_PAID) throw conflict('该订单已支付')
  if (intent.state === INTENT_CLOSED) throw refuse('支付单已关闭，请重新发起支付')
  const outcome = await sandbox.confirm(params)
  if (!outcome.ok) throw refuse(outcome.message)
  if (!outcome.delivered) deps.log.warn({ intent: intent.id }, 'sandbox payment notification not taken; the payment job will find it')
}
