// Which animation a change of the page stack plays, judged from the stack before and after it.
import type { PageEntry } from './navigator'

export type Motion = 'none' | 'push-right' | 'push-up' | 'back-right' | 'back-down' | 'replace-right' | 'replace-up'

const samePrefix = (a: readonly PageEntry[], b: readonly PageEntry[], n: number) => {
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

export function motionOf(before: readonly PageEntry[], after: readonly PageEntry[]): Motion {
  const top = after[after.length - 1]
  if (!top) return 'none'
  if (after.length < before.length && samePrefix(after, before, after.length)) {
    return before[before.length - 1].def.slideUp ? 'back-down' : 'back-right'
  }
  // a tab page never slides in: tab switches and restarts on a tab page change the screen at once
  if (top.def.tab) return 'none'
  const up = !!top.def.slideUp
  if (after.length === before.length + 1 && samePrefix(after, before, before.length)) return up ? 'push-up' : 'push-right'
  if (after.length === before.length && samePrefix(after, before, after.length - 1) && before[before.length - 1] !== top) {
    return up ? 'replace-up' : 'replace-right'
  }
  return 'none'
}
