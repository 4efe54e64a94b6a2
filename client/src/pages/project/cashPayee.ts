// The withdrawal screen's payout account and the payee's confirmation of a transfer: the account the
// provider pays (bound through its authorisation), and its confirmation inside its own app, after
// which the server is asked what became of the payout.
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { bindPayeeAccount, getPayeeAccount, getPayoutState } from '@/services/project'
import type { PayeeAccount } from '@contract/pay'
import type { TransferConfirmation } from '@contract/project'

export const BIND_FIRST = '请先绑定收款账户'
/** outside the provider's app its confirmation cannot be opened from here */
export const CONFIRM_IN_APP = '请在微信中确认收款'
export const NOT_YET_RECEIVED = '尚未确认收款，可再次点击“全部提现”确认'

export interface PayeeFields {
  /** the payout account the transfers go to; null until known */
  payee: PayeeAccount | null
  /** the provider's authorisation is being asked for */
  binding: boolean
}

export const failure = (err: { errMsg?: string } | null | undefined, body: { message?: unknown } | undefined) =>
  '提现失败：' + (err?.errMsg ?? '') + (body && typeof body.message === 'string' ? body.message : '')

export function usePayee(s: PayeeFields) {
  const payee = {
    async loadPayee() {
      const [err, res] = await getPayeeAccount()
      const body = res.data
      if (!err && body?.status === true && body.data) s.payee = body.data
    },

    /** "绑定收款账户": off to the provider's authorisation, which brings the phone back to this screen */
    async bindAccount() {
      if (s.binding) return
      s.binding = true
      const [err, res] = await bindPayeeAccount()
      s.binding = false
      const url = !err && res.data?.status === true ? res.data.data?.url : undefined
      if (!url) {
        msg('绑定失败：' + (err?.errMsg ?? '') + (typeof res.data?.message === 'string' ? res.data.message : ''))
        return
      }
      platform.payment.openProviderPage(url)
    },

    /** no account yet: says so and offers to bind one */
    async askToBind() {
      const answer = await platform.ui.showModal({ title: '提示', content: BIND_FIRST, showCancel: true, cancelText: '取消', confirmText: '去绑定' })
      if (answer.confirm) await payee.bindAccount()
    },
  }
  return payee
}

/**
 * The provider's own confirmation, inside its app; what it answers says only that it closed, so the
 * server is asked what became of the payout (it asks the provider in turn). `received` runs once it
 * is paid; `busy` is held while the confirmation is open, so further taps ask nothing more.
 */
export async function confirmInApp(confirm: TransferConfirmation, busy: (held: boolean) => void, received: () => void): Promise<void> {
  busy(true)
  const shown = await platform.payment.confirmTransfer({ mchId: confirm.mchId, appId: confirm.appId, package: confirm.package })
  if (!shown) {
    busy(false)
    msg(CONFIRM_IN_APP)
    return
  }
  const [err, res] = await getPayoutState()
  busy(false)
  const body = res.data
  const payout = !err && body?.status === true ? body.data : undefined
  if (payout?.state === 'paid') return received()
  if (payout?.state === 'failed') return msg('提现失败：' + payout.reason)
  msg(payout ? NOT_YET_RECEIVED : failure(err, body))
}
