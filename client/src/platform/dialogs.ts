// Modal dialogs, loaded on first use so the entry chunk does not carry them.
import { closeDialog, showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import type { ModalOptions } from './types'

type ModalAnswer = { confirm: boolean; cancel: boolean }

// Vant shows one dialog: a second one asked for meanwhile would take its place, leaving the first unanswered,
// and one asked for while the last closes would close with it. Dialogs show one after another, each once
// the one before has closed.
let previous: Promise<void> = Promise.resolve()
/** longer than the dialog's leave transition */
const CLOSE_WAIT_MS = 1000

export function modal(opts: ModalOptions): Promise<ModalAnswer> {
  const withCancel = opts.showCancel !== false
  const show = withCancel ? showConfirmDialog : showDialog
  return new Promise<ModalAnswer>((resolve) => {
    previous = previous.then(() => new Promise<void>((closed) => {
      let settled = false
      const settle = (confirm: boolean) => {
        if (settled) return
        settled = true
        window.removeEventListener('popstate', onBack)
        resolve({ confirm, cancel: !confirm })
        // the next dialog does not wait for ever on a close that goes unreported
        window.setTimeout(closed, CLOSE_WAIT_MS)
      }
      // the back gesture closes the page below; the dialog goes with it, answered as cancelled
      const onBack = () => {
        closeDialog()
        settle(false)
      }
      window.addEventListener('popstate', onBack)
      // the dialog's own popup reports when it has left the screen
      const options: DialogOptions & { onClosed: () => void } = {
        title: opts.title || '',
        message: opts.content,
        confirmButtonText: opts.confirmText || '确定',
        cancelButtonText: opts.cancelText || '取消',
        confirmButtonColor: '#1890ff',
        closeOnPopstate: false,
        onClosed: () => closed(),
      }
      show(options).then(() => settle(true), () => settle(false))
    }))
  })
}
