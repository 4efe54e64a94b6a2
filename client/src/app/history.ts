// Keeps the browser's history in step with the page stack: one history entry per stacked page.
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, type HistorySync, type PageEntry } from './navigator'

/** the part of `window` this needs; tests hand in a fake */
export interface HistoryHost {
  history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url?: string): void
    replaceState(state: unknown, unused: string, url?: string): void
    go(delta: number): void
  }
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void
}

interface Mark {
  tolvana: true
  /** position counted from the first entry of the app, which is 0 */
  idx: number
}

const isMark = (s: unknown): s is Mark =>
  typeof s === 'object' && s !== null && (s as Mark).tolvana === true && Number.isInteger((s as Mark).idx)

const mark = (idx: number): Mark => ({ tolvana: true, idx })

/** "#/pages/a/b?id=1" for the top page */
export function hashOf(entry: PageEntry | undefined): string {
  if (!entry) return '#/'
  const q = new URLSearchParams(entry.query).toString()
  return '#/' + entry.path + (q ? '?' + q : '')
}

/** a traversal we started gives up waiting for its popstate after this long */
const TRAVERSAL_TIMEOUT = 1500

export function createHistorySync(
  host: HistoryHost,
  nav: { back: (n: number) => void; top: () => PageEntry | undefined } = {
    back: (n) => void navigateBack(n, true),
    top: () => getCurrentPages()[getCurrentPages().length - 1],
  },
): HistorySync {
  const h = host.history
  /** where the browser stands once every traversal we started has arrived */
  let cur = 0
  let awaiting: { idx: number; then?: () => void; timer: number } | null = null
  const queue: Array<() => void> = []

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
    const delta = to - cur
    cur = to
    if (delta === 0) {
      then?.()
      return
    }
    awaiting = { idx: to, then, timer: platform.clock.setTimeout(arrived, TRAVERSAL_TIMEOUT) }
    h.go(delta)
  }

  host.addEventListener('popstate', (e) => {
    const st = e.state
    if (!isMark(st)) return
    if (awaiting) {
      if (st.idx === awaiting.idx) arrived()
      return
    }
    if (st.idx < cur) {
      const n = cur - st.idx
      cur = st.idx
      nav.back(n)
    } else if (st.idx > cur) {
      // forward into pages that were closed: go back to the page on show
      const back = cur
      cur = st.idx
      traverse(back)
    }
  })

  // a reload starts afresh on the entry page: fold the entries of the previous run back to its first one
  const before = h.state
  if (isMark(before) && before.idx > 0) {
    cur = before.idx
    traverse(0)
  }

  return {
    push() {
      const url = hashOf(nav.top())
      run(() => {
        cur += 1
        h.pushState(mark(cur), '', url)
      })
    },
    replace() {
      const url = hashOf(nav.top())
      run(() => h.replaceState(mark(cur), '', url))
    },
    back(n) {
      run(() => traverse(Math.max(0, cur - n)))
    },
    reset() {
      const url = hashOf(nav.top())
      run(() => traverse(0, () => h.replaceState(mark(0), '', url)))
    },
  }
}
