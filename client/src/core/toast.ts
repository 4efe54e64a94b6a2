// The short notice every layer above may show: a toast of the title, nothing when there is none.
import { platform } from '@/platform'

export function msg(title?: string, duration = 1500, mask = false, icon: 'none' | 'success' | 'loading' = 'none'): void {
  if (!title) return
  platform.ui.toast({ title, duration, mask, icon })
}
