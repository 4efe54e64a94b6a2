// PageHelpers and AppEvents: the small set every screen may use.
import { platform } from '@/platform'
import { prePage } from './navigator'

export function msg(title?: string, duration = 1500, mask = false, icon: 'none' | 'success' | 'loading' = 'none'): void {
  if (!title) return
  platform.ui.toast({ title, duration, mask, icon })
}

export const PageHelpers = { msg, prePage }

export const AppEvents = {
  emit: (name: 'projectDetail', record: unknown) => platform.events.emit(name, record),
  once: (name: 'projectDetail', listener: (record: any) => void) => platform.events.once(name, listener),
}
