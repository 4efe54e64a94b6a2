import { describe, expect, it } from 'vitest'
import type { DashboardFigures, DashboardReply } from '@contract/admin'
import { nowFigures, periodFigures, ranges } from './figures'

const zero: DashboardFigures = {
  registrationsCompany: 2, registrationsConstruction: 0, projectsPublished: 0, projectsCompleted: 0,
  escrowPaidIn: 12345.5, escrowReleased: 0, escrowPaidOut: 0, mallOrdersPaid: 0, mallOrdersPaidSum: 0,
}
const reply: DashboardReply = {
  today: zero,
  last30Days: zero,
  now: { certificationsWaiting: 3, projectsUnderConstruction: 1, ordersWaitingToShip: 0, escrowHeld: 0 },
  days: ['2026-11-27', '2026-11-28', '2026-12-26'].map((date) => ({ ...zero, date })),
}
const byLabel = (figures: ReturnType<typeof periodFigures>, label: string) => figures.find((f) => f.label === label)

describe('the overview figures', () => {
  it('open their list with the period of the server’s own days', () => {
    const span = ranges(reply)
    expect(span).toEqual({ today: { from: '2026-12-26', to: '2026-12-26' }, last30Days: { from: '2026-11-27', to: '2026-12-26' } })
    const month = periodFigures(reply.last30Days, span.last30Days, ['admin'])
    expect(byLabel(month, '暖通公司注册')).toEqual({
      label: '暖通公司注册', value: '2', link: { name: 'users', query: { userType: '1', from: '2026-11-27', to: '2026-12-26' } },
    })
    expect(byLabel(month, '托管收款')?.value).toBe('¥12,345.50')
    expect(byLabel(month, '已打款')?.link).toEqual({ name: 'payouts', query: { state: 'paid', from: '2026-11-27', to: '2026-12-26' } })
    expect(byLabel(month, '托管释放')?.link).toEqual({ name: 'funds', query: {} })
    expect(nowFigures(reply.now, ['finance']).find((f) => f.label === '托管余额')?.link).toEqual({ name: 'funds', query: {} })
    expect(nowFigures(reply.now, ['operations']).find((f) => f.label === '托管余额')?.link).toBeNull()
  })

  it('open nothing the operator may not open', () => {
    const ops = periodFigures(reply.today, ranges(reply).today, ['operations'])
    expect(byLabel(ops, '暖通公司注册')?.link).toBeNull()
    expect(byLabel(ops, '发布项目')?.link?.name).toBe('projects')
    const waiting = nowFigures(reply.now, ['finance']).find((f) => f.label === '待审核资质')
    expect(waiting).toMatchObject({ value: '3', link: null })
    expect(nowFigures(reply.now, ['review']).find((f) => f.label === '待审核资质')?.link).toEqual({ name: 'certifications', query: { state: 'waiting' } })
  })
})
