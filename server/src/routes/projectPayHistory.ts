import { OrNull, PageQuery, type Page, type Result } from '@contract/forms'
import { AuditPayBody, AuditPayQuery, DisputeBody, PayHistoryBody, type PayHistoryRow, type PayoutStatus, type Withdrawable, type WithdrawalResult } from '@contract/project'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import { openDispute } from '../domain/disputes.js'
import { PAYEE, payoutState, withdraw, withdrawable } from '../domain/escrow.js'
import {
  ACTORS, addReport, auditReport, listReports, type AuditInput, type PayColumn, type ReportInput,
} from '../domain/stages.js'
import { refuse } from '../errors.js'
import { sent, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'
import { payDeps } from './pay.js'

// The stage, amounts and statuses of a report are the server's; only the fields of its schema are read.
const reportSchema = { body: PayHistoryBody }

// The result, remark and stage travel in the query; the body is the list of the record's id.
const auditSchema = { querystring: AuditPayQuery, body: AuditPayBody }

/** the stage records' list; `CreateDate` and `SortIndex` both sort by when a record was filed */
const payHistoryPageRules: PageRules<PayColumn> = {
  sort: { CreateDate: 'project_pay_history.filed_at', SortIndex: 'project_pay_history.filed_at', WorkStatus: 'project_pay_history.work_status' },
  wheres: {
    Id: { column: 'project_pay_history.id', match: 'eq', kind: 'text' },
    ProjectId: { column: 'project_pay_history.project_id', match: 'eq', kind: 'text' },
    AuditStatus: { column: 'project_pay_history.audit_status', match: 'eq', kind: 'int' },
    PayStatus: { column: 'project_pay_history.pay_status', match: 'eq', kind: 'int' },
    Creator: { column: 'project_pay_history.creator', match: 'eq', kind: 'text' },
    WorkStatus: { column: 'project_pay_history.work_status', match: 'eq', kind: 'int' },
  },
  defaultSort: 'SortIndex',
  defaultRows: 30,
  maxRows: 100,
}

/** `mainData` of a report: texts trimmed (null as empty), the pictures as their JSON text, the stage when named. */
function reportInput(body: Static<typeof PayHistoryBody> | undefined): ReportInput {
  const main = sent(body).mainData
  if (!main) throw refuse('请填写付款申请')
  const input: ReportInput = { ProjectId: textOf(main.ProjectId), OrderNumber: textOf(main.OrderNumber), Content: textOf(main.Content) ?? '' }
  const pictures = main.AttachmentUrl
  if (typeof pictures === 'string') input.AttachmentUrl = pictures
  else if (Array.isArray(pictures)) input.AttachmentUrl = JSON.stringify(pictures)
  // digits that are no number name no stage the server could expect: NaN, refused as a stale stage
  if (main.WorkStatus !== undefined && main.WorkStatus !== null) input.WorkStatus = Number(main.WorkStatus)
  return input
}

function auditInput(query: AuditPayQuery, body: AuditPayBody | undefined): AuditInput {
  const stage = textOf(query.workStatus)
  return {
    id: body ? textOf(body[0]) : undefined,
    auditStatus: Number(textOf(query.auditStatus)),
    auditReason: textOf(query.auditReason) ?? '',
    workStatus: stage ? Number(stage) : undefined,
  }
}

export const projectPayHistoryRoutes: RoutePlugin = async (app, routeDeps) => {
  const deps = payDeps(app, routeDeps)
  app.addHook('onRequest', requireUser())

  const reportDeps = { ...deps, files: routeDeps.files }
  app.post('/api/ProjectPayHistory/Add', { onRequest: requireUser(ACTORS.report), schema: reportSchema },
    async (request): Promise<Result<string>> => done('保存成功', await addReport(reportDeps, currentUser(request), reportInput(request.body))))

  // A filed report is a record of what was claimed; it is never edited, only followed by the next one.
  app.post('/api/ProjectPayHistory/Update', async () => {
    throw refuse('付款申请提交后不能修改，请重新提交付款申请')
  })

  app.post('/api/ProjectPayHistory/AuditPay', { onRequest: requireUser(ACTORS.audit), schema: auditSchema },
    async (request): Promise<Result<null>> => {
      await auditReport(deps, currentUser(request), auditInput(request.query, request.body))
      return done('审核成功')
    })

  // "申请平台介入": either side, on the project's latest record, as the rule of `disputeRefusal` allows
  app.post('/api/ProjectPayHistory/Dispute', { schema: { body: OrNull(DisputeBody) } }, async (request): Promise<Result<string>> =>
    done('已提交，请等待平台处理', await openDispute(reportDeps, currentUser(request), request.body ?? {})))

  app.post('/api/ProjectPayHistory/getPageData', { schema: { body: OrNull(PageQuery) } }, async (request): Promise<Page<PayHistoryRow>> =>
    listReports(deps, currentUser(request), parsePageQuery(request.body ?? {}, payHistoryPageRules)))

  app.get('/api/ProjectPayHistory/GetWithdrawable', { onRequest: requireUser(PAYEE) }, async (request): Promise<Result<Withdrawable>> =>
    done('', await withdrawable(deps, currentUser(request))))

  app.get('/api/ProjectPayHistory/GetPayoutState', { onRequest: requireUser(PAYEE) }, async (request): Promise<Result<PayoutStatus>> =>
    done('', await payoutState(deps, currentUser(request))))

  // The body's `creator` names nobody: the payee is always the caller.
  app.post('/api/ProjectPayHistory/WithdrawalApplication', async (request): Promise<Result<WithdrawalResult>> => {
    const result = await withdraw(deps, currentUser(request))
    return done(result.confirm ? '请确认收款' : '提现成功', result)
  })
}
