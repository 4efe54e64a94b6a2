// The scroll containers of the mounted pages, so that pageScrollTo can move the top one.
import { animateScrollTop } from '@/platform/dom'
import type { PageEntry, ScrollHost } from './navigator'

const containers = new Map<number, HTMLElement>()

export function registerScroller(key: number, el: HTMLElement | null): void {
  if (el) containers.set(key, el)
  else containers.delete(key)
}

export const scrollHost: ScrollHost = {
  scrollTo(entry: PageEntry, top: number, duration: number) {
    const el = containers.get(entry.key)
    if (el) animateScrollTop(el, top, duration)
  },
}
