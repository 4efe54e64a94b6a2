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
