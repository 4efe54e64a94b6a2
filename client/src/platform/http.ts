// HTTP requests over fetch: JSON in, JSON (or text) out, never a rejection.
import type { FailureRecord, Http, HttpRequest, HttpResponse } from './types'

type HttpOutcome = { error: FailureRecord | null; response: HttpResponse | null }

/** record fields → query text; fields holding undefined are left out, records and lists travel as JSON */
export function toQuery(data: unknown): string {
  if (typeof data === 'string') return data
  if (!data || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

export function withQuery(url: string, data: unknown): string {
  const query = toQuery(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** the body text as JSON, or the text itself when it is not JSON ('' for an empty body) */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpOutcome> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout)
      try {
        const init: RequestInit = { method: req.method, headers: req.header, signal: controller.signal }
        let url = req.url
        if (req.method === 'GET') url = withQuery(url, req.data)
        else if (req.data !== undefined) init.body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
        const res = await fetchImpl(url, init)
        const text = await res.text()
        return { error: null, response: { data: parseBody(text), statusCode: res.status } }
      } catch (e) {
        const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
        return { error: { errMsg: 'request:fail ' + reason }, response: null }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
