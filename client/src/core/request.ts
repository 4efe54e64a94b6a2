import { platform, type FailureRecord } from '@/platform'
import { coreSetup } from './setup'

export interface RequestOptions {
  method: 'GET' | 'POST'
  data?: unknown
  header?: Record<string, string>
}

/** the HTTP response; `data` is the body. Empty when the exchange failed. */
export interface Reply<T = unknown> {
  data?: T
  statusCode?: number
}

export type Pair<T = unknown> = [FailureRecord | null | undefined, Reply<T>]

/** what every screen shows when an exchange did not complete */
export const NETWORK_FAILURE = '网络异常，请稍后重试'

/** what a failed load says while the server cannot be reached: no network, or one that leads nowhere */
export const NETWORK_GONE = '网络不可用'

export const networkGone = (): boolean => !platform.network.online()

/**
 * The one road from the client to its server: never throws, always hands back [error, reply].
 * `T` is the body the server sends when it answers as documented; callers still check its form.
 */
export async function request<T = unknown>(path: string, options: RequestOptions): Promise<Pair<T>> {
  const setup = coreSetup()
  const token = platform.storage.get('token')
  const fixed = {
    Accept: 'application/json,text/plain,*/*',
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: 'Bearer ' + (typeof token === 'string' ? token : ''),
  }
  const header = options.header ? Object.assign(options.header, fixed) : fixed
  const { error, response } = await platform.http.request({
    url: setup.serverIp + path,
    method: options.method,
    data: options.data,
    header,
    timeout: setup.networkTimeout,
  })
  const body = response?.data as { code?: unknown } | undefined
  if (body && typeof body === 'object' && (body.code === 202 || body.code === 401)) setup.onLoginInvalid()
  return [error, (response ?? {}) as Reply<T>]
}
