// What the overview shows, and the list each figure opens with its filter set.
import type { DashboardFigures, DashboardReply, OperatorRole } from '@contract/admin'
import { canOpen, type ScreenName } from '@/lib/access'
import { yuan } from '@/lib/labels'

export interface Figure {
  label: string
  value: string
  /** the list that holds what the figure counts; null when no list does, or the operator may not open it */
  link: { name: ScreenName; query: Record<string, string> } | null
}

type Range = { from: string; to: string }
type Target = { name: ScreenName; query: Record<string, string> } | null

const PERIOD: Array<{ key: keyof DashboardFigures; label: string; money?: boolean; target: (r: Range) => Target }> = [
  { key: 'registrationsCompany', label: '暖通公司注册', target: (r) => ({ name: 'users', query: { userType: '1', ...r } }) },
  { key: 'registrationsConstruction', label: '施工队注册', target: (r) => ({ name: 'users', query: { userType: '2', ...r } }) },
  { key: 'projectsPublished', label: '发布项目', target: (r) => ({ name: 'projects', query: { ...r } }) },
  // the project list's dates are publication dates: a completion is found among the completed projects
  { key: 'projectsCompleted', label: '完工项目', target: () => ({ name: 'projects', query: { status: '3' } }) },
  { key: 'escrowPaidIn', label: '托管收款', money: true, target: (r) => ({ name: 'payments', query: { purpose: 'project', state: 'paid', ...r } }) },
  // releases are kept per project: the money list shows each project's released sum
  { key: 'escrowReleased', label: '托管释放', money: true, target: () => ({ name: 'funds', query: {} }) },
  // the payouts list's dates are those a withdrawal was asked on; one asked before midnight and paid after is the day before's
  { key: 'escrowPaidOut', label: '已打款', money: true, target: (r) => ({ name: 'payouts', query: { state: 'paid', ...r } }) },
  { key: 'mallOrdersPaid', label: '商城支付订单', target: (r) => ({ name: 'payments', query: { purpose: 'order', state: 'paid', ...r } }) },
  { key: 'mallOrdersPaidSum', label: '商城支付金额', money: true, target: (r) => ({ name: 'payments', query: { purpose: 'order', state: 'paid', ...r } }) },
]

const NOW: Array<{ key: keyof DashboardReply['now']; label: string; money?: boolean; target: Target }> = [
  { key: 'certificationsWaiting', label: '待审核资质', target: { name: 'certifications', query: { state: 'waiting' } } },
  { key: 'projectsUnderConstruction', label: '施工中项目', target: { name: 'projects', query: { status: '1' } } },
  { key: 'ordersWaitingToShip', label: '待发货订单', target: { name: 'orders', query: { status: '2' } } },
  { key: 'escrowHeld', label: '托管余额', money: true, target: { name: 'funds', query: {} } },
]

const allowed = (target: Target, roles: readonly OperatorRole[]): Target => (target && canOpen(target.name, roles) ? target : null)
const show = (value: number, money?: boolean) => (money ? yuan(value) : String(value))

/** the dates today and the last 30 days span, as the server's own days give them */
export function ranges(reply: DashboardReply): { today: Range; last30Days: Range } {
  const days = reply.days.map((d) => d.date)
  const today = days[days.length - 1] ?? ''
  return { today: { from: today, to: today }, last30Days: { from: days[0] ?? today, to: today } }
}

export function periodFigures(figures: DashboardFigures, range: Range, roles: readonly OperatorRole[]): Figure[] {
  return PERIOD.map((f) => ({ label: f.label, value: show(figures[f.key], f.money), link: allowed(f.target(range), roles) }))
}

export function nowFigures(now: DashboardReply['now'], roles: readonly OperatorRole[]): Figure[] {
  return NOW.map((f) => ({ label: f.label, value: show(now[f.key], f.money), link: allowed(f.target, roles) }))
}

/** the chart's lines: counts on the left axis, yuan on the right */
export const SERIES: Array<{ name: string; money: boolean; of: (d: DashboardFigures) => number }> = [
  { name: '注册', money: false, of: (d) => d.registrationsCompany + d.registrationsConstruction },
  { name: '发布项目', money: false, of: (d) => d.projectsPublished },
  { name: '完工项目', money: false, of: (d) => d.projectsCompleted },
  { name: '商城支付订单', money: false, of: (d) => d.mallOrdersPaid },
  { name: '托管收款（元）', money: true, of: (d) => d.escrowPaidIn },
  { name: '商城支付金额（元）', money: true, of: (d) => d.mallOrdersPaidSum },
]
