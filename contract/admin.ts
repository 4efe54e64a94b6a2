// What the operator console and `/api/admin/…` exchange. Unlike the phone's routes, these reply with
// the HTTP status that fits: 200 with the body below, or 4xx with an `AdminError`.
//
// Sessions: `POST /api/admin/login` sets the cookie `tolvana_admin` (HttpOnly, SameSite=Strict, Path
// /api/admin, Secure in production) and returns the session's CSRF token; every request other than
// GET, HEAD and OPTIONS carries it in the header `X-CSRF-Token`, except login and enrolment, which no
// session precedes yet. A session idle for the idle timeout ends; `POST /api/admin/logout` ends it now.
//
// Lists: `GET` with `page` (from 1), `size` (10, 20, 50 or 100), `sort` (a column the list names),
// `order` (`asc` | `desc`) and the list's filters as query parameters; the reply is `AdminPage`.
//
// Times: texts "YYYY-MM-DD HH:mm:ss" (China time). Money: yuan, as numbers with at most two decimals.
//
// The bodies are TypeBox schemas: the server checks a body with the schema, and both sides take its
// type from it (`import type` only on the console's side).
import { Type, type Static } from 'typebox'

/** a refusal: 400 bad input, 401 no or expired session, 403 role or CSRF, 404 gone, 409 state moved on, 429 too many */
export interface AdminError {
  message: string
}

/** on screen: `admin` 管理员 (everything, and the operators), `review` 审核 (certifications and users), `finance` 财务 (money), `operations` 运营 (orders and catalogue) */
export const OperatorRole = Type.Union([Type.Literal('admin'), Type.Literal('review'), Type.Literal('finance'), Type.Literal('operations')])
export type OperatorRole = Static<typeof OperatorRole>

/** a short text a person types: a name, a login, a password, a link's token */
const Short = Type.String({ maxLength: 200 })
/** a six-digit code of the authenticator app */
const TotpCode = Type.String({ maxLength: 20 })
/** why an operator did it: shown on the trail, and to the user where it concerns them */
const Reason = Type.String({ maxLength: 1000 })
const Roles = Type.Array(OperatorRole, { maxItems: 4 })

export interface AdminPage<T> {
  rows: T[]
  total: number
  /** present (false) only when more rows matched than were counted: `total` is then a lower bound */
  totalExact?: false
}

export interface OperatorSelf {
  id: number
  name: string
  login: string
  roles: OperatorRole[]
}

/** `POST /api/admin/login` */
export const LoginBody = Type.Object({ login: Short, password: Short, code: TotpCode })
export type LoginBody = Static<typeof LoginBody>

/** reply of login and of `GET /api/admin/session` */
export interface SessionReply {
  operator: OperatorSelf
  csrfToken: string
}

/**
 * `GET /api/admin/enrolment?token=…`: what a setup address (the first 管理员) or an invitation link
 * enrols. The secret is made when the link is made and kept encrypted until the enrolment is done.
 */
export interface EnrolmentInfo {
  kind: 'setup' | 'invitation'
  roles: OperatorRole[]
  /** the name the inviter gave, which the new operator may change */
  name: string
  expiresAt: string
  /** the TOTP secret in base32, shown as text beside the QR code */
  secret: string
  /** `otpauth://totp/…` */
  otpauthUrl: string
  /** the QR code of `otpauthUrl`, as a `data:image/svg+xml` address */
  qrCode: string
}

/** `POST /api/admin/enrolment`; the reply is a `SessionReply` (signed in) */
export const EnrolmentBody = Type.Object({
  token: Short, name: Short, login: Short, password: Short,
  /** a current code from the authenticator the secret was entered into */
  code: TotpCode,
})
export type EnrolmentBody = Static<typeof EnrolmentBody>

/** `GET /api/admin/enrolment` */
export const EnrolmentQuery = Type.Object({ token: Short })

/** `GET /api/admin/operators` (管理员): filters `name`, `role`, `frozen` (`0` | `1`); sorts `id`, `createdAt` */
export interface OperatorRow extends OperatorSelf {
  frozen: boolean
  createdAt: string
  lastSignInAt: string | null
}

/** `GET /api/admin/operators/:id` */
export interface OperatorDetail extends OperatorRow {
  trail: TrailEntry[]
}

/** `POST /api/admin/invitations` (管理员); the reply is `InvitationReply` */
export const InvitationBody = Type.Object({ name: Short, roles: Roles })
export type InvitationBody = Static<typeof InvitationBody>

export interface InvitationReply {
  /** the whole address to hand over: `<origin>/admin/#/enrol/<token>`, valid 24 hours, once */
  link: string
  expiresAt: string
}

/** `PUT /api/admin/operators/:id/roles` (管理员) */
export const RolesBody = Type.Object({ roles: Roles, reason: Reason })
export type RolesBody = Static<typeof RolesBody>

/** `POST /api/admin/operators/:id/freeze|unfreeze`, `POST /api/admin/users/:id/freeze|unfreeze` */
export const ReasonBody = Type.Object({ reason: Reason })
export type ReasonBody = Static<typeof ReasonBody>

/** the kind of a trail entry's subject */
export type TrailSubject =
  'operator' | 'user' | 'company' | 'construction' | 'project' | 'order' | 'payment' | 'product' | 'category' | 'reconciliation' | 'payout'

/** `GET /api/admin/trail` (管理员): filters `operatorId`, `action`, `subjectType`, `subjectId`, `from`, `to` (dates); newest first */
export interface TrailEntry {
  id: number
  at: string
  operatorId: number | null
  /** the operator's name then, or the login name tried by a failed sign-in */
  operatorName: string
  roles: OperatorRole[]
  /** `sign-in`, `sign-in-failed`, `sign-out`, `user.freeze`, `certification.approve`, … */
  action: string
  subjectType: TrailSubject | null
  subjectId: string | null
  before: unknown
  after: unknown
  reason: string
  address: string
}

/** `GET /api/admin/dashboard` (every role) */
export interface DashboardReply {
  today: DashboardFigures
  last30Days: DashboardFigures
  /** states now, not sums over days */
  now: {
    certificationsWaiting: number
    projectsUnderConstruction: number
    ordersWaitingToShip: number
    /** paid in and not yet paid out to a team */
    escrowHeld: number
  }
  /** one point per day of the last 30, oldest first, `date` "YYYY-MM-DD" */
  days: Array<DashboardFigures & { date: string }>
}

export interface DashboardFigures {
  registrationsCompany: number
  registrationsConstruction: number
  projectsPublished: number
  projectsCompleted: number
  /** yuan */
  escrowPaidIn: number
  escrowReleased: number
  escrowPaidOut: number
  mallOrdersPaid: number
  mallOrdersPaidSum: number
}

/** `GET /api/admin/users` (管理员, 审核): filters `mobile` (prefix), `name` (part), `userType` (1 | 2), `from`, `to` (registration dates), `frozen`; sorts `id`, `registeredAt` */
export interface UserRow {
  id: string
  mobile: string
  name: string
  /** 1 company, 2 construction team */
  userType: number
  registeredAt: string
  frozen: boolean
  /** the certification record's `AuditStatus`, or null when there is none */
  auditStatus: number | null
}

/** `GET /api/admin/users/:id` */
export interface UserDetail extends UserRow {
  freezeReason: string
  certification: CertificationDetail | null
  projects: AdminProjectRow[]
  bids: Array<{ projectId: string; projectName: string; status: number; statusLabel: string; bidAt: string }>
  orders: AdminOrderRow[]
  trail: TrailEntry[]
}

export type CertificationKind = 'company' | 'construction'

/** `GET /api/admin/certifications` (管理员, 审核): filters `kind`, `state` (`waiting` (default) | `approved` | `rejected`), `name`; waiting ones oldest first */
export interface CertificationRow {
  kind: CertificationKind
  id: string
  userId: string
  mobile: string
  name: string
  /** 0 waiting, 1 approved, 2 rejected */
  auditStatus: number
  /** when the owner last saved it */
  savedAt: string
  /** how many times the owner has saved it; a decision names the revision it was made on */
  revision: number
}

/** `GET /api/admin/certifications/:kind/:id` */
export interface CertificationDetail extends CertificationRow {
  /** every field the phone's form shows, in its order, with its label */
  fields: Array<{ label: string; value: string }>
  /** every picture, full size */
  pictures: Array<{ label: string; url: string }>
  auditReason: string
  /** who decided last, and when */
  auditedBy: string | null
  auditedAt: string | null
  trail: TrailEntry[]
}

/** `POST /api/admin/certifications/:kind/:id/approve`: the revision shown. 409 when the record was saved again meanwhile (or was decided already). */
const Revision = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
export const ApproveBody = Type.Object({ revision: Revision })
export type ApproveBody = Static<typeof ApproveBody>

/** `POST /api/admin/certifications/:kind/:id/reject`: the revision shown and the reason (required), which the owner sees */
export const RejectBody = Type.Object({ revision: Revision, reason: Reason })
export type RejectBody = Static<typeof RejectBody>

/** `GET /api/admin/projects` (every role): filters `status`, `name`, `companyId`, `from`, `to`; sorts `id`, `publishedAt` */
export interface AdminProjectRow {
  id: string
  name: string
  companyName: string
  teamName: string | null
  status: number
  statusLabel: string
  /** yuan */
  amount: number
  publishedAt: string
}

/** `GET /api/admin/orders` (管理员, 运营, 财务): filters `status`, `mobile`, `from`, `to`; sorts `id`, `createdAt` */
export interface AdminOrderRow {
  id: string
  orderNo: string
  buyerMobile: string
  status: number
  statusLabel: string
  /** yuan */
  amount: number
  createdAt: string
  paidAt: string | null
}

/** `GET /api/admin/payments` (管理员, 财务): filters `purpose`, `state`, `from`, `to`; sorts `id`, `createdAt` */
export interface AdminPaymentRow {
  id: string
  /** what was paid for: `project` (a project's escrow) or `order` (a mall order) */
  purpose: string
  subject: string
  /** `open` (waiting for the payment), `paid` or `closed` (unpaid, ended); the filter takes the same words */
  state: 'open' | 'paid' | 'closed'
  /** yuan */
  amount: number
  createdAt: string
  paidAt: string | null
}

// ---- the catalogue (管理员, 运营)

/** one line of a product's attributes, "规格: 15米/卷" */
export interface ProductAttributeLine {
  name: string
  value: string
}

/**
 * `GET /api/admin/products`: filters `name` (contains), `code` (starts with), `category1`, `category2`,
 * `category3` (a category's id at its level), `onSale` (`0` | `1`); sorts `sortIndex`, `salesPrice`,
 * `stock`, `createdAt`, `id`
 */
export interface AdminProductRow {
  id: string
  code: string
  name: string
  /** the category's names from the first level down (one to three) */
  categoryNames: string[]
  /** yuan */
  salesPrice: number
  /** yuan: the reference price the phone shows beside the sales price */
  marketPrice: number
  stock: number
  unit: string
  /** the list's 400 px copy, a path relative to the server */
  listCover: string
  onSale: boolean
  sortIndex: number
  createdAt: string
}

/** `GET /api/admin/products/:id`, and the reply of every change to a product */
export interface AdminProductDetail extends AdminProductRow {
  /** the category's ids from the first level down (one to three) */
  categoryIds: string[]
  /** the 800 px cover, a path relative to the server */
  cover: string
  attributes: ProductAttributeLine[]
  /** the description's HTML as stored: cleaned by the phone's allow-list */
  description: string
  trail: TrailEntry[]
}

/** yuan, as typed or as a number */
const Yuan = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])

/** `POST /api/admin/products` (created off sale) and `PUT /api/admin/products/:id` */
export const ProductBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  code: Type.String({ maxLength: 100 }),
  /** the category chosen, at any level: the product takes it and the levels above it */
  categoryId: Type.String({ maxLength: 64 }),
  salesPrice: Yuan,
  marketPrice: Yuan,
  stock: Type.Integer(),
  unit: Type.String({ maxLength: 50 }),
  // twice the 20 lines a product keeps, so that a list with a few too many is told so in Chinese
  attributes: Type.Array(Type.Object({ name: Type.String({ maxLength: 100 }), value: Type.String({ maxLength: 400 }) }), { maxItems: 40 }),
  /** a cover made by `POST /api/admin/products/covers`, or one of the mall's own */
  cover: Type.String({ maxLength: 200 }),
  /** the description as the editor wrote it; what is kept after cleaning has its own limit */
  description: Type.String({ maxLength: 400_000 }),
  sortIndex: Type.Integer(),
  reason: Type.Optional(Reason),
})
export type ProductBody = Static<typeof ProductBody>

/** `POST /api/admin/products/:id/on-sale` (上架) and `…/off-sale` (下架) take a `ReasonBody` */

/** `POST /api/admin/products/covers`: a multipart form with one part `file`; the copies made of it */
export interface CoverReply {
  /** 800 px, for the product screen: what `ProductBody.cover` takes */
  cover: string
  /** 400 px, for the list */
  list: string
}

/** `POST /api/admin/products/pictures`: a picture for a description (multipart, part `file`), at most 800 px wide, uncropped */
export interface PictureReply {
  /** the path an `<img src>` of a description names it by */
  path: string
}

/** `GET /api/admin/categories`: the tree, each level ranked as the phone ranks it (higher `sortIndex` first) */
export interface CategoryNode {
  id: string
  name: string
  level: 1 | 2 | 3
  parentId: string | null
  sortIndex: number
  children: CategoryNode[]
}

/**
 * `POST /api/admin/categories` (add) and `PUT /api/admin/categories/:id` (rename, move, order). A
 * category moves only under a category of the level above its own, so the tree keeps three levels and
 * its products follow it. `POST /api/admin/categories/:id/remove` takes a `ReasonBody` and removes
 * only a category with no categories and no products under it.
 */
export const CategoryBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  /** null: the first level */
  parentId: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
  sortIndex: Type.Integer(),
  reason: Type.Optional(Reason),
})
export type CategoryBody = Static<typeof CategoryBody>

// ---- orders (管理员, 运营; refunds 财务)

/** the carriers "发货" offers */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', '中国邮政', 'EMS', '德邦快递'] as const
export type Carrier = (typeof CARRIERS)[number]

/** `POST /api/admin/orders/:id/ship` (管理员, 运营): the order, paid, moves to 3 */
export const ShipBody = Type.Object({
  carrier: Type.Union(CARRIERS.map((c) => Type.Literal(c))),
  trackingNo: Type.String({ maxLength: 40 }),
})
export type ShipBody = Static<typeof ShipBody>

/** `POST /api/admin/orders/:id/refund` (管理员, 财务): `amount` in yuan, at most what is left refundable */
export const RefundBody = Type.Object({ amount: Type.Number(), reason: Reason })
export type RefundBody = Static<typeof RefundBody>

export interface AdminOrderLine {
  productName: string
  productCode: string
  /** yuan */
  salesPrice: number
  number: number
  /** yuan */
  payAmount: number
}

export interface AdminRefund {
  id: string
  /** yuan */
  amount: number
  reason: string
  /** 0 asked of the provider, 1 refunded, 2 failed */
  state: number
  createdAt: string
  settledAt: string | null
  /** false for a refund the system made itself (a payment that came after the order closed) */
  byOperator: boolean
  /** why the provider refused it or ended it unpaid (state 2); '' otherwise */
  failReason: string
}

/** `GET /api/admin/orders/:id` (管理员, 运营, 财务); the ship, deliver and refund routes answer with it too */
export interface AdminOrderDetail extends AdminOrderRow {
  lines: AdminOrderLine[]
  deliveryAddress: string
  deliveryUserName: string
  telphone: string
  remark: string
  carrier: string
  trackingNo: string
  shippedAt: string | null
  receivedAt: string | null
  /** yuan the provider confirmed refunded */
  refunded: number
  /** yuan that may still be refunded: paid less what is refunded or asked */
  refundable: number
  refunds: AdminRefund[]
  trail: TrailEntry[]
}

/** `GET /api/admin/orders/queue` (管理员, 运营): paid orders waiting to ship ("待发货"), the longest paid first */
export interface ShippingQueue {
  rows: AdminOrderDetail[]
  total: number
  /** the carriers "发货" offers (`CARRIERS`) */
  carriers: string[]
}

// ---- disputes

/** 1 the company, 2 the construction team */
export type DisputeSide = 1 | 2
export type DisputeDecision = 'approve' | 'rectify' | 'end'

/** `GET /api/admin/disputes` (管理员, 财务): the open disputes, the oldest first */
export interface AdminDisputeRow {
  id: string
  projectId: string
  projectName: string
  recordId: string
  side: DisputeSide
  sideLabel: string
  reason: string
  openedAt: string
}

export interface AdminDispute extends AdminDisputeRow {
  /** full addresses of the pictures */
  pictures: string[]
  /** 0 open, 1 decided */
  state: 0 | 1
  decision: DisputeDecision | null
  decisionLabel: string
  decisionReason: string
  decidedAt: string | null
}

/** one stage record of the project, as both sides filed and audited it */
export interface AdminStageRecord {
  id: string
  seq: number
  stage: number
  content: string
  pictures: string[]
  /** 0 awaiting audit, 1 approved, 2 rectification requested */
  auditStatus: number
  auditLabel: string
  /** the company's remark */
  auditReason: string
  /** the server's or the platform's word on the audit */
  auditContent: string
  /** yuan released by the approval; 0 until approved */
  payAmount: number
  paidOut: boolean
  filedAt: string
  auditedAt: string | null
}

export interface AdminLedgerEntry {
  kind: 'paid_in' | 'release' | 'paid_out' | 'refund'
  kindLabel: string
  amount: number
  at: string
}

/** a refund to the company of a project's money (a project a dispute ended, or a payment after it ended); yuan */
export interface AdminProjectRefund {
  id: string
  amount: number
  /** 0 asked of the provider, 1 refunded, 2 failed, 3 failed and asked again under a new number */
  state: 0 | 1 | 2 | 3
  reason: string
  createdAt: string
  settledAt: string | null
}

/** `GET /api/admin/disputes/:id`: the dispute, both sides, the stage history and the project's money */
export interface AdminDisputeDetail {
  dispute: AdminDispute
  project: { id: string; name: string; amount: number; status: number; statusLabel: string; companyName: string; teamName: string }
  records: AdminStageRecord[]
  /** every dispute of the project, this one among them */
  disputes: AdminDispute[]
  ledger: AdminLedgerEntry[]
  /** yuan: paid in, released, paid out, refunded (confirmed), and what ending the project would refund now */
  balances: { paidIn: number; released: number; paidOut: number; refunded: number; refundable: number }
  refunds: AdminProjectRefund[]
  trail: TrailEntry[]
}

/** `POST /api/admin/disputes/:id/decide` (管理员, 财务): the decision and its reason */
export const DecideDisputeBody = Type.Object({
  decision: Type.Union([Type.Literal('approve'), Type.Literal('rectify'), Type.Literal('end')]),
  reason: Reason,
})
export type DecideDisputeBody = Static<typeof DecideDisputeBody>
// Reconciliation against the provider's daily bills (管理员, 财务). A day is a Beijing day "YYYY-MM-DD".
//   `GET /api/admin/reconciliation?page=&size=`: the days with a result, newest first
//   `GET /api/admin/reconciliation/:day`: a day's result and its differences
//   `GET /api/admin/reconciliation/:day/csv`: the differences as a CSV file (UTF-8 with a BOM)
//   `POST /api/admin/reconciliation/:day/run`: reconciles the day again now (on the trail)

/** how many and how much (yuan) */
export interface ReconCount {
  count: number
  sum: number
}

export interface ReconFigures {
  payments: { provider: ReconCount; ours: ReconCount }
  refunds: { provider: ReconCount; ours: ReconCount }
  payouts: { provider: ReconCount; ours: ReconCount }
  /** the provider's fees of the day, yuan */
  fees: number
  /** the fund-flow bill's money in and out, yuan */
  fundsIn: number
  fundsOut: number
}

export interface ReconDaySummary {
  day: string
  ranAt: string
  /** the operator who ran it again, '' for the morning job */
  ranBy: string
  differences: number
  figures: ReconFigures
}

/** 我方缺失: at the provider, not ours; 渠道缺失: ours, not at the provider; 金额不符: both, amounts differ */
export type ReconKind = '我方缺失' | '渠道缺失' | '金额不符'
export type ReconSubject = 'payment' | 'refund' | 'payout'

export interface ReconDifference {
  kind: ReconKind
  subject: ReconSubject
  /** our number: the payment's order number, the refund's or the payout's */
  ref: string
  /** the provider's number, '' when unknown */
  providerRef: string
  /** yuan; null on the side that has none */
  ourAmount: number | null
  providerAmount: number | null
  /** when it happened, as the side that has it says; '' when unknown */
  at: string
}

export interface ReconDayDetail {
  day: ReconDaySummary
  differences: ReconDifference[]
}

// ---- project money (资金): 管理员 and 财务

/**
 * `GET /api/admin/funds`: every project money was paid in for; filters `name` (contains), `status`;
 * sorts `publishedAt` (default, newest first), `id`. Money in yuan.
 */
export interface FundsRow {
  id: string
  name: string
  companyName: string
  teamName: string | null
  status: number
  statusLabel: string
  paidIn: number
  released: number
  paidOut: number
  /** given back to the company (a project a dispute ended, or a payment that came after the project ended) */
  refunded: number
  /** paid in and neither paid out nor refunded: what the escrow holds for the project */
  held: number
}

/** what booked a ledger entry: the company's payment, a stage's approval, a payout, or a refund to the company */
export interface LedgerCause {
  type: 'payment' | 'stage' | 'payout' | 'refund'
  id: string
  /** the cause in words ("项目款支付", "第2阶段审核通过", "提现到账") */
  label: string
}

export interface LedgerLine {
  id: string
  kind: AdminLedgerEntry['kind']
  /** the kind in words, as the dispute page names it */
  kindLabel: string
  /** yuan */
  amount: number
  at: string
  cause: LedgerCause
}

/** a stage's approved record and what it released */
export interface StageRelease {
  recordId: string
  stage: number
  /** yuan */
  amount: number
  scale: number | null
  auditedAt: string | null
  autoApproved: boolean
  /** paid out to the team */
  paidOut: boolean
  /** the payout that holds or paid it */
  payoutId: string | null
}

/** `GET /api/admin/funds/:id`: the figures, the releases stage by stage, every ledger entry oldest first */
export interface ProjectFunds extends FundsRow {
  /** the project's amount (yuan) */
  amount: number
  stages: StageRelease[]
  ledger: LedgerLine[]
  /** its refunds to the company; a failed one is asked again by `POST /api/admin/funds/refunds/:id/retry` (a reason), which answers this */
  refunds: AdminProjectRefund[]
}

/** a payout's state: under way at the provider, paid, failed (its records held), returned (its records back with the team) */
export type PayoutState = 'pending' | 'paid' | 'failed' | 'returned'

export interface PayoutRecordLine {
  id: string
  projectId: string
  projectName: string
  stage: number
  /** yuan */
  amount: number
}

/**
 * `GET /api/admin/payouts`: filters `state` (the words of `PayoutState`), `id`, `team` (contains),
 * `from`, `to` (created, dates); sorts `createdAt` (default, newest first), `id`.
 */
export interface AdminPayoutRow {
  id: string
  constructionId: string
  teamName: string
  mobile: string
  /** yuan */
  amount: number
  state: PayoutState
  /** the provider's side: WAIT_USER_CONFIRM, PROCESSING, SUCCESS or FAIL (as it names them) */
  providerState: string
  /** the provider's reason of the last failure */
  failure: string
  createdAt: string
  finishedAt: string | null
  retriedAt: string | null
  returnedAt: string | null
  records: PayoutRecordLine[]
}

/**
 * `GET /api/admin/payouts/:id`, and the reply of `POST …/:id/retry` ("重试": the provider is asked
 * again under the same payout number, so it pays at most once) and `POST …/:id/return` ("退回": the
 * records go back to the team's "待收款"); both take a `ReasonBody` and only a failed payout.
 */
export interface AdminPayoutDetail extends AdminPayoutRow {
  trail: TrailEntry[]
}
