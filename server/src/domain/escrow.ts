// The escrow of project money: paid in by the company, released stage by stage, paid out to the team.
// Every balance comes from the ledger's entries; nothing is kept as a running total.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import {
  book, claimRecords, findChosenBid, findConstructionPerson, findFailedPayout, findLatestPayout, findOwnRecordId, findPayeeAccount, findPayout, findPendingPayout, findProject, insertPayout,
  listPendingPayouts, listWithdrawable, markPaidOut, payoutSumSince, setPayoutWaiting, PAYOUT_DONE, PAYOUT_FAILED, PAYOUT_PENDING, PAYOUT_STATE_NAMES, recordsOfPayout,
} from '../db/payments.js'
import { isTransientFailure } from '../db/connect.js'
import { insertProjectRefund, PROJECT_REFUND_ASKED } from '../db/disputes.js'
import { transition } from '../db/transition.js'
import type { Database, Executor, PaymentIntentTable } from '../db/types.js'
import { conflict, forbidden, notFound, refuse } from '../errors.js'
import { toYuan } from '../money.js'
import { NotificationRefused, REAL_NAME_FROM_FEN, type PayoutResult, type PayProvider } from '../pay/provider.js'
import { chinaDay, chinaMidnight } from '../time.js'
import type { PayoutStatus, WithdrawalResult } from '@contract/project'
import { recordEvent, withEvents } from './events.js'
import { refundNumber } from './orderStates.js'
import type { SessionUser } from './sessions.js'

export interface Log {
  info(object: Record<string, unknown>, message: string): void
  warn(object: Record<string, unknown>, message: string): void
  error(object: Record<string, unknown>, message: string): void
}

export interface PayDeps {
  db: Kysely<Database>
  pay: PayProvider
  config: Config
  now: () => number
  log: Log
}

/** A kind of thing that can be paid; mall orders plug in beside projects. */
export interface Purpose {
  name: string
  /** the amount and the payer's line from our own records; refuses what this payer may not pay */
  quote(db: Executor, user: SessionUser, subjectId: string): Promise<{ amountFen: number; description: string }>
  /** books the payment, inside the transaction that marks the intent paid */
  onPaid(trx: Executor, intent: PaymentIntentTable, at: number): Promise<void>
}

export const LATE_PROJECT_PAYMENT = '项目已结束，支付款自动退回'

export const projectPurpose: Purpose = {
  name: 'project',
  async quote(db, user, projectId) {
    const project = await findProject(db, projectId)
    if (!project) throw notFound('项目不存在')
    if (project.company_owner !== user.id) throw forbidden('只能支付本公司的项目')
    if (project.status !== 1) throw refuse('项目不在施工中，无需支付')
    const bid = await findChosenBid(db, projectId)
    if (!bid) throw refuse('项目尚未选定施工队')
    if (bid.pay_status !== 0) throw conflict('项目款已支付，无需重复支付')
    const amountFen = Number(project.amount)
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw refuse('项目金额不正确，无法支付')
    return { amountFen, description: `项目款-${project.name}`.slice(0, 60) }
  },
  async onPaid(trx, intent, at) {
    await book(trx, { projectId: intent.subject_id, kind: 'paid_in', ref: intent.id, amount: Number(intent.amount), at })
    const project = await findProject(trx, intent.subject_id)
    if (project?.status !== 1) {
      // paid after the project ended (a prepared payment completed late): nothing can release it, so it goes
      // back whole; the payment job asks the provider once this commits, and books the refund on its word
      await insertProjectRefund(trx, {
        id: refundNumber(), project_id: intent.subject_id, dispute_id: null, intent_id: intent.id, amount: Number(intent.amount), reason: LATE_PROJECT_PAYMENT,
        state: PROJECT_REFUND_ASKED, refund_id: '', operator_id: null, created_at: at, settled_at: null, next_query_at: at,
      })
      return
    }
    const bid = await findChosenBid(trx, intent.subject_id)
    if (bid) await transition(trx, { table: 'under_take_history', id: bid.id, column: 'pay_status', from: 0, to: 1 })
    await recordEvent(trx, {
      kind: 'project_paid', subject: { id: intent.subject_id }, users: [bid?.team_owner], payload: { project: project?.name ?? '', amount: Number(intent.amount) },
    }, at)
  },
}

// ---- withdrawal

const IN_PROGRESS = '提现处理中，请稍后查看'
const FAILED_HELD = '提现失败的款项正在核实，平台处理后可重新提现'
export const BIND_FIRST = '请先绑定收款账户'
export const PAYEE = { userType: 2, message: '只有施工队可以申请提现' } as const

const dueOf = (records: Array<{ pay_amount: number | null }>): number => records.reduce((sum, r) => sum + Number(r.pay_amount ?? 0), 0)

/** What a withdrawal would pay the calling team now (yuan) and the records it would cover. */
export async function withdrawable(deps: PayDeps, user: SessionUser): Promise<{ amount: number; count: number }> {
  if (user.userType !== PAYEE.userType) throw forbidden(PAYEE.message)
  const constructionId = await findOwnRecordId(deps.db, 'construction', user.id)
  if (!constructionId) return { amount: 0, count: 0 }
  const records = await listWithdrawable(deps.db, constructionId)
  return { amount: toYuan(dueOf(records)), count: records.length }
}

/** the start of the Beijing day `at` falls in */
const beijingDayStart = (at: number): number => chinaMidnight(chinaDay(at))

/**
 * "全部提现": one payout of the team's approved records, up to its daily limit (the records that fit
 * go now, the rest another day), as a transfer bill to its bound account. The provider then waits
 * for the payee's confirmation: the reply carries what the phone opens it with, and the payout is
 * paid only when the provider says so (its notification, or the job's query).
 */
export async function withdraw(deps: PayDeps, user: SessionUser): Promise<WithdrawalResult> {
  const { db } = deps
  if (user.userType !== PAYEE.userType) throw forbidden(PAYEE.message)
  const constructionId = await findOwnRecordId(db, 'construction', user.id)
  if (!constructionId) throw refuse('请先进行资质认证')
  const pending = await findPendingPayout(db, constructionId)
  // the payee closed the confirmation before confirming: it opens again
  if (pending?.package_info) return { amount: toYuan(Number(pending.amount)), count: 0, confirm: deps.pay.transferConfirmation(pending.package_info) }
  if (pending) throw conflict(IN_PROGRESS)
  const account = await findPayeeAccount(db, user.id)
  if (!account) throw refuse(BIND_FIRST)
  const realName = await findConstructionPerson(db, constructionId)

  const payoutId = randomUUID().replace(/-/g, '')
  const at = deps.now()
  const limit = deps.config.payoutDailyLimitFen
  const claimed = await db.transaction().execute(async (trx) => {
    const all = (await listWithdrawable(trx, constructionId)).filter((r) => Number(r.pay_amount ?? 0) > 0)
    if (all.length === 0) {
      // a tap that raced the payout now under way finds the records it claimed gone
      if (await findPendingPayout(trx, constructionId)) throw conflict(IN_PROGRESS)
      if (await findFailedPayout(trx, constructionId)) throw conflict(FAILED_HELD)
      throw refuse('暂无可提现的款项')
    }
    const room = limit - (await payoutSumSince(trx, user.id, beijingDayStart(at)))
    const records: typeof all = []
    let amount = 0
    for (const r of all) {
      if (amount + Number(r.pay_amount) > room) continue
      records.push(r)
      amount += Number(r.pay_amount)
    }
    if (records.length === 0) {
      throw refuse(`超出单日提现限额￥${toYuan(limit)}，今日还可提现￥${toYuan(Math.max(0, room))}，请明日再提`)
    }
    if (amount >= REAL_NAME_FROM_FEN && !realName.trim()) throw refuse('单笔2000元起需收款人实名，请先在资质认证中填写负责人姓名')
    await insertPayout(trx, { id: payoutId, userId: user.id, constructionId, amount, recipient: account.openid, records: records.map((r) => r.id), at })
    // a second tap that raced us finds the records already claimed and rolls back
    if ((await claimRecords(trx, records.map((r) => r.id), payoutId)) !== records.length) throw conflict(IN_PROGRESS)
    return { amount, count: records.length }
  })

  let result: PayoutResult
  try {
    result = await deps.pay.transfer({ outBillNo: payoutId, amountFen: claimed.amount, recipient: account.openid, realName, remark: PAYOUT_REMARK })
  } catch (error) {
    // the transfer may or may not have gone through; the payout stays under way and the job asks again
    deps.log.error({ err: error, payoutId }, 'payout transfer failed to answer')
    throw conflict(IN_PROGRESS)
  }
  await settlePayout(deps, payoutId, result)
  if (result.state === 'FAILED') throw refuse(`提现失败：${result.reason}`)
  if (result.state === 'PROCESSING') throw conflict(IN_PROGRESS)
  const done = { amount: toYuan(claimed.amount), count: claimed.count }
  return result.state === 'WAIT_USER_CONFIRM' ? { ...done, confirm: deps.pay.transferConfirmation(result.packageInfo) } : done
}

const PAYOUT_REMARK = '项目阶段款提现'

/**
 * The provider's notification of a transfer bill's end: verified, then applied to the payout of that
 * number when its amount is the payout's. Applying one twice (a replay) changes nothing.
 */
export async function acceptTransferNotification(deps: PayDeps, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<void> {
  const report = deps.pay.verifyTransferNotification(headers, rawBody)
  try {
    const payout = await findPayout(deps.db, report.outBillNo)
    if (!payout) throw new NotificationRefused(`no payout ${report.outBillNo.slice(0, 64)}`)
    if (report.amountFen !== Number(payout.amount)) throw new NotificationRefused(`transfer amount ${report.amountFen} differs from the payout's ${payout.amount}`)
    await settlePayout(deps, payout.id, report.result)
  } catch (error) {
    if (isTransientFailure(error)) throw new TransferDeferred(`payout ${report.outBillNo}: ${(error as Error).message}`, { cause: error })
    throw error
  }
}

/** A transfer notification the database could not take now: the provider is asked to send it again. */
export class TransferDeferred extends Error {
  override name = 'TransferDeferred'
}

/**
 * Applies the provider's answer to a payout under way; applying it twice changes nothing. A failed
 * payout keeps its records: finance asks the provider again under the same number, or returns them
 * to the team (domain/funds.ts), so they are never in two payouts at once.
 */
export async function settlePayout(deps: PayDeps, payoutId: string, result: PayoutResult): Promise<void> {
  if (result.state === 'PROCESSING') return
  if (result.state === 'WAIT_USER_CONFIRM') return setPayoutWaiting(deps.db, payoutId, result.packageInfo)
  const at = deps.now()
  await withEvents(deps.db, async (trx) => {
    const payout = await findPayout(trx, payoutId)
    const about = { subject: { id: payoutId }, users: [payout?.user_id] }
    const amount = Number(payout?.amount ?? 0)
    if (result.state === 'FAILED') {
      const moved = await transition(trx, { table: 'payout', id: payoutId, column: 'state', from: PAYOUT_PENDING, to: PAYOUT_FAILED, set: { failure: result.reason.slice(0, 200), finished_at: at } })
      if (moved) {
        await recordEvent(trx, { kind: 'payout_failed', ...about, payload: { amount, reason: result.reason.slice(0, 200) } }, at)
      }
      return
    }
    const moved = await transition(trx, { table: 'payout', id: payoutId, column: 'state', from: PAYOUT_PENDING, to: PAYOUT_DONE, set: { finished_at: at } })
    if (!moved) return
    await recordEvent(trx, { kind: 'payout_paid', ...about, payload: { amount } }, at)
    const records = await recordsOfPayout(trx, payoutId)
    await markPaidOut(trx, payoutId)
    for (const r of records) {
      if (r.pay_status === 0 && Number(r.pay_amount) > 0) {
        await book(trx, { projectId: r.project_id, kind: 'paid_out', ref: r.id, amount: Number(r.pay_amount), payoutId, at })
      }
    }
  })
}

/** Asks the provider for a payout under way under its own number (which pays at most once) and applies the answer. */
export async function askTransfer(deps: PayDeps, payout: { id: string; construction_id: string; amount: number; recipient: string }): Promise<PayoutResult> {
  const realName = await findConstructionPerson(deps.db, payout.construction_id)
  const result = await deps.pay.transfer({ outBillNo: payout.id, amountFen: Number(payout.amount), recipient: payout.recipient, realName, remark: PAYOUT_REMARK })
  await settlePayout(deps, payout.id, result)
  return result
}


/**
 * The calling team's latest payout, as the phone asks after its payee's confirmation: one under
 * way is asked of the provider first (under its own number, so it pays nothing more), so a
 * confirmation the notification has not yet told us of is seen at once.
 */
export async function payoutState(deps: PayDeps, user: SessionUser): Promise<PayoutStatus> {
  if (user.userType !== PAYEE.userType) throw forbidden(PAYEE.message)
  const constructionId = await findOwnRecordId(deps.db, 'construction', user.id)
  let payout = constructionId ? await findLatestPayout(deps.db, constructionId) : undefined
  if (!payout || !constructionId) return { state: 'none', amount: 0, reason: '' }
  if (payout.state === PAYOUT_PENDING) {
    try {
      await askTransfer(deps, payout)
    } catch (error) {
      deps.log.warn({ err: error, payoutId: payout.id }, 'payout state not answered by the provider now')
    }
    payout = (await findLatestPayout(deps.db, constructionId)) ?? payout
  }
  const state = PAYOUT_STATE_NAMES[Number(payout.state)] ?? 'pending'
  return { state, amount: toYuan(Number(payout.amount)), reason: state === 'failed' ? payout.failure : '' }
}

/** Payouts left under way (a crash, a lost notification, a payee yet to confirm): ask again with the same number. */
export async function retryPendingPayouts(deps: PayDeps, olderThanMs: number): Promise<number> {
  const pending = await listPendingPayouts(deps.db, deps.now() - olderThanMs, 50)
  let settled = 0
  for (const p of pending) {
    try {
      const result = await askTransfer(deps, p)
      if (result.state === 'SUCCESS' || result.state === 'FAILED') settled += 1
    } catch (error) {
      deps.log.warn({ err: error, payoutId: p.id }, 'payout retry failed')
    }
  }
  return settled
}
