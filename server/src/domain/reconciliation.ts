// The daily reconciliation: the provider's trade and fund-flow bills of a Beijing day against our paid
// intents, confirmed refunds and paid payouts of that day. Each morning after the bills are ready the
// job reconciles the days that have no result yet; an operator may run a day again.
import { randomUUID } from 'node:crypto'
import type { ReconDayDetail, ReconDaySummary, ReconDifference, ReconFigures, ReconKind, ReconSubject } from '@contract/admin'
import {
  confirmedRefundsIn, differencesOf, findReconDay, intentsNamed, paidIntentsIn, paidPayoutsIn, payoutsNamed, reconDays, refundsNamed, saveReconDay,
  reconDaysBetween, type OurItem, type ReconDayRow, type ReconDifferenceRow,
} from '../db/reconciliation.js'
import { refuse, notFound } from '../errors.js'
import { formatYuan, toYuan } from '../money.js'
import { BillRefused, PAYOUT_BUSINESS_TYPES } from '../pay/bills.js'
import { chinaDay, chinaMidnight, DAY, formatStamp, HOUR, MINUTE } from '../time.js'
import type { PayDeps } from './escrow.js'
import type { PeriodicJob } from './periodic.js'
import { appendTrail, type TrailWho } from './trail.js'

/** the provider's bills of a day are ready from this hour (Beijing) the next morning */
export const BILLS_READY_HOUR = 10
/** how far back the job fills days without a result (the provider keeps bills for three months) */
export const CATCH_UP_DAYS = 31
export const RECON_JOB_INTERVAL_MS = 10 * MINUTE

export const OUR_MISSING: ReconKind = '我方缺失'
export const PROVIDER_MISSING: ReconKind = '渠道缺失'
export const AMOUNT_DIFFERS: ReconKind = '金额不符'

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** a movement of money on the provider's bill */
interface TheirItem {
  id: string
  amount: number
  providerRef: string
  at: number
}

interface Side {
  count: number
  sum: number
}

/** what `recon_day.figures` holds: fen */
interface StoredFigures {
  payments: { provider: Side; ours: Side }
  refunds: { provider: Side; ours: Side }
  payouts: { provider: Side; ours: Side }
  fees: number
  fundsIn: number
  fundsOut: number
}

type Found = Omit<ReconDifferenceRow, 'id' | 'day' | 'seq'>

const billTime = (text: string): number => {
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isFinite(ms) ? ms : 0
}

const sideOf = (items: Array<{ amount: number }>): Side => ({ count: items.length, sum: items.reduce((s, i) => s + i.amount, 0) })

/** the day `n` days before a Beijing day */
export const dayBefore = (day: string, n: number): string => chinaDay(chinaMidnight(day) - n * DAY + HOUR)

/** the latest day whose bills are ready at `now` */
export function lastReadyDay(now: number): string {
  const today = chinaDay(now)
  return dayBefore(today, now >= chinaMidnight(today) + BILLS_READY_HOUR * HOUR ? 1 : 2)
}

/**
 * One kind of movement compared: each of theirs against ours under the same number (ours of any
 * day, so one that crossed midnight between the two sides is no difference), and each of ours of
 * the day against theirs.
 */
function compare(subject: ReconSubject, theirs: TheirItem[], oursOfDay: OurItem[], oursNamed: OurItem[]): Found[] {
  const found: Found[] = []
  const named = new Map(oursNamed.map((o) => [o.id, o]))
  const listed = new Map<string, TheirItem>()
  for (const t of theirs) {
    const before = listed.get(t.id)
    listed.set(t.id, before ? { ...before, amount: before.amount + t.amount } : t)
  }
  for (const t of listed.values()) {
    const ours = named.get(t.id)
    if (!ours?.done) {
      found.push({ kind: OUR_MISSING, subject, ref: t.id, provider_ref: t.providerRef, our_amount: null, provider_amount: t.amount, at: t.at })
    } else if (ours.amount !== t.amount) {
      found.push({ kind: AMOUNT_DIFFERS, subject, ref: t.id, provider_ref: t.providerRef || ours.providerRef, our_amount: ours.amount, provider_amount: t.amount, at: t.at })
    }
  }
  for (const o of oursOfDay) {
    if (!listed.has(o.id)) found.push({ kind: PROVIDER_MISSING, subject, ref: o.id, provider_ref: o.providerRef, our_amount: o.amount, provider_amount: null, at: o.at })
  }
  return found
}

/**
 * Reconciles a day and keeps its result in place of any before it, with its differences, in one
 * transaction; `by` (an operator's run) goes on the trail in the same transaction. The bills are
 * fetched first: a bill that cannot be had or checked throws, and nothing is kept.
 */
export async function reconcile(deps: PayDeps, day: string, by: TrailWho | null): Promise<ReconDayDetail> {
  const trade = await deps.pay.tradeBill(day)
  const funds = await deps.pay.fundFlowBill(day)
  const from = chinaMidnight(day)
  const to = from + DAY

  const payments: TheirItem[] = trade.filter((r) => r.tradeState === 'SUCCESS')
    .map((r) => ({ id: r.outTradeNo, amount: r.amountFen, providerRef: r.transactionId, at: billTime(r.time) }))
  const refunds: TheirItem[] = trade.filter((r) => r.tradeState === 'REFUND')
    .map((r) => ({ id: r.outRefundNo, amount: r.refundFen, providerRef: r.refundId, at: billTime(r.time) }))
  const payouts: TheirItem[] = funds.filter((r) => r.direction === 'out' && PAYOUT_BUSINESS_TYPES.includes(r.businessType))
    .map((r) => ({ id: r.reference, amount: r.amountFen, providerRef: r.businessNo, at: billTime(r.time) }))

  const ours = {
    payments: await paidIntentsIn(deps.db, from, to),
    refunds: await confirmedRefundsIn(deps.db, from, to),
    payouts: await paidPayoutsIn(deps.db, from, to),
  }
  const found = [
    ...compare('payment', payments, ours.payments, await intentsNamed(deps.db, payments.map((p) => p.id))),
    ...compare('refund', refunds, ours.refunds, await refundsNamed(deps.db, refunds.map((r) => r.id))),
    ...compare('payout', payouts, ours.payouts, await payoutsNamed(deps.db, payouts.map((p) => p.id))),
  ]
  const figures: StoredFigures = {
    payments: { provider: sideOf(payments), ours: sideOf(ours.payments) },
    refunds: { provider: sideOf(refunds), ours: sideOf(ours.refunds) },
    payouts: { provider: sideOf(payouts), ours: sideOf(ours.payouts) },
    fees: trade.reduce((s, r) => s + r.feeFen, 0),
    fundsIn: funds.filter((r) => r.direction === 'in').reduce((s, r) => s + r.amountFen, 0),
    fundsOut: funds.filter((r) => r.direction === 'out').reduce((s, r) => s + r.amountFen, 0),
  }
  const at = deps.now()
  const row: ReconDayRow = { day, ran_at: at, differences: found.length, figures: JSON.stringify(figures), ran_by: by?.operatorName ?? '' }
  await deps.db.transaction().execute(async (trx) => {
    await saveReconDay(trx, row, found.map((f, seq) => ({ ...f, id: randomUUID(), day, seq })))
    if (by) {
      await appendTrail(trx, by, {
        action: 'reconciliation.run', subjectType: 'reconciliation', subjectId: day, after: { differences: found.length },
      }, at)
    }
  })
  return reconDay(deps, day)
}

/** The days without a result from the first one that has one (or the latest ready day) to the latest ready day, within `CATCH_UP_DAYS`. */
export async function dueDays(deps: Pick<PayDeps, 'db' | 'now'>): Promise<string[]> {
  const last = lastReadyDay(deps.now())
  const first = dayBefore(last, CATCH_UP_DAYS - 1)
  const done = await reconDaysBetween(deps.db, first, last)
  if (done.length === 0) return [last]
  const due: string[] = []
  for (let day = done[0]; day <= last; day = dayBefore(day, -1)) if (!done.includes(day)) due.push(day)
  return due
}

/** The morning's work: each day due, oldest first; a day whose bills fail stays due for the next run. */
export async function reconcileDue(deps: PayDeps): Promise<string[]> {
  const reconciled: string[] = []
  for (const day of await dueDays(deps)) {
    try {
      await reconcile(deps, day, null)
      reconciled.push(day)
    } catch (error) {
      deps.log.error({ err: error, day }, 'reconciliation failed; tried again on the next run')
    }
  }
  return reconciled
}

/** As a periodic job (domain/periodic.ts): one run at a time over every process, and a day once, as its kept result says it is done. */
export function reconciliationJob(deps: PayDeps, intervalMs = RECON_JOB_INTERVAL_MS): PeriodicJob {
  return {
    name: 'reconciliation',
    intervalMs,
    run: async () => {
      const days = await reconcileDue(deps)
      if (days.length > 0) deps.log.info({ days }, 'reconciled with the provider\'s bills')
    },
  }
}

/** An operator's run of a day again: a day whose bills are ready; a failure to get them is on the trail too. */
export async function rerunDay(deps: PayDeps, by: TrailWho, day: string): Promise<ReconDayDetail> {
  if (!DAY_TEXT.test(day) || chinaDay(chinaMidnight(day)) !== day) throw refuse('请选择正确的日期')
  if (day > lastReadyDay(deps.now())) throw refuse('该日账单尚未生成：每日 10:00 后可对前一日对账')
  try {
    return await reconcile(deps, day, by)
  } catch (error) {
    const message = error instanceof BillRefused ? '对账单校验失败，请稍后重试' : '无法获取对账单，请稍后重试'
    deps.log.error({ err: error, day }, 'reconciliation run failed')
    await appendTrail(deps.db, by, { action: 'reconciliation.run', subjectType: 'reconciliation', subjectId: day, after: { failed: message } }, deps.now())
    throw refuse(message, 502)
  }
}

const count = (s: Side) => ({ count: s.count, sum: toYuan(s.sum) })

function summaryOf(row: ReconDayRow): ReconDaySummary {
  const f = JSON.parse(row.figures) as StoredFigures
  const figures: ReconFigures = {
    payments: { provider: count(f.payments.provider), ours: count(f.payments.ours) },
    refunds: { provider: count(f.refunds.provider), ours: count(f.refunds.ours) },
    payouts: { provider: count(f.payouts.provider), ours: count(f.payouts.ours) },
    fees: toYuan(f.fees), fundsIn: toYuan(f.fundsIn), fundsOut: toYuan(f.fundsOut),
  }
  return { day: row.day, ranAt: formatStamp(Number(row.ran_at)), ranBy: row.ran_by, differences: Number(row.differences), figures }
}

const differenceOf = (d: ReconDifferenceRow): ReconDifference => ({
  kind: d.kind as ReconKind, subject: d.subject as ReconSubject, ref: d.ref, providerRef: d.provider_ref,
  ourAmount: d.our_amount === null ? null : toYuan(Number(d.our_amount)), providerAmount: d.provider_amount === null ? null : toYuan(Number(d.provider_amount)),
  at: d.at ? formatStamp(Number(d.at)) : '',
})

export async function reconDayList(deps: Pick<PayDeps, 'db'>, page: number, size: number): Promise<{ rows: ReconDaySummary[]; total: number }> {
  const { rows, total } = await reconDays(deps.db, (page - 1) * size, size)
  return { rows: rows.map(summaryOf), total }
}

export async function reconDay(deps: Pick<PayDeps, 'db'>, day: string): Promise<ReconDayDetail> {
  const row = DAY_TEXT.test(day) ? await findReconDay(deps.db, day) : null
  if (!row) throw notFound('该日尚无对账结果')
  return { day: summaryOf(row), differences: (await differencesOf(deps.db, day)).map(differenceOf) }
}

const SUBJECT_LABELS: Record<ReconSubject, string> = { payment: '支付', refund: '退款', payout: '转账' }

/** the day's differences as the CSV's header and rows, amounts in yuan */
export async function reconDayTable(deps: Pick<PayDeps, 'db'>, day: string): Promise<{ header: string[]; rows: string[][] }> {
  const row = DAY_TEXT.test(day) ? await findReconDay(deps.db, day) : null
  if (!row) throw notFound('该日尚无对账结果')
  const yuan = (fen: number | null) => (fen === null ? '' : formatYuan(Number(fen)))
  return {
    header: ['日期', '差异', '业务', '我方单号', '渠道单号', '我方金额（元）', '渠道金额（元）', '时间'],
    rows: (await differencesOf(deps.db, day)).map((d) => [
      day, d.kind, SUBJECT_LABELS[d.subject as ReconSubject] ?? d.subject, d.ref, d.provider_ref, yuan(d.our_amount), yuan(d.provider_amount), d.at ? formatStamp(Number(d.at)) : '',
    ]),
  }
}
