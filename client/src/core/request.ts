import { platform, type FailureRecord } from '@/platform'
import { config } from '@/app/config'
import { reLaunch } from '@/app/navigator'

export interface RequestOptions {
  method: 'GET' | 'POST'
  data?: unknown
  header?: Record<string, string>
}

/** the HTTP response; `data` is the body. Empty when the exchange failed. */
export interface Reply<T = any> {
  data?: T
  statusCode?: number
}

export type Pair<T = any> = [FailureRecord | null | undefined, Reply<T>]

export const LOGIN_PAGE = '/pages/public/login'

/** The one road from the client to its server: never throws, always hands back [error, reply]. */
export async function request<T = any>(path: string, options: RequestOptions): Promise<Pair<T>> {
  const token = platform.storage.get('token')
  const fixed = {
    Accept: 'application/json,text/plain,*/*',
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: 'Bearer ' + (typeof token === 'string' ? token : ''),
  }
  const header = options.header ? Object.assign(options.header, fixed) : fixed
  const { error, response } = await platform.http.request({
    url: config.serverIp + path,
    method: options.method,
    data: options.data,
    header,
    timeout: config.networkTimeout,
  })
  const body = response?.data as { code?: unknown } | undefined
  if (body && typeof body === 'object' && (body.code === 202 || body.code === 401)) {
    void reLaunch(LOGIN_PAGE)
  }
  return [error, (response ?? {}) as Reply<T>]
}
