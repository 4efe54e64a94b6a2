import { describe, expect, it } from 'vitest'
import type { OperatorRole, PayoutState } from '@contract/admin'
import { causeRoute, payoutActions } from './funds'

describe('the money screens', () => {
  it.each([
    [{ type: 'payment', id: 'i1', label: '项目款支付' }, { path: '/payments', query: { id: 'i1' } }],
    [{ type: 'payout', id: 'po1', label: '第1阶段提现到账' }, { path: '/payouts', query: { id: 'po1' } }],
    [{ type: 'stage', id: 'r 1', label: '第1阶段审核通过' }, { path: '/funds/p%2F1', query: { stage: 'r 1' } }],
    [{ type: 'payout', id: '', label: '提现到账' }, null],
  ] as const)('opens the cause %j at %j', (cause, expected) => {
    expect(causeRoute(cause, 'p/1')).toEqual(expected)
  })

  it.each([
    ['failed', ['finance'], ['retry', 'return']],
    ['failed', ['admin'], ['retry', 'return']],
    ['failed', ['operations', 'review'], []],
    ['pending', ['finance'], []],
    ['paid', ['admin'], []],
    ['returned', ['finance'], []],
  ] as Array<[PayoutState, OperatorRole[], string[]]>)('offers a %s payout to %j: %j', (state, roles, expected) => {
    expect(payoutActions({ state }, roles)).toEqual(expected)
  })
})
