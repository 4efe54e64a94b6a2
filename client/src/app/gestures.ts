// Pure gesture and scroll logic of the shell; the views feed it coordinates and sizes.

export interface Point {
  x: number
  y: number
}

export interface EdgeSwipeOptions {
  /** a touch must start within this many px of the left edge */
  edge?: number
  /** and travel right by more than this */
  distance?: number
  onSwipe: () => void
}

/** A swipe from the left edge: starts near the edge, ends far enough right, mostly horizontal. */
export function createEdgeSwipe({ edge = 24, distance = 80, onSwipe }: EdgeSwipeOptions) {
  let start: Point | null = null
  let last: Point | null = null
  return {
    start(p: Point) {
      start = p.x <= edge ? p : null
      last = start
    },
    move(p: Point) {
      if (start) last = p
    },
    end() {
      const from = start
      const to = last
      start = last = null
      if (!from || !to) return false
      const dx = to.x - from.x
      const dy = Math.abs(to.y - from.y)
      if (dx > distance && dy < dx / 2) {
        onSwipe()
        return true
      }
      return false
    },
    cancel() {
      start = last = null
    },
    get tracking() {
      return start !== null
    },
  }
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * Decides when a scroll container has reached its bottom: once per arrival within `threshold` px,
 * and again once the content has grown (a next page came in) or the user has scrolled away.
 */
export function createReachBottom(threshold = 50) {
  let firedAtHeight: number | null = null
  return {
    check(m: ScrollMetrics): boolean {
      const near = m.scrollHeight - m.scrollTop - m.clientHeight <= threshold
      if (!near) {
        firedAtHeight = null
        return false
      }
      if (firedAtHeight !== null && m.scrollHeight <= firedAtHeight) return false
      firedAtHeight = m.scrollHeight
      return true
    },
  }
}
