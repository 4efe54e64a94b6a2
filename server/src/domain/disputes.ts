// Disputes over a stage record: either side asks the platform to step in ("申请平台介入") on the
// project's latest record, which can then be neither audited nor approved by the periodic job; an
// operator decides: the stage approved, sent back for rectification, or the project ended. Ending
// refunds what was paid in and not released to the company through the provider, booked in the
// ledger only when the provider confirms it (its answer, its notification or our query), once.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type {
  AdminDispute, AdminDisputeDetail, AdminDisputeRow, AdminLedgerEntry, AdminPage, AdminProjectRefund, DecideDisputeBody, DisputeDecision,
} from '@contract/admin'
import type { DisputeBody } from '@contract/project'
import { isUniqueViolation } from '../db/connect.js'
import {
  claimProjectRefundQuery, decideDispute, disputeQueue, disputesOfProject, DISPUTE_OPEN, findDispute, findProjectRefund, insertDispute,
  insertProjectRefund, partyNames, listDueProjectRefunds, projectRefundsOf, projectRefundSums, PROJECT_REFUND_ASKED,
  PROJECT_REFUND_ASKED_AGAIN, PROJECT_REFUND_DONE, PROJECT_REFUND_FAILED, recordsOfProject, type DisputeRow, type ProjectRefundRow,
} from '../db/disputes.js'
import { ownerOfRecord } from '../db/events.js'
import { ledgerOf } from '../db/funds.js'
import { AUDIT_RECTIFY, AUDIT_WAITING, book, findChosenBid, findIntent, findLiveIntent, findProject, findRecord, INTENT_PAID, projectBalances, type Balances } from '../db/payments.js'
import { mustTransition, transition } from '../db/transition.js'
import type { Database, Executor } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { toYuan } from '../money.js'
import { NotificationRefused, RefundRefused, type ProviderRefund } from '../pay/provider.js'
import { formatStamp, MINUTE } from '../time.js'
import { PROJECT_LABELS } from './backOffice.js'
import type { PayDeps } from './escrow.js'
import { recordEvent, withEvents } from './events.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { refundNumber } from './orderStates.js'
import type { SessionUser } from './sessions.js'
import { approve, disputeRefusal, holdRecord, ownPictureList, type ReportDeps } from './stages.js'
import { appendTrail, trailOf } from './trail.js'

const MAX_PICTURES = 6
const REASON_MAX = 500
const SIDE_LABELS: Record<number, string> = { 1: '暖通公司', 2: '施工队' }
const DECISION_LABELS: Record<DisputeDecision, string> = { approve: '同意该阶段付款申请', rectify: '退回整改', end: '终止项目' }
const AUDIT_LABELS: Record<number, string> = { 0: '待审核', 1: '同意', 2: '整改' }
export const LEDGER_KIND_LABELS: Record<AdminLedgerEntry['kind'], string> = { paid_in: '项目款支付', release: '阶段释放', paid_out: '提现到账', refund: '退款给暖通公司' }
/** how long a refund asked of the provider waits before we ask the provider about it */
const REFUND_QUERY_DELAY = MINUTE
const stamp = (ms: number | null): string | null => (ms === null ? null : formatStamp(Number(ms)))

/** the pictures' paths of a JSON list text; empty when it is none */
function paths(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

// ---- opening

export async function openDispute(deps: ReportDeps, user: SessionUser, body: DisputeBody): Promise<string> {
  const recordId = body.RecordId === undefined ? '' : String(body.RecordId)
  if (!recordId || recordId.length > 64) throw refuse('请选择付款申请')
  const reason = (body.Reason === undefined || body.Reason === null ? '' : String(body.Reason)).trim()
  if (!reason) throw refuse('请填写申请平台介入的原因')
  if ([...reason].length > REASON_MAX) throw refuse(`原因不能超过${REASON_MAX}个字`)
  const refusal = await disputeRefusal(deps.db, user, recordId)
  if (refusal) throw conflict(refusal)
  const sent = body.AttachmentUrl
  const attachment = await ownPictureList(deps, user, Array.isArray(sent) ? JSON.stringify(sent) : (sent ?? undefined), MAX_PICTURES)

  const record = (await findRecord(deps.db, recordId))!
  const project = (await findProject(deps.db, record.project_id))!
  const bid = await findChosenBid(deps.db, project.id)
  const side = user.userType === 1 ? 1 : 2
  const at = deps.now()
  const id = randomUUID()
  try {
    await withEvents(deps.db, async (trx) => {
      // the record is held unaudited, and looked at again once held: an audit or a report at the same time waits or is seen
      if (!(await holdRecord(trx, record))) throw conflict('该付款申请已审核，请刷新后重试')
      const again = await disputeRefusal(trx, user, recordId)
      if (again) throw conflict(again)
      await insertDispute(trx, {
        id, project_id: project.id, record_id: record.id, opened_by: user.id, side, reason, attachment_url: attachment, state: DISPUTE_OPEN,
        decision: '', decided_by: null, decision_reason: '', opened_at: at, decided_at: null,
      })
      await recordEvent(trx, {
        kind: 'dispute_opened', subject: { type: 'project', id: project.id }, users: [side === 1 ? bid?.team_owner : project.company_owner],
        payload: { about: project.name },
      }, at)
    })
  } catch (error) {
    // two taps at once: one dispute per record stays open
    if (isUniqueViolation(error)) throw conflict('平台介入处理中，请勿重复申请')
    throw error
  }
  return id
}

// ---- the console's queue and detail

function disputeRow(d: DisputeRow, projectName: string): AdminDisputeRow {
  return {
    id: d.id, projectId: d.project_id, projectName, recordId: d.record_id, side: d.side, sideLabel: SIDE_LABELS[d.side] ?? '', reason: d.reason,
    openedAt: formatStamp(Number(d.opened_at)),
  }
}

function disputeOf(d: DisputeRow, projectName: string): AdminDispute {
  const decision = d.decision === '' ? null : d.decision
  return {
    ...disputeRow(d, projectName), pictures: paths(d.attachment_url), state: d.state, decision, decisionLabel: decision ? DECISION_LABELS[decision] : '',
    decisionReason: d.decision_reason, decidedAt: stamp(d.decided_at),
  }
}

export async function listDisputes(db: Kysely<Database>, page: number, size: number): Promise<AdminPage<AdminDisputeRow>> {
  const found = await disputeQueue(db, (page - 1) * size, size)
  return { rows: found.rows.map((d) => disputeRow(d, d.project_name)), total: found.total }
}

/** what ending the project would refund now: paid in, less what was released and what was refunded or asked already */
async function refundable(db: Executor, projectId: string, known?: Balances): Promise<number> {
  const balances = known ?? (await projectBalances(db, projectId))
  const { refunding } = await projectRefundSums(db, projectId)
  return Math.max(0, balances.paidIn - balances.released - balances.refunded - refunding)
}

export async function disputeDetail(db: Kysely<Database>, id: string): Promise<AdminDisputeDetail> {
  const dispute = await findDispute(db, id)
  if (!dispute) throw notFound('纠纷不存在')
  const project = await findProject(db, dispute.project_id)
  if (!project) throw notFound('项目不存在')
  const bid = await findChosenBid(db, project.id)
  const names = await partyNames(db, project.company_id, bid?.construction_id)
  const balances = await projectBalances(db, project.id)
  return {
    dispute: disputeOf(dispute, project.name),
    project: {
      id: project.id, name: project.name, amount: toYuan(Number(project.amount)), status: Number(project.status),
      statusLabel: PROJECT_LABELS[Number(project.status)] ?? '', companyName: names.company, teamName: names.team,
    },
    records: (await recordsOfProject(db, project.id)).map((r) => ({
      id: r.id, seq: r.seq, stage: r.work_status, content: r.content, pictures: paths(r.attachment_url), auditStatus: r.audit_status,
      auditLabel: AUDIT_LABELS[r.audit_status] ?? '', auditReason: r.audit_reason, auditContent: r.audit_content,
      payAmount: r.pay_amount === null ? 0 : toYuan(Number(r.pay_amount)), paidOut: r.pay_status === 1,
      filedAt: formatStamp(Number(r.filed_at)), auditedAt: stamp(r.audited_at),
    })),
    disputes: (await disputesOfProject(db, project.id)).map((d) => disputeOf(d, project.name)),
    ledger: (await ledgerOf(db, project.id)).map((e) => ({
      kind: e.kind, kindLabel: LEDGER_KIND_LABELS[e.kind] ?? e.kind, amount: toYuan(Number(e.amount)), at: formatStamp(Number(e.created_at)),
    })),
    balances: {
      paidIn: toYuan(balances.paidIn), released: toYuan(balances.released), paidOut: toYuan(balances.paidOut), refunded: toYuan(balances.refunded),
      refundable: project.status === 1 ? toYuan(await refundable(db, project.id, balances)) : 0,
    },
    refunds: await refundLines(db, project.id),
    trail: (await trailOf(db, 'project', project.id)).filter((t) => t.action.startsWith('dispute.')),
  }
}

// ---- deciding

/**
 * The operator's decision, with its reason, on an open dispute: `approve` releases the stage as an
 * approval (a record sent back too), `rectify` sends it back (a record sent back already stays so),
 * `end` ends the project: the record awaiting audit is closed unapproved, the project and the chosen
 * bid move to their ended states, and what was paid in and not released is refunded to the company.
 * One transaction with its trail entry and events; the refund goes to the provider once it committed.
 */
export async function decide(deps: PayDeps, by: SessionOperator, id: string, body: DecideDisputeBody, address: string): Promise<AdminDisputeDetail> {
  const reason = checkReason(body.reason, true)
  const dispute = await findDispute(deps.db, id)
  if (!dispute) throw notFound('纠纷不存在')
  const decision = body.decision
  const at = deps.now()
  const refund = await withEvents(deps.db, async (trx) => {
    if (!(await decideDispute(trx, id, { decision, by: by.id, reason, at }))) throw conflict('该纠纷已处理')
    const record = await findRecord(trx, dispute.record_id)
    const project = await findProject(trx, dispute.project_id)
    if (!record || !project) throw notFound('付款申请不存在')
    if (project.status !== 1) throw conflict('项目不在施工中')
    const before = { audit: record.audit_status, project: Number(project.status) }
    let asked: ProjectRefundRow | null = null

    if (decision === 'approve') {
      await approve(trx, deps, record.id, `operator:${by.id}`, reason, 'platform')
    } else if (decision === 'rectify') {
      if (record.audit_status === AUDIT_WAITING) {
        await mustTransition(trx, {
          table: 'project_pay_history', id: record.id, column: 'audit_status', from: AUDIT_WAITING, to: AUDIT_RECTIFY,
          set: { audit_reason: reason, audit_content: '平台介入裁定整改', audited_at: at, modifier: `operator:${by.id}`, modify_date: formatStamp(at) },
        }, '该付款申请已审核')
      } else if (!(await holdRecord(trx, record))) throw conflict('该付款申请已审核')
    } else {
      // the report awaiting audit is answered: nothing of an ended project waits for an audit
      if (record.audit_status === AUDIT_WAITING) {
        await mustTransition(trx, {
          table: 'project_pay_history', id: record.id, column: 'audit_status', from: AUDIT_WAITING, to: AUDIT_RECTIFY,
          set: { audit_content: '平台裁定终止项目', audited_at: at, modifier: `operator:${by.id}`, modify_date: formatStamp(at) },
        }, '该付款申请已审核')
      }
      await mustTransition(trx, { table: 'project_information', id: project.id, from: 1, to: 3 }, '项目状态已变化')
      const bid = await findChosenBid(trx, project.id)
      if (bid) await mustTransition(trx, { table: 'under_take_history', id: bid.id, from: 4, to: 5 }, '项目状态已变化')
      const amount = await refundable(trx, project.id)
      if (amount > 0) {
        const intent = await findLiveIntent(trx, 'project', project.id)
        if (intent?.state !== INTENT_PAID) throw conflict('未找到项目款的支付记录，无法退款')
        asked = {
          id: refundNumber(), project_id: project.id, dispute_id: id, intent_id: intent.id, amount, reason, state: PROJECT_REFUND_ASKED, refund_id: '',
          operator_id: by.id, created_at: at, settled_at: null, next_query_at: at + REFUND_QUERY_DELAY,
        }
        await insertProjectRefund(trx, asked)
      }
    }

    const after = await findRecord(trx, record.id)
    await appendTrail(trx, whoOf(by, address), {
      action: `dispute.${decision}`, subjectType: 'project', subjectId: project.id,
      // a stage record's audit: 0 awaiting, 1 approved, 2 sent back (not a certification's)
      before: { dispute: id, record: record.id, stageAudit: before.audit, projectStatus: before.project },
      after: {
        stageAudit: after?.audit_status, projectStatus: decision === 'end' ? 3 : before.project,
        ...(asked ? { refundNo: asked.id, refund: toYuan(asked.amount) } : {}),
      },
      reason,
    }, at)
    const team = await ownerOfRecord(trx, 'construction', record.construction_id)
    await recordEvent(trx, {
      kind: 'dispute_decided', subject: { type: 'project', id: project.id }, users: [project.company_owner, team],
      payload: { about: project.name, result: DECISION_LABELS[decision] },
    }, at)
    return asked
  })
  if (refund) await askProvider(deps, refund)
  return disputeDetail(deps.db, id)
}

// ---- the refund of an ended project

/** a project's refunds to the company, as the console lists them */
export async function refundLines(db: Executor, projectId: string): Promise<AdminProjectRefund[]> {
  return (await projectRefundsOf(db, projectId)).map((r) => ({
    id: r.id, amount: toYuan(Number(r.amount)), state: r.state as AdminProjectRefund['state'], reason: r.reason,
    createdAt: formatStamp(Number(r.created_at)), settledAt: stamp(r.settled_at),
  }))
}

/**
 * Finance asks a failed refund again, with a reason, under a new number: the failed one is marked asked
 * again in the same transaction (so two at once ask once), and the new one is what is still unrefunded of
 * it, never more than the project has left to give back. It then goes to the provider as any other.
 */
export async function refundAgain(deps: PayDeps, by: SessionOperator, refundId: string, body: { reason?: string }, address: string): Promise<string> {
  const reason = checkReason(body.reason, true)
  const at = deps.now()
  const asked = await deps.db.transaction().execute(async (trx) => {
    const failed = await findProjectRefund(trx, refundId)
    if (!failed) throw notFound('退款记录不存在')
    if (!(await transition(trx, { table: 'project_refund', id: refundId, column: 'state', from: PROJECT_REFUND_FAILED, to: PROJECT_REFUND_ASKED_AGAIN }))) {
      throw conflict(failed.state === PROJECT_REFUND_ASKED_AGAIN ? '该退款已重新发起' : '只有失败的退款可以重新发起')
    }
    const amount = Math.min(Number(failed.amount), await refundable(trx, failed.project_id))
    if (amount <= 0) throw conflict('该项目已没有可退的款项')
    const row: ProjectRefundRow = {
      id: refundNumber(), project_id: failed.project_id, dispute_id: failed.dispute_id, intent_id: failed.intent_id, amount, reason, state: PROJECT_REFUND_ASKED,
      refund_id: '', operator_id: by.id, created_at: at, settled_at: null, next_query_at: at + REFUND_QUERY_DELAY,
    }
    await insertProjectRefund(trx, row)
    await appendTrail(trx, whoOf(by, address), {
      action: 'project_refund.retry', subjectType: 'project', subjectId: failed.project_id,
      before: { refundNo: failed.id, state: PROJECT_REFUND_FAILED }, after: { refundNo: row.id, refund: toYuan(amount) }, reason,
    }, at)
    return row
  })
  await askProvider(deps, asked)
  return asked.project_id
}

/** Asks the provider for the refund (again: the same number refunds once) and books what it answers. */
async function askProvider(deps: PayDeps, refund: ProjectRefundRow): Promise<void> {
  try {
    const intent = await findIntent(deps.db, refund.intent_id)
    if (!intent) throw new Error(`no payment ${refund.intent_id}`)
    const answer = await deps.pay.refund({
      outRefundNo: refund.id, outTradeNo: intent.id, amountFen: Number(refund.amount), totalFen: Number(intent.amount), reason: refund.reason,
    })
    await settleProjectRefund(deps, answer)
  } catch (error) {
    if (error instanceof RefundRefused) {
      // refused outright: asking again would be refused again, so it fails, with nothing booked
      const failed = await transition(deps.db, {
        table: 'project_refund', id: refund.id, column: 'state', from: PROJECT_REFUND_ASKED, to: PROJECT_REFUND_FAILED, set: { settled_at: deps.now() },
      })
      if (failed) deps.log.error({ refund: refund.id, reason: error.reason }, 'project refund refused by the payment provider')
      return
    }
    // it stays asked: the periodic job asks the provider about it
    deps.log.error({ err: error, refund: refund.id }, 'project refund not taken by the payment provider now')
  }
}

export const isProjectRefund = async (db: Executor, outRefundNo: string): Promise<boolean> => (await findProjectRefund(db, outRefundNo)) !== undefined

/**
 * Applies a project refund the provider reported. SUCCESS books it in the project's ledger once;
 * CLOSED or ABNORMAL marks it failed; PROCESSING changes nothing.
 */
export async function settleProjectRefund(deps: PayDeps, reported: ProviderRefund): Promise<'refunded' | 'already' | 'failed' | 'pending'> {
  if (reported.mchId !== '' && reported.mchId !== deps.pay.mchId) throw new NotificationRefused('refund of another merchant')
  const refund = await findProjectRefund(deps.db, reported.outRefundNo)
  if (!refund) throw new NotificationRefused(`no refund ${reported.outRefundNo} was asked`)
  if (reported.outTradeNo !== refund.intent_id || reported.amountFen !== Number(refund.amount)) {
    throw new NotificationRefused(`refund ${refund.id} reported for ${reported.amountFen} of ${reported.outTradeNo}`)
  }
  if (reported.status === 'PROCESSING') return 'pending'
  const at = deps.now()
  if (reported.status !== 'SUCCESS') {
    const failed = await transition(deps.db, {
      table: 'project_refund', id: refund.id, column: 'state', from: PROJECT_REFUND_ASKED, to: PROJECT_REFUND_FAILED, set: { settled_at: at },
    })
    if (failed) deps.log.error({ refund: refund.id, status: reported.status }, 'project refund failed at the payment provider')
    return 'failed'
  }
  const booked = await deps.db.transaction().execute(async (trx) => {
    const moved = await transition(trx, {
      table: 'project_refund', id: refund.id, column: 'state', from: PROJECT_REFUND_ASKED, to: PROJECT_REFUND_DONE,
      set: { settled_at: at, refund_id: reported.refundId },
    })
    if (moved) await book(trx, { projectId: refund.project_id, kind: 'refund', ref: refund.id, amount: Number(refund.amount), at })
    return moved
  })
  if (booked) return 'refunded'
  if ((await findProjectRefund(deps.db, refund.id))?.state === PROJECT_REFUND_DONE) return 'already'
  throw new NotificationRefused(`refund ${refund.id} was settled otherwise`)
}

/** The periodic job: project refunds still asked are asked about; one the provider does not know is asked again. */
export async function pursueProjectRefunds(deps: PayDeps): Promise<number> {
  const at = deps.now()
  let settled = 0
  for (const refund of await listDueProjectRefunds(deps.db, at, 200)) {
    if (!(await claimProjectRefundQuery(deps.db, refund.id, Number(refund.next_query_at), at + 5 * MINUTE))) continue
    try {
      const known = await deps.pay.queryRefund(refund.id)
      if (!known) await askProvider(deps, refund)
      else if ((await settleProjectRefund(deps, known)) !== 'pending') settled += 1
    } catch (error) {
      deps.log.error({ err: error, refund: refund.id }, 'project refund query failed')
    }
  }
  return settled
}

