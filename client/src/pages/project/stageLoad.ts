// The stage panel's loads: the stage labels, the project's latest payment record, and a completed project's records.
import { config } from '@/app/config'
import { getDicValue } from '@/core/dictionary'
import type { DictionaryEntry } from '@/core/forms'
import { toCamel } from '@/core/helpers'
import { yuanFixed } from '@/core/money'
import { getProjecPaytHistoryPageData } from '@/services/project'
import {
  amountOf, asStatus, attachmentPaths, AUDIT_TEXT, dateOf, disputeOf, HISTORY_ROWS, isCompleted, stageLabelKey, text, toNumber,
  type StageFields, type StageLife, type StageProject,
} from './stageState'

export function useStageLoading(p: StageFields, life: StageLife) {
  let dictionary: Promise<DictionaryEntry[] | undefined> | null = null

  const loading = {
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
      const ticket = ++life.loadTicket
      p.project = project
      p.userType = userType
      // a reload keeps the panel on show until the new record is in
      if (p.recordState !== 'ready') p.recordState = 'loading'
      const labels = loading.loadDictionary()
      if (isCompleted(asStatus(project.Status), userType)) return loadHistory(ticket, project, labels)
      const [err, res] = await getProjecPaytHistoryPageData({
        page: 1, row: 1, sort: 'CreateDate', order: 'desc',
        wheres: [{ name: 'ProjectId', value: project.ProjectId }],
      })
      if (ticket !== life.loadTicket || life.closed) return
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
        p.dispute = null
        p.canDispute = false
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
        p.dispute = disputeOf(row.Dispute)
        p.canDispute = row.CanDispute === true
      }
      const status = asStatus(project.Status)
      // while the platform decides, the company cannot audit nor the team report again
      const held = p.dispute?.open === true
      p.showRefuse = status === 1 && userType === 1 && p.latest !== null && p.currentAudit === 0 && !held
      if (p.showRefuse) p.btnText = '同意'
      else if (status === 4) p.btnText = held ? '平台介入处理中...' : p.currentAudit === 0 ? '等待审核中...' : '付款申请'
      p.recordState = 'ready'

      const entries = await labels
      if (ticket !== life.loadTicket) return
      const key = stageLabelKey(p.latest)
      const hit = Array.isArray(entries) ? entries.find((e) => String(e.key) === key) : undefined
      p.workStatusText = hit ? text(hit.value) : ''
    },

    /** the same project again, after a failed query */
    retry() {
      if (p.project && p.recordState === 'failed') void loading.load(p.project, p.userType)
    },
  }

  /** a completed project: all its records, oldest first, page after page until the total is in */
  async function loadHistory(ticket: number, project: StageProject, labels: Promise<DictionaryEntry[] | undefined>) {
    p.showRefuse = false
    const rows: Record<string, unknown>[] = []
    for (let page = 1; ; page++) {
      const [err, res] = await getProjecPaytHistoryPageData({
        page, row: HISTORY_ROWS, sort: 'CreateDate', order: 'asc', wheres: [{ name: 'ProjectId', value: project.ProjectId }],
      })
      if (ticket !== life.loadTicket || life.closed) return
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
    if (ticket !== life.loadTicket || life.closed) return
    const labelOf = (stage: number) => {
      const hit = Array.isArray(entries) ? entries.find((e) => String(e.key) === String(stage)) : undefined
      return hit ? text(hit.value) : ''
    }
    p.endedByPlatform = rows.some((row) => disputeOf(row.Dispute)?.ended === true)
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
        dispute: disputeOf(row.Dispute)?.text ?? '',
      }
    })
    p.recordState = 'ready'
  }

  return loading
}
