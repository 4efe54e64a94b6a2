// Server calls of the project market: projects, undertakings (bids), stage payment records, the
// teams that bid, project payment and withdrawal. Each call hands back the pair of `request` unchanged.
import { request } from '@/core/request'
import type { Page, Result, SaveEnvelope, WhereClause } from '@contract/forms'
import type { PayeeAccount, PayeeBinding } from '@contract/pay'
import type {
  BidderRow, ConfirmFields, DisputeBody, PayHistoryFields, PayHistoryRow, PaymentParams, PayoutStatus, ProjectFields, ProjectRow,
  UnderTakeFields, UnderTakeListRow, UnderTakeRow, Withdrawable,
} from '@contract/project'

/** what a caller gives for a paged query; missing, 0 or empty values take the defaults */
export interface ProjectQuery {
  page?: number
  row?: number
  sort?: string
  order?: 'desc' | 'asc' | ''
  wheres?: WhereClause[]
}

const PAGED_DEFAULTS = { page: 1, row: 30, sort: 'SortIndex', order: 'desc' as const }

function paged(query: ProjectQuery) {
  return {
    page: query.page || PAGED_DEFAULTS.page,
    row: query.row || PAGED_DEFAULTS.row,
    sort: query.sort || PAGED_DEFAULTS.sort,
    order: query.order || PAGED_DEFAULTS.order,
  }
}

/** copies the keys of `fields` that the caller supplied, in the given order: absent keys stay absent */
function pick<T extends object>(record: T, fields: ReadonlyArray<keyof T>): Partial<T> {
  const out: Partial<T> = {}
  for (const key of fields) if (key in record) out[key] = record[key]
  return out
}

function envelope<T>(mainData: T): SaveEnvelope<T> {
  return { mainData, detailData: null, delKeys: null }
}

export const getProjectPageData = (query: ProjectQuery) => {
  const { page, row, sort, order } = paged(query)
  return request<Page<ProjectRow>>('/api/ProjectInformation/getPageData', {
    method: 'POST',
    data: { page, row, sort, order, wheres: JSON.stringify(query.wheres ?? []) },
  })
}

export const getProjecPaytHistoryPageData = (query: ProjectQuery) => {
  const { page, row, sort, order } = paged(query)
  return request<Page<PayHistoryRow>>('/api/ProjectPayHistory/getPageData', {
    method: 'POST',
    data: { page, row, sort, order, wheres: JSON.stringify(query.wheres ?? []) },
  })
}

/** needs at least two conditions: the first two are repeated as fields after `wheres` */
export const getUnderTakeHistoryList = (query: ProjectQuery & { wheres: WhereClause[] }) => {
  const { page, row, sort, order } = paged(query)
  const body: Record<string, unknown> = { page, rows: row, sort, order, wheres: JSON.stringify(query.wheres) }
  for (const where of query.wheres.slice(0, 2)) body[where.name] = where.value
  return request<Page<UnderTakeListRow>>('/api/UnderTakeHistory/GetUnderTakeHistoryList', { method: 'POST', data: body })
}

/** the project's won undertakings not yet paid: the list asks whether there is one */
export const getUnderTakeHistoryData = (projectId: string) =>
  request<Page<UnderTakeRow>>('/api/UnderTakeHistory/getPageData', {
    method: 'POST',
    data: {
      page: 1,
      row: 30,
      sort: 'SortIndex',
      order: 'desc',
      wheres: JSON.stringify([
        { name: 'Status', value: 4 },
        { name: 'PayStatus', value: 0 },
        { name: 'ProjectId', value: projectId },
      ]),
    },
  })

export const getUnderTakeConstructorList = (projectId: string) =>
  request<Page<BidderRow>>('/api/Construction/GetUnderTakeGrapOrderConstructions', {
    method: 'GET',
    data: { ProjectId: projectId },
  })

export const getPayParam = (projectId: string) =>
  request<Result<PaymentParams>>('/api/order/PaymentProject', { method: 'POST', data: { id: projectId } })

const UNDERTAKE_FIELDS = ['StartTime', 'EndLine', 'ConstructionId', 'ProjectId', 'Principal', 'CompanyId'] as const

export const underTakeProject = (record: UnderTakeFields) =>
  request<Result>('/api/UnderTakeHistory/UnderTake', {
    method: 'POST',
    data: { MainData: pick(record, UNDERTAKE_FIELDS) },
  })

export const confirmUnderTake = (record: ConfirmFields) =>
  request<Result>('/api/UnderTakeHistory/ConfirmUnderTake', {
    method: 'POST',
    data: envelope(pick(record, ['ConstructionId', 'ProjectId', 'Id'])),
  })

const PROJECT_FIELDS = [
  'Id', 'Name', 'Code', 'Summary', 'Type', 'CityId', 'ProvinceId', 'AreaId', 'StartTime', 'EndLine',
  'Amount', 'AddressDetail', 'Principal', 'CompanyId', 'AttachmentUrl', 'Status',
] as const

/** "Add" for a record without an id (absent, null or empty), "Update" otherwise */
export const saveProject = (record: ProjectFields) => {
  const action = record.Id === undefined || record.Id === null || record.Id === '' ? 'Add' : 'Update'
  return request<Result<string>>('/api/ProjectInformation/' + action, {
    method: 'POST',
    data: envelope(pick(record, PROJECT_FIELDS)),
  })
}

const PAY_HISTORY_FIELDS = [
  'Id', 'ProjectId', 'OrderNumber', 'Content', 'PayAmount', 'Scale', 'WorkStatus', 'AuditStatus', 'AuditContent',
  'AttachmentUrl',
] as const

/** "Add" only when the record has no `Id` key at all */
export const saveProjectPayHistory = (record: PayHistoryFields) =>
  request<Result<string>>('/api/ProjectPayHistory/' + ('Id' in record ? 'Update' : 'Add'), {
    method: 'POST',
    data: envelope(pick(record, PAY_HISTORY_FIELDS)),
  })

export interface AuditFields {
  Id: string
  AuditStatus: number
  AuditReason?: string
  WorkStatus: number
}

export const audit = (record: AuditFields) => {
  const query =
    '?auditReason=' + encodeURIComponent(record.AuditReason ?? '') +
    '&auditStatus=' + encodeURIComponent(String(record.AuditStatus)) +
    '&workStatus=' + encodeURIComponent(String(record.WorkStatus))
  return request<Result>('/api/ProjectPayHistory/AuditPay' + query, {
    method: 'POST',
    data: JSON.stringify([record.Id]),
  })
}

/** "申请平台介入" on a record: the reason and the pictures' paths */
export const disputePayHistory = (body: DisputeBody) =>
  request<Result<string>>('/api/ProjectPayHistory/Dispute', { method: 'POST', data: body })

/** what a withdrawal would pay the calling team now */
export const getWithdrawable = () =>
  request<Result<Withdrawable>>('/api/ProjectPayHistory/GetWithdrawable', { method: 'GET' })

/** the team's payout account, masked */
export const getPayeeAccount = () => request<Result<PayeeAccount>>('/api/payee/account', { method: 'GET' })

/** the provider's authorisation page that binds the team's payout account */
export const bindPayeeAccount = () => request<Result<PayeeBinding>>('/api/payee/bind', { method: 'POST', data: {} })

/** the team's latest payout, asked of the provider afresh while under way */
export const getPayoutState = () =>
  request<Result<PayoutStatus>>('/api/ProjectPayHistory/GetPayoutState', { method: 'GET' })

export const cash = (creator: string) =>
  request<Result>('/api/ProjectPayHistory/WithdrawalApplication', { method: 'POST', data: { creator } })
