// What the back office reads of the platform (users, projects, orders, payments, the dashboard's
// counters) and the freezing of users. Operators never see password hashes, SMS codes or tokens:
// each row here names the columns it sends.
import type { Kysely } from 'kysely'
import type {
  AdminOrderRow, AdminPaymentRow, AdminProjectRow, DashboardFigures, DashboardReply, UserDetail, UserRow,
} from '@contract/admin'
import {
  bidsOfTeam, findAdminUser, ledgerByDay, mallOrdersPaidByDay, ordersOfUser, pageAdminOrders, pageAdminPayments, pageAdminProjects,
  pageAdminUsers, projectsCompletedByDay, projectsOfCompany, projectsPublishedByDay, registrationsByDay, setUserFrozen, statesNow,
  type AdminOrderColumn, type AdminOrderRecord, type AdminPaymentColumn, type AdminPaymentRecord, type AdminProjectColumn,
  type AdminProjectRecord, type AdminUserColumn, type AdminUserRecord, type DayCounts,
} from '../db/backOffice.js'
import { findFirmIdByOwner } from '../db/firms.js'
import type { PageQuery } from '../db/page.js'
import type { Database } from '../db/types.js'
import { conflict, notFound } from '../errors.js'
import { toYuan } from '../money.js'
import { chinaDay, chinaMidnight, DAY, formatStamp } from '../time.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { certificationDetail } from './review.js'
import { LAST_STAGE } from './stages.js'
import { recordEvent, withEvents } from './events.js'
import { appendTrail, trailOf } from './trail.js'

export type { AdminOrderColumn, AdminPaymentColumn, AdminProjectColumn, AdminUserColumn } from '../db/backOffice.js'
export type { RowsAndTotal } from '../db/page.js'

// as the phones' tabs and the console's project filter name them
export const PROJECT_LABELS: Record<number, string> = { [-1]: '已撤回', 0: '招标中', 1: '施工中', 3: '已完工' }
export const BID_LABELS: Record<number, string> = { 2: '竞标中', 3: '未中标', 4: '已中标', 5: '已完成' }
export const ORDER_LABELS: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '已发货', 4: '已收货', 9: '已关闭' }
export const PAYMENT_STATES = ['open', 'paid', 'closed'] as const

const stampOrNull = (ms: number | null): string | null => (ms === null ? null : formatStamp(Number(ms)))

// ---- users

function userRow(row: AdminUserRecord): UserRow {
  return {
    id: row.id,
    mobile: row.mobile,
    name: row.name,
    userType: Number(row.user_type),
    registeredAt: row.registered_at,
    frozen: Number(row.frozen) !== 0,
    auditStatus: row.audit_status === null ? null : Number(row.audit_status),
  }
}

export async function listUsers(db: Kysely<Database>, query: PageQuery<AdminUserColumn>) {
  const page = await pageAdminUsers(db, query)
  return { ...page, rows: page.rows.map(userRow) }
}

const projectRow = (row: AdminProjectRecord): AdminProjectRow => ({
  id: row.id,
  name: row.name,
  companyName: row.company_name,
  teamName: row.team_name,
  status: Number(row.status),
  statusLabel: PROJECT_LABELS[Number(row.status)] ?? '',
  amount: toYuan(Number(row.amount)),
  publishedAt: row.published_at,
})

const orderRow = (row: AdminOrderRecord): AdminOrderRow => ({
  id: row.id,
  orderNo: row.order_number,
  buyerMobile: row.buyer_mobile,
  status: Number(row.status),
  statusLabel: ORDER_LABELS[Number(row.status)] ?? '',
  amount: toYuan(Number(row.pay_amount)),
  createdAt: formatStamp(Number(row.created_at)),
  paidAt: stampOrNull(row.paid_at),
})

export async function userDetail(db: Kysely<Database>, id: string): Promise<UserDetail> {
  const row = await findAdminUser(db, id)
  if (!row) throw notFound('用户不存在')
  const kind = Number(row.user_type) === 1 ? 'company' : 'construction'
  const recordId = await findFirmIdByOwner(db, kind, id)
  const bids = kind === 'construction' && recordId ? await bidsOfTeam(db, recordId) : []
  return {
    ...userRow(row),
    freezeReason: row.freeze_reason,
    certification: recordId ? await certificationDetail(db, kind, recordId) : null,
    projects: kind === 'company' && recordId ? (await projectsOfCompany(db, recordId)).map(projectRow) : [],
    bids: bids.map((b) => ({
      projectId: b.project_id, projectName: b.name, status: Number(b.status), statusLabel: BID_LABELS[Number(b.status)] ?? '', bidAt: b.create_date,
    })),
    orders: (await ordersOfUser(db, id)).map(orderRow),
    trail: await trailOf(db, 'user', id),
  }
}

/** Freezes a user: every session of theirs ends in the same transaction, so their next request is asked to log in. */
export async function setUserFreeze(
  db: Kysely<Database>, by: SessionOperator, id: string, frozen: boolean, reasonText: string, address: string, at: number,
): Promise<UserDetail> {
  const reason = checkReason(reasonText, frozen)
  const user = await findAdminUser(db, id)
  if (!user) throw notFound('用户不存在')
  await withEvents(db, async (trx) => {
    if (!(await setUserFrozen(trx, id, frozen ? 1 : 0, frozen ? reason : ''))) throw conflict(frozen ? '该用户已冻结' : '该用户未冻结')
    await appendTrail(trx, whoOf(by, address), {
      action: frozen ? 'user.freeze' : 'user.unfreeze', subjectType: 'user', subjectId: id,
      before: { frozen: !frozen, freezeReason: user.freeze_reason }, after: { frozen, freezeReason: frozen ? reason : '' }, reason,
    }, at)
    if (frozen) await recordEvent(trx, { kind: 'user_frozen', subject: { id }, users: [id], payload: { reason } }, at)
  })
  return userDetail(db, id)
}

// ---- the lists the dashboard opens

export async function listProjects(db: Kysely<Database>, query: PageQuery<AdminProjectColumn>) {
  const page = await pageAdminProjects(db, query)
  return { ...page, rows: page.rows.map(projectRow) }
}

export async function listOrders(db: Kysely<Database>, query: PageQuery<AdminOrderColumn>) {
  const page = await pageAdminOrders(db, query)
  return { ...page, rows: page.rows.map(orderRow) }
}

const paymentRow = (row: AdminPaymentRecord): AdminPaymentRow => ({
  id: row.id,
  purpose: row.purpose,
  subject: row.description,
  state: PAYMENT_STATES[Number(row.state)] ?? 'open',
  amount: toYuan(Number(row.amount)),
  createdAt: formatStamp(Number(row.created_at)),
  paidAt: stampOrNull(row.paid_at),
})

export async function listPayments(db: Kysely<Database>, query: PageQuery<AdminPaymentColumn>) {
  const page = await pageAdminPayments(db, query)
  return { ...page, rows: page.rows.map(paymentRow) }
}

// ---- the dashboard

const DAYS = 30

const emptyFigures = (): DashboardFigures => ({
  registrationsCompany: 0, registrationsConstruction: 0, projectsPublished: 0, projectsCompleted: 0,
  escrowPaidIn: 0, escrowReleased: 0, escrowPaidOut: 0, mallOrdersPaid: 0, mallOrdersPaidSum: 0,
})

/** Today and each of the 29 days before it (China time), counted exactly from the rows of those days. */
export async function dashboard(db: Kysely<Database>, now: number): Promise<DashboardReply> {
  const today = chinaDay(now)
  const sinceMs = chinaMidnight(today) - (DAYS - 1) * DAY
  const since = formatStamp(sinceMs)
  const [companies, teams, published, completed, paidIn, released, paidOut, mall, states] = await Promise.all([
    registrationsByDay(db, since, 1),
    registrationsByDay(db, since, 2),
    projectsPublishedByDay(db, since),
    projectsCompletedByDay(db, sinceMs, LAST_STAGE),
    ledgerByDay(db, sinceMs, 'paid_in'),
    ledgerByDay(db, sinceMs, 'release'),
    ledgerByDay(db, sinceMs, 'paid_out'),
    mallOrdersPaidByDay(db, sinceMs),
    statesNow(db),
  ])
  const days = Array.from({ length: DAYS }, (_, i) => chinaDay(sinceMs + i * DAY))
  const on = (counts: DayCounts[], day: string) => counts.find((c) => c.day === day)
  const n = (counts: DayCounts[], day: string) => on(counts, day)?.n ?? 0
  const yuan = (counts: DayCounts[], day: string) => on(counts, day)?.sum ?? 0
  const fenOfDay = days.map((date) => ({
    date,
    registrationsCompany: n(companies, date),
    registrationsConstruction: n(teams, date),
    projectsPublished: n(published, date),
    projectsCompleted: n(completed, date),
    escrowPaidIn: yuan(paidIn, date),
    escrowReleased: yuan(released, date),
    escrowPaidOut: yuan(paidOut, date),
    mallOrdersPaid: n(mall, date),
    mallOrdersPaidSum: yuan(mall, date),
  }))
  // sums are added in fen and turned into yuan once
  const MONEY: Array<keyof DashboardFigures> = ['escrowPaidIn', 'escrowReleased', 'escrowPaidOut', 'mallOrdersPaidSum']
  const inYuan = (figures: DashboardFigures): DashboardFigures => {
    const out = { ...figures }
    for (const key of MONEY) out[key] = toYuan(figures[key])
    return out
  }
  const total = fenOfDay.reduce((sum, day) => {
    const out = { ...sum }
    for (const key of Object.keys(out) as Array<keyof DashboardFigures>) out[key] += day[key]
    return out
  }, emptyFigures())
  const { date: _, ...todayFigures } = fenOfDay[DAYS - 1]
  return {
    today: inYuan(todayFigures),
    last30Days: inYuan(total),
    now: {
      certificationsWaiting: states.certificationsWaiting,
      projectsUnderConstruction: states.projectsUnderConstruction,
      ordersWaitingToShip: states.ordersWaitingToShip,
      escrowHeld: toYuan(states.escrowHeldFen),
    },
    days: fenOfDay.map((d) => ({ ...inYuan(d), date: d.date })),
  }
}
