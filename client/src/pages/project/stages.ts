// The stage panels of the project detail screen: the chosen team files a payment request per stage,
// the company approves it or asks for rectification. The detail screen embeds one panel object and
// hands it the project and the viewer once its card has arrived.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { config } from '@/app/config'
import { msg } from '@/core/toast'
import { navigateBack, navigateTo } from '@/app/navigator'
import { getDicValue } from '@/core/dictionary'
import type { DictionaryEntry } from '@/core/forms'
import { randomNum, toCamel } from '@/core/helpers'
import type { Pair } from '@/core/request'
import { audit as auditPay, getProjecPaytHistoryPageData, saveProjectPayHistory } from '@/services/project'
import { yuanFixed } from '@/core/money'
import { noteProjectMove, sideOf } from '@/components/projectMoves'
import type { PayHistoryFields } from '@contract/project'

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
}

/** the question before an approval: the stage, and what it releases when the server named it */
export function approvalQuestion(stage: number, releaseAmount: number | null): string {
  const release = releaseAmount === null ? '' : '将向施工队释放 ￥' + yuanFixed(releaseAmount)
  return `确认同意第${stage}阶段验收？` + release
}

/** the project is completed as the viewer's tab names it: the company's "已完工" (3), the team's (5) */
export const isCompleted = (status: number | null, userType: number | null): boolean =>
  (userType === 1 && status === 3) || (userType === 2 && status === 5)

const AUDIT_TEXT: Record<number, string> = { 0: '待审核', 1: '同意', 2: '整改' }
/** a completed project has three stages; a page holds more than its records */
const HISTORY_ROWS = 100

/** label key of the stage on show: the next stage once the latest one is approved, the same stage otherwise */
export function stageLabelKey(latest: LatestRecord | null): string {
  if (!latest) return '1'
  return String(latest.WorkStatus + (latest.AuditStatus === 1 ? 1 : 0))
}

/**
 * the stage the next report files, or null while the latest awaits audit. After a rectification the
 * same stage is reported again: the stage that failed is never skipped.
 */
export function nextWorkStatus(latest: LatestRecord | null): number | null {
  if (!latest) return 1
  if (latest.AuditStatus === 0) return null
  if (latest.AuditStatus === 2) return latest.WorkStatus
  return latest.WorkStatus === 3 ? 3 : latest.WorkStatus + 1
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

const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

const dateOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '')

const amountOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

const asStatus = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** "保存失败：" with the transport error's text and the reply's message */
function failureText(err: { errMsg?: string } | null | undefined, body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return '保存失败：' + (err?.errMsg ?? '') + (typeof message === 'string' ? message : '')
}

const succeeded = (err: unknown, body: unknown) =>
  !err && typeof body === 'object' && body !== null && (body as { status?: unknown }).status === true

export function createStagePanel() {
  let dictionary: Promise<DictionaryEntry[] | undefined> | null = null
  // a later load (the card again, a retry) supersedes one under way
  let loadTicket = 0
  let keptLabel = ''
  // a confirmation dialog is open: further taps ask nothing more
  let asking = false
  // the screen around the panel has closed: no late reply changes it, no timer goes back from it
  let closed = false
  let backTimer: number | null = null

  const finishSubmission = ([err, res]: Pair) => {
    if (succeeded(err, res.data)) {
      msg('保存成功！', 1500, false, 'success')
      // a report keeps the team's card under "已中标"; the approval of the last stage moves the company's to "已完工"
      noteProjectMove(sideOf(p.userType), p.userType === 1 ? [1, 3] : [4])
      // the panel shows what was filed or decided until the page goes back
      if (p.project) void p.load(p.project, p.userType)
      backTimer = platform.clock.setTimeout(() => {
        backTimer = null
        if (!closed) navigateBack(1)
      }, 1500)
      return
    }
    msg(failureText(err, res.data))
    p.submiting = false
    p.btnText = keptLabel
  }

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

    recordState: 'idle' as RecordState,
    /** the latest record as found; null when the project has none (or it is not known yet) */
    latest: null as LatestRecord | null,
    project: null as StageProject | null,
    userType: null as number | null,

    /** the stage labels of the dictionary "WorkStatus"; the detail screen starts this when it opens */
    loadDictionary(): Promise<DictionaryEntry[] | undefined> {
      dictionary ??= getDicValue('WorkStatus').catch((e: unknown) => {
        console.error('WorkStatus labels', e)
        return undefined
      })
      return dictionary
    },

    /** the project's latest payment record and what each viewer may do with it */
    async load(project: StageProject, userType: number | null) {
      const ticket = ++loadTicket
      p.project = project
      p.userType = userType
      // a reload keeps the panel on show until the new record is in
      if (p.recordState !== 'ready') p.recordState = 'loading'
      const labels = p.loadDictionary()
      if (isCompleted(asStatus(project.Status), userType)) return loadHistory(ticket, project, labels)
      const [err, res] = await getProjecPaytHistoryPageData({
        page: 1, row: 1, sort: 'CreateDate', order: 'desc',
        wheres: [{ name: 'ProjectId', value: project.ProjectId }],
      })
      if (ticket !== loadTicket || closed) return
      const body = res.data as { rows?: unknown } | undefined
      if (err || !body || typeof body !== 'object' || !Array.isArray(body.rows)) {
        // nothing is known of the stage: no label, no actions
        p.recordState = 'failed'
        p.showRefuse = false
        return
      }
      const first: unknown = body.rows[0]
      if (first === undefined || first === null || typeof first !== 'object') {
        p.latest = null
        p.Id = null
        p.currentWorkStatus = 0
        p.currentAudit = 1
      } else {
        const row = toCamel(first) as Record<string, unknown>
        p.latest = { WorkStatus: toNumber(row.WorkStatus), AuditStatus: toNumber(row.AuditStatus) }
        p.currentWorkStatus = p.latest.WorkStatus
        p.currentAudit = p.latest.AuditStatus
        p.summary = text(row.Content)
        p.AuditReason = text(row.AuditReason)
        p.Id = row.Id === undefined || row.Id === null ? null : String(row.Id)
        p.constructorImgList = attachmentPaths(row.AttachmentUrl).map((path) => config.serverFileIp + path)
        p.releaseAmount = amountOf(row.ReleaseAmount)
      }
      const status = asStatus(project.Status)
      p.showRefuse = status === 1 && userType === 1 && p.latest !== null && p.currentAudit === 0
      if (p.showRefuse) p.btnText = '同意'
      else if (status === 4) p.btnText = p.currentAudit === 0 ? '等待审核中...' : '付款申请'
      p.recordState = 'ready'

      const entries = await labels
      if (ticket !== loadTicket) return
      const key = stageLabelKey(p.latest)
      const hit = Array.isArray(entries) ? entries.find((e) => String(e.key) === key) : undefined
      p.workStatusText = hit ? text(hit.value) : ''
    },

    /** the screen closes: a pending "back" after a success would close the page below instead */
    onUnload() {
      closed = true
      loadTicket++
      if (backTimer !== null) platform.clock.clearTimeout(backTimer)
      backTimer = null
    },

    /** the same project again, after a failed query */
    retry() {
      if (p.project && p.recordState === 'failed') void p.load(p.project, p.userType)
    },

    /** which panel the viewer sees: the team's, the company's, a completed project's stages, or none */
    get kind(): 'team' | 'company' | 'done' | null {
      const status = asStatus(p.project?.Status)
      if (!p.project || p.recordState === 'idle' || p.recordState === 'loading') return null
      if (isCompleted(status, p.userType)) return 'done'
      if (p.userType === 2) return status === 4 ? 'team' : null
      if (p.userType !== 1 || status === null || status === 0) return null
      // a failed query shows the panel without actions; otherwise the company sees a record it may audit or has audited
      if (p.recordState === 'failed') return 'company'
      return p.showRefuse || p.currentAudit !== 0 ? 'company' : null
    },

    /** the team's report may be written and filed */
    get canReport(): boolean {
      return p.recordState === 'ready' && nextWorkStatus(p.latest) !== null
    },

    /** the uploader's `change`: the server paths of the pictures of the next report, in order */
    getImageInfo(list: Array<{ path: string }>) {
      p.imgList2 = list.map((entry) => entry.path)
    },

    buildPayHistoryObj(): PayHistoryFields | null {
      const stage = nextWorkStatus(p.latest)
      if (!p.project || stage === null) return null
      return {
        ProjectId: p.project.ProjectId,
        Content: p.summary,
        WorkStatus: stage,
        AuditStatus: 0,
        OrderNumber: makeOrderNumber(new Date(platform.clock.now())),
        AttachmentUrl: JSON.stringify(p.imgList2),
      }
    },

    /** the team's "付款申请" */
    async submit() {
      if (!p.project || p.submiting) return
      if (!p.project.ConstructionId) {
        await platform.ui.showModal({ title: '提示', content: '请先进行资质认证！', showCancel: false })
        void navigateTo('/pages/qualificationX/qualificationX')
        return
      }
      const record = p.canReport ? p.buildPayHistoryObj() : null
      if (!record) return
      // a request for money needs evidence
      if (p.imgList2.length === 0) {
        await platform.ui.showModal({ title: '提示', content: '请上传现场图片', showCancel: false })
        return
      }
      p.submiting = true
      keptLabel = p.btnText
      p.btnText = '提交中...'
      finishSubmission(await saveProjectPayHistory(record))
    },

    /** the company's "整改" (2) and "同意" (1); an approval releases money, so it is confirmed first */
    async audit(status: 1 | 2) {
      if (!p.showRefuse || p.submiting || asking || !p.Id) return
      const reason = p.AuditReason ? p.AuditReason.trim() : ''
      if (status === 2 && !reason) {
        await platform.ui.showModal({ title: '提示', content: '请输入整改意见！', showCancel: false })
        return
      }
      if (status === 1) {
        asking = true
        const answer = await platform.ui.showModal({
          title: '提示', content: approvalQuestion(p.currentWorkStatus, p.releaseAmount), showCancel: true, cancelText: '取消', confirmText: '确认',
        })
        asking = false
        if (!answer.confirm || closed || p.submiting) return
      }
      p.submiting = true
      keptLabel = p.btnText
      p.btnText = '提交中...'
      finishSubmission(await auditPay({ Id: p.Id, AuditStatus: status, AuditReason: reason, WorkStatus: p.currentWorkStatus }))
    },

    /** a tap on a picture of the latest record: the viewer over the whole row, from its first picture */
    preview() {
      if (p.constructorImgList.length) platform.images.previewImage({ urls: [...p.constructorImgList], current: 0 })
    },

    /** a tap on a picture of a record of the history: the viewer over that record's pictures */
    previewRecord(index: number) {
      const urls = p.history[index]?.pictures ?? []
      if (urls.length) platform.images.previewImage({ urls: [...urls], current: 0 })
    },
  })

  /** a completed project: all its records, oldest first, page after page until the total is in */
  async function loadHistory(ticket: number, project: StageProject, labels: Promise<DictionaryEntry[] | undefined>) {
    p.showRefuse = false
    const rows: Record<string, unknown>[] = []
    for (let page = 1; ; page++) {
      const [err, res] = await getProjecPaytHistoryPageData({
        page, row: HISTORY_ROWS, sort: 'CreateDate', order: 'asc', wheres: [{ name: 'ProjectId', value: project.ProjectId }],
      })
      if (ticket !== loadTicket || closed) return
      const body = res.data as { rows?: unknown; total?: unknown } | undefined
      if (err || !body || typeof body !== 'object' || !Array.isArray(body.rows)) {
        p.recordState = 'failed'
        return
      }
      const got = body.rows.filter((r): r is object => typeof r === 'object' && r !== null).map((r) => toCamel(r) as Record<string, unknown>)
      rows.push(...got)
      if (got.length === 0 || rows.length >= toNumber(body.total)) break
    }
    const last = rows.at(-1)
    p.Id = last?.Id === undefined || last.Id === null ? null : String(last.Id)
    const entries = await labels
    if (ticket !== loadTicket || closed) return
    const labelOf = (stage: number) => {
      const hit = Array.isArray(entries) ? entries.find((e) => String(e.key) === String(stage)) : undefined
      return hit ? text(hit.value) : ''
    }
    p.history = rows.map((row) => {
      const stage = toNumber(row.WorkStatus)
      const audit = toNumber(row.AuditStatus)
      const label = labelOf(stage)
      return {
        Id: text(row.Id),
        stage,
        stageText: `第${stage}阶段` + (label ? ' · ' + label : ''),
        summary: text(row.Content),
        pictures: attachmentPaths(row.AttachmentUrl).map((path) => config.serverFileIp + path),
        audit,
        auditText: AUDIT_TEXT[audit] ?? '',
        note: text(row.AuditContent),
        remark: audit === 2 ? text(row.AuditReason) : '',
        released: audit === 1 ? yuanFixed(row.PayAmount) : '',
        filedDate: dateOf(row.CreateDate),
        auditDate: dateOf(row.AuditDate),
      }
    })
    p.recordState = 'ready'
  }

  return p
}

export type StagePanel = ReturnType<typeof createStagePanel>
