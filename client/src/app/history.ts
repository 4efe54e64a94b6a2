// Keeps the browser's history in step with the page stack: one history entry per stacked page, and one
// more above the top page while an overlay (picker, popup, picture viewer, dialog) is open, so that a
// back closes the overlay alone.
import { platform } from '@/platform'
import { navigateBack, navState, openAddress, urlOf, type HistorySync, type PageEntry } from './navigator'

/** the part of `window` this needs; tests hand in a fake */
export interface HistoryHost {
  history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url?: string): void
    replaceState(state: unknown, unused: string, url?: string): void
    go(delta: number): void
  }
  location: { readonly hash: string }
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void
}

interface Mark {
  tolvana: true
  /** position counted from the first entry of the app, which is 0 */
  idx: number
  /** the entry above a page that stands for an open overlay */
  overlay?: true
  /** the addresses of the pages on the stack when this entry was written, so a reload can rebuild them */
  stack?: string[]
}

const isMark = (s: unknown): s is Mark =>
  typeof s === 'object' && s !== null && (s as Mark).tolvana === true && Number.isInteger((s as Mark).idx)

/** "#/pages/a/b?id=1" for the top page */
export function hashOf(entry: PageEntry | undefined): string {
  return entry ? '#' + urlOf(entry) : '#/'
}

/**
 * The pages to open at launch: the stack a reload left in the current entry, else the page a link names
 * in the hash, else none (a cold start on the entry page).
 */
export function launchUrls(host: Pick<HistoryHost, 'history' | 'location'>): string[] {
  const st = host.history.state
  if (isMark(st) && Array.isArray(st.stack) && st.stack.every((u) => typeof u === 'string')) return st.stack
  const hash = host.location.hash
  return hash.startsWith('#/') && hash.length > 2 ? [hash.slice(1)] : []
}

/** a traversal we started gives up waiting for its popstate after this long */
const TRAVERSAL_TIMEOUT = 1500

export interface HistoryNav {
  /** the user went back n pages */
  back(n: number): void
  top(): PageEntry | undefined
  stack(): readonly PageEntry[]
  /** an address was typed or changed while the app ran */
  open(url: string): void
  /** the user went back from an overlay's entry: close the top overlay */
  closeOverlay(): void
}

/** the navigator as the history sees it; the shell adds how an overlay is closed */
export const historyNav: HistoryNav = {
  back: (n) => void navigateBack(n, true),
  top: () => navState.stack[navState.stack.length - 1],
  stack: () => navState.stack,
  open: (url) => void openAddress(url),
  closeOverlay: () => {},
}

export function createHistorySync(host: HistoryHost, nav: HistoryNav = historyNav): HistorySync & { overlayOpened(): void; overlayClosed(): void } {
  const h = host.history
  /** the page entry where the browser stands once every traversal we started has arrived */
  let cur = 0
  /** entries the browser stands above that page entry: an overlay's, or one whose address the user typed */
  let above = 0
  let overlay = false
  let awaiting: { idx: number; then?: () => void; timer: number } | null = null
  const queue: Array<() => void> = []

  const mark = (idx: number, stack: string[], extra: Partial<Mark> = {}): Mark => ({ tolvana: true, idx, stack, ...extra })
  const stackUrls = () => nav.stack().map(urlOf)

  const drain = () => {
    while (!awaiting && queue.length) queue.shift()!()
  }
  const run = (op: () => void) => {
    if (awaiting) queue.push(op)
    else op()
  }
  const arrived = () => {
    const a = awaiting
    if (!a) return
    platform.clock.clearTimeout(a.timer)
    awaiting = null
    a.then?.()
    drain()
  }
  /** history.go answers later with a popstate; everything else waits for it */
  const traverse = (to: number, then?: () => void) => {
    const delta = to - cur - above
    cur = to
    above = 0
    overlay = false
    if (delta === 0) {
      then?.()
      return
    }
    awaiting = { idx: to, then, timer: platform.clock.setTimeout(arrived, TRAVERSAL_TIMEOUT) }
    h.go(delta)
  }

  host.addEventListener('popstate', (e) => {
    const st = e.state
    if (awaiting) {
      if (isMark(st) && !st.overlay && st.idx === awaiting.idx) arrived()
      return
    }
    if (!isMark(st)) {
      // an address the user typed: the browser made an entry of its own; step back over it and open the page
      if (host.location.hash === hashOf(nav.top())) return
      above += 1
      const url = host.location.hash.slice(1)
      run(() => traverse(cur, () => nav.open(url)))
      return
    }
    const level = st.overlay ? 1 : 0
    if (st.idx < cur || (st.idx === cur && level < above)) {
      const n = cur - st.idx
      const hadOverlay = overlay
      cur = st.idx
      above = level
      overlay = false
      if (hadOverlay) nav.closeOverlay()
      if (n > 0) nav.back(n)
    } else if (st.idx > cur || level > above) {
      // forward into pages or an overlay that were closed: go back to what is on show
      const back = cur
      cur = st.idx
      above = level
      traverse(back)
    }
  })

  // a reload starts afresh: fold the entries of the previous run back to its first one (launch rebuilds the pages)
  const before = h.state
  if (isMark(before) && (before.idx > 0 || before.overlay)) {
    cur = before.idx
    above = before.overlay ? 1 : 0
    traverse(0)
  }

  return {
    push() {
      const url = hashOf(nav.top())
      const stack = stackUrls()
      run(() => {
        if (above > 0) traverse(cur, () => h.pushState(mark(++cur, stack), '', url))
        else h.pushState(mark(++cur, stack), '', url)
      })
    },
    replace() {
      const url = hashOf(nav.top())
      const stack = stackUrls()
      run(() => traverse(cur, () => h.replaceState(mark(cur, stack), '', url)))
    },
    back(n) {
      run(() => traverse(Math.max(0, cur - n)))
    },
    reset() {
      const url = hashOf(nav.top())
      const stack = stackUrls()
      run(() => traverse(0, () => h.replaceState(mark(0, stack), '', url)))
    },
    overlayOpened() {
      const url = hashOf(nav.top())
      const stack = stackUrls()
      run(() => {
        if (overlay) return
        if (above > 0) traverse(cur)
        run(() => {
          h.pushState(mark(cur, stack, { overlay: true }), '', url)
          above = 1
          overlay = true
        })
      })
    },
    overlayClosed() {
      run(() => {
        if (overlay) traverse(cur)
      })
    },
    dismissOverlay() {
      if (!overlay) return false
      run(() => traverse(cur, () => nav.closeOverlay()))
      return true
    },
  }
}
