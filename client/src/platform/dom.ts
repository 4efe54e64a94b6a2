// The few document-level effects of the shell, kept here so app code never reaches for `document` itself.

export function setDocumentTitle(title: string): void {
  document.title = title
}

/** takes down the launch screen of index.html once the first page has rendered */
export function hideLaunchScreen(): void {
  const el = document.getElementById('launch')
  if (!el) return
  el.classList.add('launch-done')
  window.setTimeout(() => el.remove(), 400)
}

const running = new WeakMap<HTMLElement, number>()

/** scrolls `el` to `top` over `duration` ms (ease-out); 0 jumps at once */
export function animateScrollTop(el: HTMLElement, top: number, duration: number): void {
  const cancel = running.get(el)
  if (cancel !== undefined) cancelAnimationFrame(cancel)
  const max = Math.max(0, el.scrollHeight - el.clientHeight)
  const to = Math.min(Math.max(0, top), max)
  const from = el.scrollTop
  if (duration <= 0 || from === to) {
    el.scrollTop = to
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / duration)
    el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3))
    if (t < 1) running.set(el, requestAnimationFrame(step))
    else running.delete(el)
  }
  running.set(el, requestAnimationFrame(step))
}

// Vant marks the body while any overlay that locks the page's scroll is open (popups, pickers, the picture
// viewer, dialogs; toasts do not lock it).
const OVERLAY_OPEN = 'van-overflow-hidden'

export const overlayOpen = (): boolean => document.body.classList.contains(OVERLAY_OPEN)

/** calls `onChange` each time the first overlay opens or the last one closes */
export function watchOverlays(onChange: (open: boolean) => void): void {
  let open = overlayOpen()
  new MutationObserver(() => {
    if (overlayOpen() === open) return
    open = !open
    onChange(open)
  }).observe(document.body, { attributes: true, attributeFilter: ['class'] })
}

/**
 * Closes the topmost overlay as a tap beside it would. Dialogs and the picture viewer close on the back
 * themselves; popups and pickers close, or tell their page, through a tap on their mask.
 */
export function dismissTopOverlay(): void {
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-overlay'))
    .map((el) => ({ el, style: getComputedStyle(el) }))
    .filter(({ style }) => style.display !== 'none')
  shown.sort((a, b) => (Number(a.style.zIndex) || 0) - (Number(b.style.zIndex) || 0))
  shown.at(-1)?.el.click()
}

/** runs `fn` once the browser has painted and is idle */
export function afterFirstPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    // Safari has no idle callback
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
    else setTimeout(fn, 200)
  })
}
