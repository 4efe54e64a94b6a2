// The count of unread messages the "我的" tab and the user centre show: asked of the server every
// second while the app is on screen and someone is logged in, and at once when the app comes back.
import { reactive } from 'vue'
import type { Result } from '@contract/forms'
import type { UnreadCount } from '@contract/message'
import { platform } from '@/platform'
import { request } from './request'
import { isLogin } from './session'

/** a message recorded on the server shows on the phone within two seconds: the worker's wake plus one interval */
export const UNREAD_POLL_MS = 1000

export const unread = reactive({ count: 0 })

let asking = false
// a token the server refused: not asked with again (each refusal would open the login screen once more)
let refusedToken: unknown = null

/** asks the server now; keeps the last count when the exchange fails */
export async function refreshUnread(): Promise<void> {
  const token = platform.storage.get('token')
  if (!isLogin() || token === refusedToken) {
    unread.count = 0
    return
  }
  if (asking) return
  asking = true
  try {
    const [err, res] = await request<Result<UnreadCount> & { code?: number }>('/api/Message/unreadCount', { method: 'GET' })
    const body = err ? undefined : res.data
    if (body?.code === 401 || body?.code === 202) refusedToken = token
    const n = body?.status === true ? body.data?.Unread : undefined
    if (typeof n === 'number' && Number.isInteger(n) && n >= 0) unread.count = n
    else if (refusedToken === token) unread.count = 0
  } finally {
    asking = false
  }
}

/** starts asking; gives the function that stops */
export function startUnreadPolling(): () => void {
  let timer: number | null = null
  const start = () => {
    if (timer === null) timer = platform.clock.setInterval(() => void refreshUnread(), UNREAD_POLL_MS)
  }
  const stop = () => {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
  }
  const unwatch = platform.visibility.onChange((visible) => {
    if (!visible) return stop()
    void refreshUnread()
    start()
  })
  if (platform.visibility.visible()) {
    void refreshUnread()
    start()
  }
  return () => {
    stop()
    unwatch()
  }
}
