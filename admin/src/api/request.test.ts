import { describe, expect, it, vi } from 'vitest'
import { createRequest, type RequestDeps } from './request'

function setup(reply: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const deps: RequestDeps = {
    fetch: (url, init) => {
      calls.push({ url, init })
      return reply()
    },
    csrfToken: () => 'tok-123',
    onUnauthorized: vi.fn(),
    notify: vi.fn(),
  }
  return { request: createRequest(deps), deps, calls }
}

const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const headerOf = (init: RequestInit, name: string) => (init.headers as Record<string, string>)[name]

describe('the console request', () => {
  it.each([
    ['GET', undefined],
    ['POST', 'tok-123'],
    ['PUT', 'tok-123'],
    ['DELETE', 'tok-123'],
  ] as const)('%s carries the CSRF token only on a write', async (method, token) => {
    const { request, calls } = setup(json(200, {}))
    await request('/x', { method })
    expect(headerOf(calls[0].init, 'X-CSRF-Token')).toBe(token)
    expect(calls[0].init.credentials).toBe('same-origin')
  })

  it('sends JSON bodies and query parameters, leaving out empty ones', async () => {
    const { request, calls } = setup(json(200, { rows: [], total: 0 }))
    const [failure, page] = await request<{ total: number }>('/users', { query: { page: 1, mobile: '139', name: '', userType: undefined } })
    expect([failure, page]).toEqual([null, { rows: [], total: 0 }])
    expect(calls[0].url).toBe('/api/admin/users?page=1&mobile=139')
    await request('/users/7/freeze', { method: 'POST', body: { reason: '刷单' } })
    expect(calls[1].init.body).toBe('{"reason":"刷单"}')
    expect(headerOf(calls[1].init, 'Content-Type')).toBe('application/json')
  })

  it('sends a picture as the form itself, with the CSRF token and no JSON type', async () => {
    const { request, calls } = setup(json(200, { path: '/files/uploads/x.jpg' }))
    const form = new FormData()
    form.append('file', new Blob(['png']), 'a.png')
    await request('/products/pictures', { method: 'POST', form })
    expect(calls[0].init.body).toBe(form)
    expect(headerOf(calls[0].init, 'Content-Type')).toBeUndefined()
    expect(headerOf(calls[0].init, 'X-CSRF-Token')).toBe('tok-123')
  })

  it('opens the login page on a 401 and shows why', async () => {
    const { request, deps } = setup(json(401, { message: '登录已超时' }))
    const [failure] = await request('/dashboard')
    expect(failure).toEqual({ status: 401, message: '登录已超时' })
    expect(deps.onUnauthorized).toHaveBeenCalledOnce()
    expect(deps.notify).toHaveBeenCalledWith('登录已超时')
  })

  it('shows a 403 as the server words it, and stays on the page', async () => {
    const { request, deps } = setup(json(403, { message: '需要管理员角色' }))
    const [failure, reply] = await request('/operators')
    expect([failure, reply]).toEqual([{ status: 403, message: '需要管理员角色' }, null])
    expect(deps.notify).toHaveBeenCalledWith('需要管理员角色')
    expect(deps.onUnauthorized).not.toHaveBeenCalled()
  })

  it('leaves a quiet call to its caller: no message, no trip to the login page', async () => {
    const { request, deps } = setup(json(401, { message: '用户名、密码或验证码不正确' }))
    const [failure] = await request('/login', { method: 'POST', body: {}, quiet: true })
    expect(failure?.message).toBe('用户名、密码或验证码不正确')
    expect(deps.notify).not.toHaveBeenCalled()
    expect(deps.onUnauthorized).not.toHaveBeenCalled()
  })

  it('lets the caller answer the statuses it owns, and shows the others', async () => {
    const moved = setup(json(409, { message: '记录已被重新保存' }))
    await moved.request('/certifications/company/1/approve', { method: 'POST', own: [409] })
    expect(moved.deps.notify).not.toHaveBeenCalled()
    const refused = setup(json(403, { message: '需要审核角色' }))
    await refused.request('/certifications/company/1/approve', { method: 'POST', own: [409] })
    expect(refused.deps.notify).toHaveBeenCalledWith('需要审核角色')
  })

  it.each([
    ['no reply at all', async () => { throw new TypeError('Failed to fetch') }, { status: 0, message: '网络异常，请稍后重试' }],
    ['a proxy page instead of JSON', async () => new Response('<html>Bad Gateway</html>', { status: 502 }), { status: 502, message: '服务器繁忙，请稍后再试' }],
    ['a refusal without a message', json(429, {}), { status: 429, message: '操作过于频繁，请稍后再试' }],
    ['a success that is not JSON', async () => new Response('ok', { status: 200 }), { status: 200, message: '服务器繁忙，请稍后再试' }],
  ])('turns %s into a Chinese failure', async (_, reply, expected) => {
    const { request, deps } = setup(reply)
    const [failure] = await request('/dashboard')
    expect(failure).toEqual(expected)
    expect(deps.notify).toHaveBeenCalledWith(expected.message)
  })
})
