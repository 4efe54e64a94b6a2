// What the money screens show of a ledger entry's cause and a payout's state, and what finance may do with a payout.
import type { AdminPayoutRow, LedgerCause, OperatorRole, PayoutState } from '@contract/admin'
import { labelOf } from './labels'


export const PAYOUT_STATES: Array<{ value: PayoutState; label: string }> = [
  { value: 'pending', label: '处理中' },
  { value: 'paid', label: '已到账' },
  { value: 'failed', label: '失败' },
  { value: 'returned', label: '已退回' },
]

/** the provider's side of a payout, as it names it */
export const PROVIDER_STATES: Record<string, string> = {
  WAIT_USER_CONFIRM: '待收款人确认',
  PROCESSING: '转账中',
  SUCCESS: '转账成功',
  FAIL: '转账失败',
}

export const payoutStateLabel = (state: PayoutState): string => labelOf(PAYOUT_STATES, state)

/**
 * Where a cause opens: the payment in the payments list, the payout in the payouts list, a stage's
 * release on the project's own page with that stage marked; a refund opens nothing of its own.
 */
export function causeRoute(cause: LedgerCause, projectId: string): { path: string; query: Record<string, string> } | null {
  if (!cause.id || cause.type === 'refund') return null
  if (cause.type === 'payment') return { path: '/payments', query: { id: cause.id } }
  if (cause.type === 'payout') return { path: '/payouts', query: { id: cause.id } }
  return { path: `/funds/${encodeURIComponent(projectId)}`, query: { stage: cause.id } }
}

export type PayoutAction = 'retry' | 'return'

/** 重试 and 退回 are for a payout the provider reported failed, and for 财务 and 管理员 only */
export function payoutActions(payout: Pick<AdminPayoutRow, 'state'>, roles: readonly OperatorRole[]): PayoutAction[] {
  if (payout.state !== 'failed' || !roles.some((r) => r === 'admin' || r === 'finance')) return []
  return ['retry', 'return']
}

export const ACTION_TEXTS: Record<PayoutAction, { title: string; button: string; placeholder: string; done: string }> = {
  retry: { title: '重试提现', button: '重试', placeholder: '请填写重试原因（例如收款账户已恢复）', done: '已重新发起，等待支付平台结果' },
  return: { title: '退回提现', button: '退回', placeholder: '请填写退回原因，将告知施工队', done: '已退回施工队待收款' },
}
