// Modal dialogs, loaded on first use so the entry chunk does not carry them.
import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { ModalOptions } from './types'

type ModalAnswer = { confirm: boolean; cancel: boolean }

export function modal(opts: ModalOptions): Promise<ModalAnswer> {
  const withCancel = opts.showCancel !== false
  const show = withCancel ? showConfirmDialog : showDialog
  return new Promise<ModalAnswer>((resolve) => {
    let settled = false
    const settle = (confirm: boolean) => {
      if (settled) return
      settled = true
      window.removeEventListener('popstate', onBack)
      resolve({ confirm, cancel: !confirm })
    }
    // the back gesture closes the page below; the dialog goes with it, answered as cancelled
    const onBack = () => {
      closeDialog()
      settle(false)
    }
    window.addEventListener('popstate', onBack)
    show({
      title: opts.title || '',
      message: opts.content,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      confirmButtonColor: '#1890ff',
      closeOnPopstate: false,
    }).then(() => settle(true), () => settle(false))
  })
}
