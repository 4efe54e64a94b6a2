// The stage panel's state: what it shows of the project's latest payment record and of a completed
// project's stages, and the rules of which stage comes next.
import { reactive } from 'vue'
import { randomNum } from '@/core/helpers'
import { yuanFixed } from '@/core/money'

/** what the panel needs of the project on show */
export interface StageProject {
  ProjectId: string
  /** the viewer's own record id (for a team, its team record); missing or empty without one */
  ConstructionId?: string | null
  /** the status of the tab the project was opened from; missing from the withdrawal screen */
  Status?: number | string | null
}

/** idle: nothing asked yet; loading: the latest record is on its way; ready: known (or known to be none); failed: the query failed */
export type RecordState = 'idle' | 'loading' | 'ready' | 'failed'

/** the latest record as the stage table reads it */
export interface LatestRecord {
  WorkStatus: number
  AuditStatus: number
}

/** one record of a completed project's stages, as the history shows it */
export interface StageRecord {
  Id: string
  /** the stage the record reported, 1 to 3 */
  stage: number
  /** "第1阶段" and the stage's label when the dictionary has one */
  stageText: string
  summary: string
  /** full picture addresses */
  pictures: string[]
  /** 0 awaiting audit, 1 approved, 2 rectification requested */
  audit: number
  auditText: string
  /** the server's word on the audit, such as an automatic approval */
  note: string
  /** the company's rectification remark */
  remark: string
  /** the yuan the approval released, with two decimals; empty unless approved */
  released: string
  filedDate: string
  auditDate: string
  /** the platform's part in the record: a dispute open or decided; empty when none */
  dispute: string
}

/** a record's latest dispute as the panel reads it off the row */
export interface DisputeSeen {
  open: boolean
  /** the line the panel shows */
  text: string
  /** the platform ended the project */
  ended: boolean
}

const SIDES: Record<number, string> = { 1: '暖通公司', 2: '施工队' }
const DECISIONS: Record<string, string> = { approve: '同意该阶段付款申请', rectify: '退回整改', end: '终止项目' }

/**
 * The row's `Dispute` as a line: "平台介入处理中" while open; once decided the decision and its reason,
 * and for an ended project the refund to the company, confirmed or under way. Null for none.
 */
export function disputeOf(value: unknown): DisputeSeen | null {
  if (typeof value !== 'object' || value === null) return null
  const d = value as Record<string, unknown>
  const side = SIDES[toNumber(d.Side)] ?? ''
  if (toNumber(d.State) === 0) return { open: true, ended: false, text: `平台介入处理中（${side}申请：${text(d.Reason)}）` }
  const decision = text(d.Decision)
  const reason = text(d.DecisionReason)
  let line = `平台处理结果：${DECISIONS[decision] ?? decision}` + (reason ? `（${reason}）` : '')
  if (decision === 'end') {
    const refunded = toNumber(d.Refunded)
    const refunding = toNumber(d.Refunding)
    if (refunded > 0) line += `，未释放的￥${yuanFixed(refunded)}已退回暖通公司`
    if (refunding > 0) line += `，￥${yuanFixed(refunding)}退款处理中`
  }
  return { open: false, ended: decision === 'end', text: line }
}

/** the question before an approval: the stage, and what it releases when the server named it */
export function approvalQuestion(stage: number, releaseAmount: number | null): string {
  const release = releaseAmount === null ? '' : '将向施工队释放 ￥' + yuanFixed(releaseAmount)
  return `确认同意第${stage}阶段验收？` + release
}

/** the project is completed as the viewer's tab names it: the company's "已完工" (3), the team's (5) */
export const isCompleted = (status: number | null, userType: number | null): boolean =>
  (userType === 1 && status === 3) || (userType === 2 && status === 5)

export const AUDIT_TEXT: Record<number, string> = { 0: '待审核', 1: '同意', 2: '整改' }
/** a completed project has three stages; a page holds more than its records */
export const HISTORY_ROWS = 100

const LAST_STAGE = 3

interface StageRule {
  /** the stage whose label is on show */
  label: (n: number) => number
  /** the stage the next report files; null: none can be filed */
  next: (n: number) => number | null
}

const approved: StageRule = { label: (n) => n + 1, next: (n) => (n === LAST_STAGE ? LAST_STAGE : n + 1) }

/**
 * The stage on show and the stage the next report files, by the audit of the latest record (of
 * stage n). The server decides the same by its own table (`NEXT_STAGE`, server/src/domain/stages.ts);
 * this one fills the form.
 *
 * | latest record        | label key | next report                                             |
 * |----------------------|-----------|---------------------------------------------------------|
 * | none                 | 1         | stage 1                                                 |
 * | awaiting audit (0)   | n         | none: the button waits for the audit                    |
 * | approved (1) at n    | n + 1     | stage n + 1; at 3, stage 3 (the server refuses it)      |
 * | rectification (2)    | n         | stage n again: the stage that failed is never skipped   |
 * | any other audit      | n         | as approved                                             |
 */
const STAGE_BY_AUDIT: Record<number, StageRule | undefined> = {
  0: { label: (n) => n, next: () => null },
  1: approved,
  2: { label: (n) => n, next: (n) => n },
}

const ruleOf = (latest: LatestRecord): StageRule => STAGE_BY_AUDIT[latest.AuditStatus] ?? { label: (n) => n, next: approved.next }

/** label key of the stage on show */
export function stageLabelKey(latest: LatestRecord | null): string {
  return latest ? String(ruleOf(latest).label(latest.WorkStatus)) : '1'
}

/** the stage the next report files, or null while the latest awaits audit */
export function nextWorkStatus(latest: LatestRecord | null): number | null {
  return latest ? ruleOf(latest).next(latest.WorkStatus) : 1
}

const two = (n: number) => String(n).padStart(2, '0')

/** the phone's local date as eight digits and four random digits: twelve digits. Not unique: never a key. */
export function makeOrderNumber(now: Date): string {
  return String(now.getFullYear()) + two(now.getMonth() + 1) + two(now.getDate()) + String(randomNum(9999, 1000))
}

/** the picture paths of a record's `AttachmentUrl`; empty when missing or not a JSON list */
export function attachmentPaths(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return []
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

export const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export const dateOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '')

export const amountOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

export const asStatus = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** "保存失败：" with the transport error's text and the reply's message */
export function failureText(err: { errMsg?: string } | null | undefined, body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return '保存失败：' + (err?.errMsg ?? '') + (typeof message === 'string' ? message : '')
}

export const succeeded = (err: unknown, body: unknown) =>
  !err && typeof body === 'object' && body !== null && (body as { status?: unknown }).status === true

export function createStageState() {
  const p = reactive({
    /** id of the latest payment record */
    Id: null as string | null,
    currentWorkStatus: 0,
    /** 0 awaiting audit, 1 approved, 2 rectification requested */
    currentAudit: 0,
    summary: '',
    AuditReason: '',
    constructorImgList: [] as string[],
    imgList2: [] as string[],
    workStatusText: '',
    showRefuse: false,
    btnText: '竞标项目',
    submiting: false,
    /** what approving the latest record releases (yuan), as the server names it; null when it names none */
    releaseAmount: null as number | null,
    /** every record of a completed project, in the order they were filed */
    history: [] as StageRecord[],
    /** the latest record's dispute; null when none was opened */
    dispute: null as DisputeSeen | null,
    /** the server lets the viewer ask the platform to step in on the latest record */
    canDispute: false,
    /** the dialog of "申请平台介入": its reason, its pictures' server paths, and whether it is being sent */
    disputeShow: false,
    disputeReason: '',
    disputeImages: [] as string[],
    disputing: false,
    /** a completed project's stages end with the platform's decision to end it */
    endedByPlatform: false,

    recordState: 'idle' as RecordState,
    /** the latest record as found; null when the project has none (or it is not known yet) */
    latest: null as LatestRecord | null,
    project: null as StageProject | null,
    userType: null as number | null,

    /** which panel the viewer sees: the team's, the company's, a completed project's stages, or none */
    get kind(): 'team' | 'company' | 'done' | null {
      const status = asStatus(p.project?.Status)
      if (!p.project || p.recordState === 'idle' || p.recordState === 'loading') return null
      if (isCompleted(status, p.userType)) return 'done'
      if (p.userType === 2) return status === 4 ? 'team' : null
      if (p.userType !== 1 || status === null || status === 0) return null
      // a failed query shows the panel without actions; otherwise the company sees a record it may audit or has audited
      if (p.recordState === 'failed') return 'company'
      return p.showRefuse || p.currentAudit !== 0 || p.dispute !== null || p.canDispute ? 'company' : null
    },

    /** the team's report may be written and filed */
    get canReport(): boolean {
      return p.recordState === 'ready' && nextWorkStatus(p.latest) !== null && !p.dispute?.open
    },
  })
  return p
}

export type StageFields = ReturnType<typeof createStageState>

/** what the panel's parts share of its life: whether the screen has closed, and the load under way */
export interface StageLife {
  closed: boolean
  /** a later load (the card again, a retry) supersedes one under way */
  loadTicket: number
}
