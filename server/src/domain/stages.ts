// Stage reports and their audit: the chosen team reports each stage, the company approves it (which
// releases the stage's share of the escrow) or asks for rectification (the stage is reported again).
import { randomInt, randomUUID } from 'node:crypto'
import type { Page } from '@contract/forms'
import type { PayHistoryDispute, PayHistoryRow } from '@contract/project'
import { isUniqueViolation } from '../db/connect.js'
import { latestDisputesOf, openDisputeOfProject, openDisputeOfRecord, projectRefundSums, rectifyCount, type DisputeRow } from '../db/disputes.js'
import { listReportsFiledBetween, ownerOfRecord } from '../db/events.js'
import {
  AUDIT_APPROVED, AUDIT_RECTIFY, AUDIT_WAITING, book, findChosenBid, findOwnRecordId, findProject, findRecord, insertRecord,
  latestRecord, listOverdueReports, pageReports, projectBalances, type ReportColumn,
} from '../db/payments.js'
import { mustTransition, transition } from '../db/transition.js'
import type { Executor, ProjectPayHistoryTable } from '../db/types.js'
import { exactness, type PageQuery } from '../db/page.js'
import { conflict, forbidden, notFound, Refusal, refuse } from '../errors.js'
import { issuedPictureName } from '../files/pictures.js'
import type { FileStore } from '../files/store.js'
import { splitByPercent, toYuan } from '../money.js'
import { formatStamp } from '../time.js'
import type { PayDeps } from './escrow.js'
import { recordEvent, withEvents } from './events.js'
import { projectCard } from './projectCard.js'
import type { SessionUser } from './sessions.js'
import { ownPictures } from './uploads.js'

export const LAST_STAGE = 3
const DAY = 24 * 60 * 60 * 1000
const STALE_STAGE = '施工阶段已变化，请刷新后重试'
const AWAITING_PLATFORM = '平台介入处理中，请等待平台处理结果'
const MAX_PICTURES = 20
export const UNDER_DISPUTE = '平台介入处理中，暂不能审核'

/** Who may file and who may audit a report; the routes turn away the other kind of user before the body is read. */
export const ACTORS = {
  report: { userType: 2, message: '只有施工队可以提交付款申请' },
  audit: { userType: 1, message: '只有暖通公司可以审核付款申请' },
} as const

type Latest = Pick<ProjectPayHistoryTable, 'work_status' | 'audit_status'> | undefined

type Next = { stage: number } | { refusal: string }

/**
 * The stage the next report must carry, by the audit of the latest record (of stage n):
 *
 * | latest record        | next report                                          |
 * |----------------------|------------------------------------------------------|
 * | none                 | stage 1                                              |
 * | awaiting audit       | refused: "上一次付款申请正在审核中，请等待审核"          |
 * | rectification at n   | stage n again (that stage is not done yet)           |
 * | approved at n < 3    | stage n + 1                                          |
 * | approved at 3        | refused: "项目各阶段均已审核通过"                       |
 *
 * The phone works the same out to fill its form (`nextWorkStatus`, client/src/pages/project/stageState.ts); this one decides.
 */
const NEXT_STAGE: Record<typeof AUDIT_WAITING | typeof AUDIT_APPROVED | typeof AUDIT_RECTIFY, (n: number) => Next> = {
  [AUDIT_WAITING]: () => ({ refusal: '上一次付款申请正在审核中，请等待审核' }),
  [AUDIT_RECTIFY]: (n) => ({ stage: n }),
  [AUDIT_APPROVED]: (n) => (n >= LAST_STAGE ? { refusal: '项目各阶段均已审核通过' } : { stage: n + 1 }),
}

export function expectedStage(latest: Latest): Next {
  if (!latest) return { stage: 1 }
  const next = NEXT_STAGE[latest.audit_status] ?? NEXT_STAGE[AUDIT_APPROVED]
  return next(latest.work_status)
}

/** The picture list as stored: paths our upload route issued to the user, whose pictures are still stored. */
export async function ownPictureList(deps: ReportDeps, user: SessionUser, text: string | undefined, max = MAX_PICTURES): Promise<string> {
  if (text === undefined || text === '') return '[]'
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw refuse('现场图片格式不正确')
  }
  if (!Array.isArray(list) || list.some((p) => typeof p !== 'string' || issuedPictureName(p) === null)) throw refuse('现场图片格式不正确')
  if (list.length > max) throw refuse(`现场图片最多${max}张`)
  if (!(await ownPictures(deps, user.id, list as string[]))) throw refuse('现场图片无效，请重新上传')
  return JSON.stringify(list)
}

/** The date as eight digits and four random ones; it names the report to people and is never a key. */
export function makeOrderNumber(nowMs: number): string {
  const day = formatStamp(nowMs).slice(0, 10).replace(/-/g, '')
  return `${day}${randomInt(1000, 10000)}`
}

/**
 * The fields of a report the server reads; the stage, amounts and statuses are its own. Texts come
 * trimmed; `AttachmentUrl` is the JSON text of the picture list; `WorkStatus` is the stage the
 * screen showed, when it named one.
 */
export interface ReportInput {
  ProjectId?: string
  OrderNumber?: string
  Content?: string
  AttachmentUrl?: string
  WorkStatus?: number
}

/** a report's pictures are checked against the file store */
export type ReportDeps = PayDeps & { files: FileStore }

export async function addReport(deps: ReportDeps, user: SessionUser, input: ReportInput): Promise<string> {
  const { db } = deps
  if (user.userType !== ACTORS.report.userType) throw forbidden(ACTORS.report.message)
  const projectId = input.ProjectId
  if (!projectId || projectId.length > 64) throw refuse('请选择项目')
  const project = await findProject(db, projectId)
  if (!project) throw notFound('项目不存在')
  const bid = await findChosenBid(db, projectId)
  if (!bid || bid.team_owner !== user.id) throw forbidden('只有中标的施工队可以提交付款申请')
  if (project.status !== 1 || bid.status !== 4) throw refuse('项目不在施工中')

  const content = input.Content ?? ''
  if (content.length > 800) throw refuse('阶段概况不能超过800个字')
  const attachment = await ownPictureList(deps, user, input.AttachmentUrl)
  // a request for money needs evidence
  if (attachment === '[]') throw refuse('请上传现场图片')

  if (await openDisputeOfProject(db, projectId)) throw conflict(AWAITING_PLATFORM)
  const latest = await latestRecord(db, projectId)
  const expected = expectedStage(latest)
  if ('refusal' in expected) throw conflict(expected.refusal)
  // a screen showing an older state asks for another stage than the one the server expects
  if (input.WorkStatus !== undefined && input.WorkStatus !== expected.stage) throw conflict(STALE_STAGE)

  const given = input.OrderNumber
  const at = deps.now()
  const id = randomUUID()
  try {
    await withEvents(db, async (trx) => {
      // the latest record is held, so a dispute opened over it at the same time waits for this report or sees it
      if (latest && !(await holdRecord(trx, latest))) throw conflict(STALE_STAGE)
      await insertRecord(trx, {
        id, project_id: projectId, seq: (latest?.seq ?? 0) + 1, construction_id: bid.construction_id,
        order_number: given && /^\d{12}$/.test(given) ? given : makeOrderNumber(at),
        content, work_status: expected.stage, audit_status: AUDIT_WAITING, audit_content: '', audit_reason: '', auto_approved: 0,
        scale: null, pay_amount: null, pay_status: 0, payout_id: null, attachment_url: attachment, filed_at: at, audited_at: null,
        create_date: formatStamp(at), creator: user.id, modifier: null, modify_date: null,
      })
      if (await openDisputeOfProject(trx, projectId)) throw conflict(AWAITING_PLATFORM)
      await recordEvent(trx, {
        kind: 'report_filed', subject: { id: projectId }, users: [project.company_owner], payload: { project: project.name, stage: expected.stage },
      }, at)
    })
  } catch (error) {
    // the same report twice at once: the sequence lets only one in
    if (isUniqueViolation(error)) throw conflict('请勿重复提交')
    throw error
  }
  return id
}

/**
 * What approving a report of `stage` releases: the stage's share of what the company paid in (the
 * last stage takes the rounding remainder); undefined for a stage without a share.
 */
export function stageShare(paidInFen: number, stage: number, shares: readonly number[]): number | undefined {
  return stage >= 1 ? splitByPercent(paidInFen, shares)[stage - 1] : undefined
}

/**
 * Writes nothing but holds the record's row to the end of the transaction while it keeps the audit
 * seen; false when it has moved. Opening a dispute and auditing both move or hold the row first and
 * look for the other afterwards, so of two at once the later sees the earlier.
 */
export function holdRecord(trx: Executor, record: Pick<ProjectPayHistoryTable, 'id' | 'audit_status'>): Promise<boolean> {
  return transition(trx, { table: 'project_pay_history', id: record.id, column: 'audit_status', from: record.audit_status, to: record.audit_status })
}

/** After the record moved in this transaction: an open dispute over it refuses the audit (and rolls it back). */
async function refuseUnderDispute(trx: Executor, recordId: string): Promise<void> {
  if (await openDisputeOfRecord(trx, recordId)) throw conflict(UNDER_DISPUTE)
}

/** who approves: the company, the periodic job, or the platform deciding a dispute (which may approve a record sent back) */
export type Approver = 'company' | 'auto' | 'platform'

export async function approve(trx: Executor, deps: PayDeps, recordId: string, by: string, reason: string, who: Approver): Promise<void> {
  const auto = who === 'auto'
  const record = await findRecord(trx, recordId)
  if (!record) throw notFound('付款申请不存在')
  const project = await findProject(trx, record.project_id)
  if (!project || project.status !== 1) throw refuse('项目不在施工中')
  const balances = await projectBalances(trx, record.project_id)
  if (balances.paidIn <= 0) throw refuse('请先支付项目款')
  const stage = record.work_status
  const share = stageShare(balances.paidIn, stage, deps.config.stageShares)
  if (share === undefined) throw refuse('施工阶段不正确')
  if (balances.released + share > balances.paidIn) throw conflict('可释放的项目款不足')

  const at = deps.now()
  await mustTransition(trx, {
    table: 'project_pay_history', id: record.id, column: 'audit_status', from: who === 'platform' ? [AUDIT_WAITING, AUDIT_RECTIFY] : AUDIT_WAITING, to: AUDIT_APPROVED,
    set: {
      scale: deps.config.stageShares[stage - 1], pay_amount: share, audit_reason: reason, auto_approved: auto ? 1 : 0,
      audit_content: auto ? `超过${deps.config.autoApproveDays}天未审核，系统自动同意` : who === 'platform' ? '平台介入裁定同意' : '',
      audited_at: at, modifier: by, modify_date: formatStamp(at),
    },
  }, '该付款申请已审核')
  await refuseUnderDispute(trx, record.id)
  if (share > 0) await book(trx, { projectId: record.project_id, kind: 'release', ref: record.id, amount: share, at })
  if (stage === LAST_STAGE) {
    await mustTransition(trx, { table: 'project_information', id: project.id, from: 1, to: 3 }, '项目状态已变化')
    const bid = await findChosenBid(trx, project.id)
    if (bid) await mustTransition(trx, { table: 'under_take_history', id: bid.id, from: 4, to: 5 }, '项目状态已变化')
  }
  const team = await ownerOfRecord(trx, 'construction', record.construction_id)
  const payload = { project: project.name, stage, amount: share }
  await recordEvent(trx, { kind: auto ? 'report_auto_approved' : 'report_approved', subject: { id: project.id }, users: [team], payload }, at)
}

/**
 * An audit: the record (the first of the body's list), the result and remark, and the stage the
 * screen showed when it named one; the remark comes trimmed, a result that is no number as NaN.
 */
export interface AuditInput {
  id?: string
  auditStatus: number
  auditReason: string
  workStatus?: number
}

export async function auditReport(deps: PayDeps, user: SessionUser, input: AuditInput): Promise<void> {
  const { db } = deps
  if (user.userType !== ACTORS.audit.userType) throw forbidden(ACTORS.audit.message)
  const { id, auditStatus: status, auditReason: reason } = input
  if (!id || id.length > 64) throw refuse('请选择要审核的付款申请')
  if (status !== AUDIT_APPROVED && status !== AUDIT_RECTIFY) throw refuse('审核结果不正确')
  if (reason.length > 500) throw refuse('整改意见不能超过500个字')

  const record = await findRecord(db, id)
  if (!record) throw notFound('付款申请不存在')
  const project = await findProject(db, record.project_id)
  if (!project || project.company_owner !== user.id) throw forbidden('只能审核本公司项目的付款申请')
  const latest = await latestRecord(db, record.project_id)
  if (latest?.id !== record.id) throw conflict('只能审核最新的付款申请')
  if (await openDisputeOfRecord(db, record.id)) throw conflict(UNDER_DISPUTE)
  if (record.audit_status !== AUDIT_WAITING) throw conflict('该付款申请已审核')
  if (input.workStatus !== undefined && input.workStatus !== record.work_status) throw conflict(STALE_STAGE)
  if (project.status !== 1) throw refuse('项目不在施工中')

  if (status === AUDIT_RECTIFY) {
    if (!reason) throw refuse('请输入整改意见！')
    const at = deps.now()
    await withEvents(db, async (trx) => {
      await mustTransition(trx, {
        table: 'project_pay_history', id: record.id, column: 'audit_status', from: AUDIT_WAITING, to: AUDIT_RECTIFY,
        set: { audit_reason: reason, audited_at: at, modifier: user.id, modify_date: formatStamp(at) },
      }, '该付款申请已审核')
      await refuseUnderDispute(trx, record.id)
      const team = await ownerOfRecord(trx, 'construction', record.construction_id)
      await recordEvent(trx, {
        kind: 'report_rectify', subject: { id: project.id }, users: [team], payload: { project: project.name, stage: record.work_status, reason },
      }, at)
    })
    return
  }
  await withEvents(db, (trx) => approve(trx, deps, record.id, user.id, reason, 'company'))
}

/** Reports left unaudited for the set days are approved, when the project is paid. */
export async function autoApproveOverdue(deps: PayDeps): Promise<number> {
  const due = await listOverdueReports(deps.db, deps.now() - deps.config.autoApproveDays * DAY, 100)
  let approved = 0
  for (const r of due) {
    try {
      await withEvents(deps.db, (trx) => approve(trx, deps, r.id, 'system', '', 'auto'))
      approved += 1
      deps.log.info({ record: r.id, project: r.project_id }, 'stage report approved automatically')
    } catch (error) {
      // unpaid, audited meanwhile, or disputed: it waits for the next run
      if (!(error instanceof Refusal)) deps.log.error({ err: error, record: r.id }, 'automatic approval failed')
    }
  }
  return approved
}

/**
 * Tells the company of each report its audit would approve within a day (the project paid), once per
 * report however many runs see it.
 */
export async function remindBeforeAutoApproval(deps: PayDeps): Promise<number> {
  const at = deps.now()
  const approvedBy = at - deps.config.autoApproveDays * DAY
  const soon = await listReportsFiledBetween(deps.db, approvedBy, approvedBy + DAY, 100)
  let reminded = 0
  for (const r of soon) {
    const project = await findProject(deps.db, r.project_id)
    if (!project || project.status !== 1 || (await projectBalances(deps.db, r.project_id)).paidIn <= 0) continue
    const written = await withEvents(deps.db, (trx) => recordEvent(trx, {
      kind: 'auto_approve_soon', subject: { id: project.id }, users: [project.company_owner], payload: { project: project.name, stage: r.work_status },
      onceKey: `auto_approve_soon:${r.id}`,
    }, at))
    if (written !== null) reminded += 1
  }
  return reminded
}

// ---- disputes

/** a team may ask the platform to step in once its report of a stage was sent back this often */
export const RECTIFY_BEFORE_DISPUTE = 2

/**
 * Why the user may not ask the platform to step in on the record now; null when it may. The company:
 * its project's latest report awaiting its audit. The chosen team: its latest report awaiting audit,
 * or sent back for rectification a second time (the rectifications of that stage counted). Either: the
 * project under construction, and no dispute over the record open.
 */
export async function disputeRefusal(db: Executor, user: SessionUser, recordId: string): Promise<string | null> {
  const record = await findRecord(db, recordId)
  if (!record) return '付款申请不存在'
  const project = await findProject(db, record.project_id)
  const bid = project ? await findChosenBid(db, project.id) : undefined
  const side = user.userType === 1 ? project?.company_owner === user.id : user.userType === 2 && bid?.team_owner === user.id
  if (!project || !side) return '只能对本人参与的项目申请平台介入'
  if (project.status !== 1 || bid?.status !== 4) return '项目不在施工中'
  if ((await latestRecord(db, project.id))?.id !== record.id) return '只能对最新的付款申请申请平台介入'
  if (await openDisputeOfRecord(db, record.id)) return '平台介入处理中，请勿重复申请'
  if (record.audit_status === AUDIT_WAITING) return null
  if (user.userType === 1) return '只能对待审核的付款申请申请平台介入'
  if (record.audit_status === AUDIT_RECTIFY && (await rectifyCount(db, project.id, record.work_status)) >= RECTIFY_BEFORE_DISPUTE) return null
  return `付款申请被退回整改${RECTIFY_BEFORE_DISPUTE}次或等待审核时，才能申请平台介入`
}

/** a dispute as the phone shows it; the refunds of an ended project beside it */
export function disputeFields(d: DisputeRow, refunds: { refunded: number; refunding: number }): PayHistoryDispute {
  return {
    Id: d.id, State: d.state, Side: d.side, Reason: d.reason, AttachmentUrl: d.attachment_url, OpenedAt: formatStamp(Number(d.opened_at)),
    Decision: d.decision === '' ? null : d.decision, DecisionReason: d.decision_reason,
    DecidedAt: d.decided_at === null ? null : formatStamp(Number(d.decided_at)),
    Refunded: toYuan(refunds.refunded), Refunding: toYuan(refunds.refunding),
  }
}

// ---- the list

export type PayColumn = ReportColumn

/** A page of stage records the caller may see: those it filed, and those of its company's projects. */
export async function listReports(deps: PayDeps, user: SessionUser, query: PageQuery<PayColumn>): Promise<Page<PayHistoryRow>> {
  const { db } = deps
  const companyId = user.userType === 1 ? await findOwnRecordId(db, 'company', user.id) : null
  const page = await pageReports(db, { creator: user.id, companyId }, query)
  // a report awaiting audit names what approving it releases now, as the approval computes it
  const release = new Map<string, number>()
  const disputes = await latestDisputesOf(db, page.rows.map((r) => r.id))
  const refunds = new Map<string, { refunded: number; refunding: number }>()
  const mayDispute = new Set<string>()
  // only a project's latest record may be disputed: the rule is asked of that one, once per project
  const latestOf = new Map<string, string | undefined>()
  for (const r of page.rows) {
    const d = disputes.get(r.id)
    if (d?.decision === 'end' && !refunds.has(r.project_id)) refunds.set(r.project_id, await projectRefundSums(db, r.project_id))
    if (r.audit_status !== AUDIT_WAITING && r.audit_status !== AUDIT_RECTIFY) continue
    if (!latestOf.has(r.project_id)) latestOf.set(r.project_id, (await latestRecord(db, r.project_id))?.id)
    if (latestOf.get(r.project_id) === r.id && (await disputeRefusal(db, user, r.id)) === null) mayDispute.add(r.id)
  }
  for (const r of page.rows) {
    if (r.audit_status !== AUDIT_WAITING) continue
    const { paidIn } = await projectBalances(db, r.project_id)
    const share = paidIn > 0 ? stageShare(paidIn, r.work_status, deps.config.stageShares) : undefined
    if (share !== undefined) release.set(r.id, share)
  }

  return {
    total: page.total,
    rows: page.rows.map((r) => {
      const payAmount = r.pay_amount === null ? 0 : toYuan(Number(r.pay_amount))
      const releaseAmount = release.get(r.id)
      const { kind, place } = projectCard(r)
      return {
        Id: r.id, ProjectId: r.project_id, OrderNumber: r.order_number, Content: r.content, PayAmount: payAmount, Scale: r.scale ?? 0,
        WorkStatus: r.work_status, AuditStatus: r.audit_status, AuditContent: r.audit_content, AuditReason: r.audit_reason,
        AutoApproved: r.auto_approved === 1, AttachmentUrl: r.attachment_url, PayStatus: r.pay_status, Creator: r.creator,
        CreateDate: r.create_date, AuditDate: r.audited_at === null ? null : formatStamp(Number(r.audited_at)), SortIndex: r.seq,
        ReleaseAmount: releaseAmount === undefined ? null : toYuan(releaseAmount),
        Name: r.name, ProjectName: r.name, Amount: payAmount, ProjectAmount: toYuan(Number(r.amount)), ...kind, ...place,
        AddressDetail: r.address_detail, CompanyId: r.company_id,
        Dispute: disputeOrNull(disputes.get(r.id), refunds.get(r.project_id)), CanDispute: mayDispute.has(r.id),
      }
    }),
    ...exactness(page),
  }
}

function disputeOrNull(d: DisputeRow | undefined, refunds: { refunded: number; refunding: number } | undefined): PayHistoryDispute | null {
  return d ? disputeFields(d, refunds ?? { refunded: 0, refunding: 0 }) : null
}
