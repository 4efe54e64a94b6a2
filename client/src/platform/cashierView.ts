// Mounts the cashier sheet once, beside the app, loaded with the first payment.
import { createApp } from 'vue'
import 'vant/es/icon/style'
import CashierSheetView from './CashierSheet.vue'
import type { CashierSheet } from './cashier'

let mounted = false

export function mountCashier(sheet: CashierSheet): void {
  if (mounted) return
  mounted = true
  const host = document.createElement('div')
  host.className = 'cashier-host'
  document.body.appendChild(host)
  createApp(CashierSheetView, { sheet }).mount(host)
  // the back gesture closes the sheet as a cancel (ignored while paying)
  window.addEventListener('popstate', () => sheet.cancel())
}
