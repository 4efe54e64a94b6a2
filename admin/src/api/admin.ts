// One function per /api/admin call; each hands back the request's pair unchanged.
import type {
  AdminOrderDetail, AdminOrderRow, AdminPage, RefundBody, ShipBody, ShippingQueue, ApproveBody, RejectBody, AdminPaymentRow, AdminProjectRow, CertificationDetail, CertificationKind, CertificationRow,
  DashboardReply, EnrolmentBody, EnrolmentInfo, InvitationBody, InvitationReply, LoginBody, OperatorDetail, OperatorRow,
  ReasonBody, RolesBody, SessionReply, TrailEntry, UserDetail, UserRow, AdminProductDetail, AdminProductRow, CategoryBody, CategoryNode,
  CoverReply, PictureReply, ProductBody, AdminDisputeDetail, AdminDisputeRow, DecideDisputeBody, ReconDayDetail, ReconDaySummary,
  FundsRow, ProjectFunds, AdminPayoutRow, AdminPayoutDetail,
} from '@contract/admin'
import { urlOf } from './request'
import { request } from './session'

type Query = Record<string, string>

export const login = (body: LoginBody) => request<SessionReply>('/login', { method: 'POST', body, quiet: true })
export const enrolment = (token: string) => request<EnrolmentInfo>('/enrolment', { query: { token }, quiet: true })
export const enrol = (body: EnrolmentBody) => request<SessionReply>('/enrolment', { method: 'POST', body, quiet: true })

export const dashboard = () => request<DashboardReply>('/dashboard')

export const listUsers = (query: Query) => request<AdminPage<UserRow>>('/users', { query })
export const getUser = (id: string) => request<UserDetail>(`/users/${encodeURIComponent(id)}`)
export const freezeUser = (id: string, body: ReasonBody, freeze: boolean) =>
  request<unknown>(`/users/${encodeURIComponent(id)}/${freeze ? 'freeze' : 'unfreeze'}`, { method: 'POST', body })

export const listCertifications = (query: Query) => request<AdminPage<CertificationRow>>('/certifications', { query })
const certPath = (kind: CertificationKind, id: string) => `/certifications/${kind}/${encodeURIComponent(id)}`
export const getCertification = (kind: CertificationKind, id: string) => request<CertificationDetail>(certPath(kind, id))
export const approveCertification = (kind: CertificationKind, id: string, body: ApproveBody) =>
  request<unknown>(`${certPath(kind, id)}/approve`, { method: 'POST', body, own: [409] })
export const rejectCertification = (kind: CertificationKind, id: string, body: RejectBody) =>
  request<unknown>(`${certPath(kind, id)}/reject`, { method: 'POST', body, own: [409] })

export const listTrail = (query: Query) => request<AdminPage<TrailEntry>>('/trail', { query })

export const listOperators = (query: Query) => request<AdminPage<OperatorRow>>('/operators', { query })
export const getOperator = (id: number) => request<OperatorDetail>(`/operators/${id}`)
export const invite = (body: InvitationBody) => request<InvitationReply>('/invitations', { method: 'POST', body })
export const setRoles = (id: number, body: RolesBody) => request<unknown>(`/operators/${id}/roles`, { method: 'PUT', body })
export const freezeOperator = (id: number, body: ReasonBody, freeze: boolean) =>
  request<unknown>(`/operators/${id}/${freeze ? 'freeze' : 'unfreeze'}`, { method: 'POST', body })

export const listProjects = (query: Query) => request<AdminPage<AdminProjectRow>>('/projects', { query })
export const listOrders = (query: Query) => request<AdminPage<AdminOrderRow>>('/orders', { query })
export const listPayments = (query: Query) => request<AdminPage<AdminPaymentRow>>('/payments', { query })

const pictureForm = (file: Blob): FormData => {
  const form = new FormData()
  form.append('file', file)
  return form
}

export const listProducts = (query: Query) => request<AdminPage<AdminProductRow>>('/products', { query })
export const getProduct = (id: string) => request<AdminProductDetail>(`/products/${encodeURIComponent(id)}`)
export const createProduct = (body: ProductBody) => request<AdminProductDetail>('/products', { method: 'POST', body })
export const saveProduct = (id: string, body: ProductBody) => request<AdminProductDetail>(`/products/${encodeURIComponent(id)}`, { method: 'PUT', body })
export const setOnSale = (id: string, onSale: boolean, body: ReasonBody) =>
  request<AdminProductDetail>(`/products/${encodeURIComponent(id)}/${onSale ? 'on-sale' : 'off-sale'}`, { method: 'POST', body })
export const uploadCover = (file: Blob) => request<CoverReply>('/products/covers', { method: 'POST', form: pictureForm(file) })
export const uploadPicture = (file: Blob) => request<PictureReply>('/products/pictures', { method: 'POST', form: pictureForm(file) })

export const getCategories = () => request<CategoryNode[]>('/categories')
export const addCategory = (body: CategoryBody) => request<CategoryNode[]>('/categories', { method: 'POST', body })
export const changeCategory = (id: string, body: CategoryBody) => request<CategoryNode[]>(`/categories/${encodeURIComponent(id)}`, { method: 'PUT', body })
export const removeCategory = (id: string, body: ReasonBody) =>
  request<CategoryNode[]>(`/categories/${encodeURIComponent(id)}/remove`, { method: 'POST', body })

const orderPath = (id: string) => `/orders/${encodeURIComponent(id)}`
export const shippingQueue = () => request<ShippingQueue>('/orders/queue')
export const getOrder = (id: string) => request<AdminOrderDetail>(orderPath(id))
export const shipOrder = (id: string, body: ShipBody) => request<AdminOrderDetail>(`${orderPath(id)}/ship`, { method: 'POST', body })
export const deliverOrder = (id: string) => request<AdminOrderDetail>(`${orderPath(id)}/deliver`, { method: 'POST', body: {} })
export const refundOrder = (id: string, body: RefundBody) => request<AdminOrderDetail>(`${orderPath(id)}/refund`, { method: 'POST', body })

const disputePath = (id: string) => `/disputes/${encodeURIComponent(id)}`
export const listDisputes = (query: Query) => request<AdminPage<AdminDisputeRow>>('/disputes', { query })
export const getDispute = (id: string) => request<AdminDisputeDetail>(disputePath(id))
export const decideDispute = (id: string, body: DecideDisputeBody) => request<AdminDisputeDetail>(`${disputePath(id)}/decide`, { method: 'POST', body })
const reconPath = (day: string) => `/reconciliation/${encodeURIComponent(day)}`
export const listReconDays = (query: Query) => request<AdminPage<ReconDaySummary>>('/reconciliation', { query })
export const getReconDay = (day: string) => request<ReconDayDetail>(reconPath(day))
export const rerunReconDay = (day: string) => request<ReconDayDetail>(`${reconPath(day)}/run`, { method: 'POST', body: {} })
/** the day's differences as a CSV file: a plain link, the session's cookie goes with it */
export const reconCsvUrl = (day: string) => urlOf(`${reconPath(day)}/csv`)

export const listFunds = (query: Query) => request<AdminPage<FundsRow>>('/funds', { query })
export const getFunds = (projectId: string) => request<ProjectFunds>(`/funds/${encodeURIComponent(projectId)}`)
export const refundAgain = (refundId: string, body: ReasonBody) =>
  request<ProjectFunds>(`/funds/refunds/${encodeURIComponent(refundId)}/retry`, { method: 'POST', body })
const payoutPath = (id: string) => `/payouts/${encodeURIComponent(id)}`
export const listPayouts = (query: Query) => request<AdminPage<AdminPayoutRow>>('/payouts', { query })
export const getPayout = (id: string) => request<AdminPayoutDetail>(payoutPath(id))
export const retryPayout = (id: string, body: ReasonBody) => request<AdminPayoutDetail>(`${payoutPath(id)}/retry`, { method: 'POST', body })
export const returnPayout = (id: string, body: ReasonBody) => request<AdminPayoutDetail>(`${payoutPath(id)}/return`, { method: 'POST', body })
