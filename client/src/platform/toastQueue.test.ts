import { describe, expect, it, vi } from 'vitest'
import { toastQueue } from './web'

type Toasts = typeof import('./toasts')

describe('toasts loaded on first use', () => {
  it('shows and closes in the order asked, once the code is there, loading it once', async () => {
    const seen: string[] = []
    let arrive!: (m: Toasts) => void
    const load = vi.fn(() => new Promise<Toasts>((resolve) => (arrive = resolve)))
    const q = toastQueue(load)
    q.run((t) => t.showLoadingToast('正在加载'))
    q.run((t) => t.closeToast())
    q.run((t) => t.showToast('保存成功！'))
    expect(seen).toEqual([])
    arrive({
      showLoadingToast: (m: unknown) => seen.push('loading ' + String(m)),
      closeToast: () => seen.push('close'),
      showToast: (m: unknown) => seen.push('toast ' + String(m)),
    } as unknown as Toasts)
    await vi.waitFor(() => expect(seen).toEqual(['loading 正在加载', 'close', 'toast 保存成功！']))
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries the load again after a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const seen: string[] = []
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ showToast: (m: unknown) => seen.push(String(m)) } as unknown as Toasts)
    const q = toastQueue(load)
    q.run((t) => t.showToast('lost'))
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    q.run((t) => t.showToast('网络异常'))
    await vi.waitFor(() => expect(seen).toEqual(['网络异常']))
    error.mockRestore()
  })
})
