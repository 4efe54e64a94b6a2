// The console's counter of project money ("资金", 管理员 and 财务): each project's figures from its
// ledger and what booked every entry, the payouts, and what finance does with a failed one: "重试"
// asks the provider again under the same payout number (so it pays at most once), "退回" gives its
// records back to the team's "待收款". Only a payout the provider reported failed may be either: one
// still under way may yet be paid, so returning it could pay its records twice.
import type { Kysely } from 'kysely'
import type {
  AdminPayoutDetail, AdminPayoutRow, FundsRow, LedgerCause, LedgerLine, PayoutRecordLine, ProjectFunds, ReasonBody,
} from '@contract/admin'
import {
  findProjectFunds, findPayoutRecord, ledgerOf, pagePayouts, pageProjectFunds, recordsOfPayouts, stageReleasesOf,
  type FundsColumn, type FundsRecord, type PayoutColumn, type PayoutRecord,
} from '../db/funds.js'
import type { PageQuery } from '../db/page.js'
import { findPayout, PAYOUT_DONE, PAYOUT_FAILED, PAYOUT_PENDING, PAYOUT_RETURNED, PAYOUT_STATE_NAMES, releaseClaim } from '../db/payments.js'
import { transition } from '../db/transition.js'
import type { Database, Executor } from '../db/types.js'
import { conflict, notFound } from '../errors.js'
import { toYuan } from '../money.js'
import { formatStamp } from '../time.js'
import { PROJECT_LABELS } from './backOffice.js'
import { LEDGER_KIND_LABELS, refundLines } from './disputes.js'
import { askTransfer, type PayDeps } from './escrow.js'
import { recordEvent, withEvents } from './events.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { appendTrail, trailOf } from './trail.js'

export type { FundsColumn, PayoutColumn } from '../db/funds.js'


const stampOrNull = (ms: number | null): string | null => (ms === null ? null : formatStamp(Number(ms)))
const stageName = (n: number) => `第${n}阶段`

// ---- projects

function fundsRow(row: FundsRecord): FundsRow {
  const paidIn = Number(row.paid_in)
  const paidOut = Number(row.paid_out)
  const refunded = Number(row.refunded)
  return {
    id: row.id, name: row.name, companyName: row.company_name, teamName: row.team_name,
    status: Number(row.status), statusLabel: PROJECT_LABELS[Number(row.status)] ?? '',
    paidIn: toYuan(paidIn), released: toYuan(Number(row.released)), paidOut: toYuan(paidOut), refunded: toYuan(refunded), held: toYuan(paidIn - paidOut - refunded),
  }
}

export async function listProjectFunds(db: Kysely<Database>, query: PageQuery<FundsColumn>) {
  const page = await pageProjectFunds(db, query)
  return { ...page, rows: page.rows.map(fundsRow) }
}

function causeOf(entry: Awaited<ReturnType<typeof ledgerOf>>[number]): LedgerCause {
  const stage = entry.work_status === null ? '' : stageName(Number(entry.work_status))
  if (entry.kind === 'paid_in') return { type: 'payment', id: entry.ref, label: '项目款支付' }
  if (entry.kind === 'refund') return { type: 'refund', id: entry.ref, label: '项目款退回' }
  if (entry.kind === 'release') return { type: 'stage', id: entry.ref, label: `${stage}${Number(entry.auto_approved) === 1 ? '超时自动通过' : '审核通过'}` }
  return { type: 'payout', id: entry.payout_id ?? '', label: `${stage}提现到账` }
}

export async function projectFunds(db: Kysely<Database>, projectId: string): Promise<ProjectFunds> {
  const row = await findProjectFunds(db, projectId)
  if (!row) throw notFound('该项目没有资金记录')
  const [stages, ledger, refunds] = await Promise.all([stageReleasesOf(db, projectId), ledgerOf(db, projectId), refundLines(db, projectId)])
  return {
    ...fundsRow(row),
    amount: toYuan(Number(row.amount)),
    stages: stages.map((s) => ({
      recordId: s.id, stage: Number(s.work_status), amount: toYuan(Number(s.pay_amount ?? 0)), scale: s.scale === null ? null : Number(s.scale),
      auditedAt: stampOrNull(s.audited_at), autoApproved: Number(s.auto_approved) === 1, paidOut: Number(s.pay_status) === 1, payoutId: s.payout_id,
    })),
    ledger: ledger.map((e): LedgerLine => ({
      id: e.id, kind: e.kind, kindLabel: LEDGER_KIND_LABELS[e.kind], amount: toYuan(Number(e.amount)), at: formatStamp(Number(e.created_at)), cause: causeOf(e),
    })),
    refunds,
  }
}

// ---- payouts

/** the provider's side as it names it: what we last heard, or what we know it waits for */
function providerStateOf(row: PayoutRecord): string {
  const state = Number(row.state)
  if (state === PAYOUT_DONE) return 'SUCCESS'
  if (state === PAYOUT_FAILED || state === PAYOUT_RETURNED) return 'FAIL'
  return Number(row.waiting) === 1 ? 'WAIT_USER_CONFIRM' : 'PROCESSING'
}

const namedRecords = (row: PayoutRecord): string[] => {
  const ids: unknown = JSON.parse(row.records || '[]')
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
}

async function payoutRows(db: Kysely<Database>, rows: PayoutRecord[]): Promise<AdminPayoutRow[]> {
  const named = new Map(rows.map((r) => [r.id, new Set(namedRecords(r))]))
  const records = await recordsOfPayouts(db, rows.map((r) => r.id), [...named.values()].flatMap((ids) => [...ids]))
  return rows.map((row) => ({
    id: row.id, constructionId: row.construction_id, teamName: row.team_name, mobile: row.mobile, amount: toYuan(Number(row.amount)),
    state: PAYOUT_STATE_NAMES[Number(row.state)] ?? 'pending', providerState: providerStateOf(row), failure: row.failure,
    createdAt: formatStamp(Number(row.created_at)), finishedAt: stampOrNull(row.finished_at), retriedAt: stampOrNull(row.retried_at), returnedAt: stampOrNull(row.returned_at),
    records: records.filter((r) => r.payout_id === row.id || named.get(row.id)?.has(r.id)).map((r): PayoutRecordLine => ({
      id: r.id, projectId: r.project_id, projectName: r.project_name, stage: Number(r.work_status), amount: toYuan(Number(r.pay_amount ?? 0)),
    })),
  }))
}

export async function listPayouts(db: Kysely<Database>, query: PageQuery<PayoutColumn>) {
  const page = await pagePayouts(db, query)
  return { ...page, rows: await payoutRows(db, page.rows) }
}

export async function payoutDetail(db: Kysely<Database>, id: string): Promise<AdminPayoutDetail> {
  const row = await findPayoutRecord(db, id)
  if (!row) throw notFound('提现记录不存在')
  const [shown] = await payoutRows(db, [row])
  return { ...shown, trail: await trailOf(db, 'payout', id) }
}

const NOT_FAILED: Record<number, string> = {
  [PAYOUT_PENDING]: '该提现仍在处理中，支付平台尚未给出结果，不能重试或退回',
  [PAYOUT_DONE]: '该提现已到账，不能重试或退回',
  [PAYOUT_RETURNED]: '该提现已退回',
}

/** the refusal for a payout that is no longer (or never was) failed */
async function notFailed(db: Executor, id: string): Promise<Error> {
  const now = await findPayout(db, id)
  if (!now) return notFound('提现记录不存在')
  return conflict(NOT_FAILED[Number(now.state)] ?? '该提现不是失败状态')
}

/**
 * "重试": a failed payout goes back under way and the provider is asked again under its own number.
 * The move is committed first, so a racing "退回" or second "重试" finds it no longer failed; the
 * provider's answer is then applied as any other (an answer that does not come leaves it under way
 * for the payment job to ask about).
 */
export async function retryPayout(deps: PayDeps, by: SessionOperator, id: string, body: ReasonBody, address: string): Promise<AdminPayoutDetail> {
  const reason = checkReason(body.reason, true)
  const at = deps.now()
  const payout = await deps.db.transaction().execute(async (trx) => {
    const before = await findPayout(trx, id)
    if (!before) throw notFound('提现记录不存在')
    const moved = await transition(trx, {
      table: 'payout', id, column: 'state', from: PAYOUT_FAILED, to: PAYOUT_PENDING, set: { retried_at: at, finished_at: null, package_info: '' },
    })
    if (!moved) throw await notFailed(trx, id)
    await appendTrail(trx, whoOf(by, address), {
      action: 'payout.retry', subjectType: 'payout', subjectId: id,
      before: { state: 'failed', failure: before.failure }, after: { state: 'pending' }, reason,
    }, at)
    return before
  })
  try {
    await askTransfer(deps, payout)
  } catch (error) {
    deps.log.error({ err: error, payoutId: id }, 'payout retry not answered by the provider now')
  }
  return payoutDetail(deps.db, id)
}

/** "退回": a failed payout's records go back to the team, which may withdraw them anew; the team is told why. */
export async function returnPayout(db: Kysely<Database>, by: SessionOperator, id: string, body: ReasonBody, address: string, at: number): Promise<AdminPayoutDetail> {
  const reason = checkReason(body.reason, true)
  await withEvents(db, async (trx) => {
    const before = await findPayout(trx, id)
    if (!before) throw notFound('提现记录不存在')
    if (!(await transition(trx, { table: 'payout', id, column: 'state', from: PAYOUT_FAILED, to: PAYOUT_RETURNED, set: { returned_at: at } }))) {
      throw await notFailed(trx, id)
    }
    await releaseClaim(trx, id)
    await appendTrail(trx, whoOf(by, address), {
      action: 'payout.return', subjectType: 'payout', subjectId: id,
      before: { state: 'failed', failure: before.failure }, after: { state: 'returned' }, reason,
    }, at)
    await recordEvent(trx, { kind: 'payout_returned', subject: { id }, users: [before.user_id], payload: { amount: Number(before.amount), reason } }, at)
  })
  return payoutDetail(db, id)
}
