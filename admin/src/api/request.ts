// The console's one road to /api/admin: JSON in and out, the session cookie, the CSRF token on every
// write, and one place that answers a refusal (401 back to the login page, any other shown as sent).
import type { AdminError } from '@contract/admin'

export interface Failure {
  /** the HTTP status, 0 when no reply came */
  status: number
  message: string
}

/** the pair every call hands back: the failure, or the reply */
export type Reply<T> = [Failure, null] | [null, T]

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  query?: Record<string, string | number | undefined>
  body?: unknown
  /** a multipart form (a picture) instead of a JSON body; the browser writes its own Content-Type */
  form?: FormData
  /** the caller shows the refusal itself (the login form), and a 401 does not leave the page */
  quiet?: boolean
  /** refusals of these statuses the caller answers itself (a 409 that reloads the record) */
  own?: readonly number[]
}

export interface RequestDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>
  csrfToken: () => string
  /** the session is gone: open the login page */
  onUnauthorized: () => void
  /** a refusal to show */
  notify: (message: string) => void
}

export const BASE = '/api/admin'

const FALLBACK: Record<number, string> = {
  400: '请求有误',
  401: '登录已失效，请重新登录',
  403: '没有权限进行此操作',
  404: '记录不存在',
  409: '记录已变化，请刷新后重试',
  429: '操作过于频繁，请稍后再试',
}
const NETWORK = '网络异常，请稍后重试'
const BUSY = '服务器繁忙，请稍后再试'

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

export function urlOf(path: string, query?: RequestOptions['query']): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') params.set(k, String(v))
  const qs = params.toString()
  return BASE + path + (qs ? '?' + qs : '')
}

async function messageOf(response: Response): Promise<string> {
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    /* not JSON: a proxy's page */
  }
  const message = (body as Partial<AdminError> | null)?.message
  if (typeof message === 'string' && message.trim() !== '') return message
  return FALLBACK[response.status] ?? BUSY
}

export function createRequest(deps: RequestDeps) {
  return async function request<T>(path: string, options: RequestOptions = {}): Promise<Reply<T>> {
    const method = options.method ?? 'GET'
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (options.body !== undefined) headers['Content-Type'] = 'application/json'
    if (!SAFE.has(method)) headers['X-CSRF-Token'] = deps.csrfToken()
    let response: Response
    try {
      response = await deps.fetch(urlOf(path, options.query), {
        method,
        headers,
        credentials: 'same-origin',
        body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      })
    } catch {
      if (!options.quiet) deps.notify(NETWORK)
      return [{ status: 0, message: NETWORK }, null]
    }
    if (response.ok) {
      try {
        return [null, (await response.json()) as T]
      } catch {
        if (!options.quiet) deps.notify(BUSY)
        return [{ status: response.status, message: BUSY }, null]
      }
    }
    const failure: Failure = { status: response.status, message: await messageOf(response) }
    if (!options.quiet && !options.own?.includes(failure.status)) {
      deps.notify(failure.message)
      if (failure.status === 401) deps.onUnauthorized()
    }
    return [failure, null]
  }
}

export type Request = ReturnType<typeof createRequest>
