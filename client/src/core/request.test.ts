import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { request } from './request'
import { setupCore } from './setup'

const BASE = 'http://api.test:8080'
let fake: FakePlatform
let loginInvalid: number

beforeEach(() => {
  fake = installFakePlatform()
  loginInvalid = 0
  setupCore({ serverIp: BASE, serverFileIp: 'http://files.test', networkTimeout: 60000, onLoginInvalid: () => void loginInvalid++ })
})

describe('request', () => {
  it('sends to the base address plus the path exactly, with the three headers and the stored token', async () => {
    fake.store.set('token', JSON.stringify('tok-1'))
    await request('/api/user/login', { method: 'POST', data: { userName: 'a' } })
    expect(fake.requests[0]).toMatchObject({
      url: BASE + '/api/user/login',
      method: 'POST',
      data: { userName: 'a' },
      timeout: 60000,
      header: {
        Accept: 'application/json,text/plain,*/*',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: 'Bearer tok-1',
      },
    })
  })

  it('sends "Bearer " with nothing after it when no token is stored', async () => {
    await request('/api/x', { method: 'GET' })
    expect(fake.requests[0].header.Authorization).toBe('Bearer ')
  })

  it('reads the token afresh for every request', async () => {
    await request('/api/x', { method: 'GET' })
    fake.store.set('token', JSON.stringify('new'))
    await request('/api/x', { method: 'GET' })
    fake.store.delete('token')
    await request('/api/x', { method: 'GET' })
    expect(fake.requests.map((r) => r.header.Authorization)).toEqual(['Bearer ', 'Bearer new', 'Bearer '])
  })

  it("replaces the caller's Content-Type and keeps its other headers", async () => {
    await request('/api/ProjectPayHistory/Audit?id=1', {
      method: 'POST',
      data: '{"a":1}',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Trace': 't1' },
    })
    expect(fake.requests[0].header).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'X-Trace': 't1',
      Accept: 'application/json,text/plain,*/*',
      Authorization: 'Bearer ',
    })
    expect(fake.requests[0].data).toBe('{"a":1}')
    expect(fake.requests[0].url).toBe(BASE + '/api/ProjectPayHistory/Audit?id=1')
  })

  it.each([
    [401, 200],
    [401, 500],
    [202, 200],
  ])('a body code %i (HTTP %i) sends the user back to login and still hands the pair back', async (code, statusCode) => {
    const body = { code, message: '登录已过期' }
    fake.onRequest(() => ({ error: null, response: { data: body, statusCode } }))
    const [err, res] = await request('/api/x', { method: 'POST', data: {} })
    expect(err).toBeNull()
    expect(res.data).toEqual(body)
    expect(loginInvalid).toBe(1)
  })

  it.each([
    ['code 200', { code: 200, status: true }],
    ['no code', { status: false, message: '失败' }],
    ['code "401" as text', { code: '401' }],
    ['a text body', '<html>'],
  ])('a body with %s changes nothing', async (_name, body) => {
    fake.reply('/api/x', body)
    const [err, res] = await request('/api/x', { method: 'GET' })
    expect(err).toBeNull()
    expect(res.data).toEqual(body)
    expect(loginInvalid).toBe(0)
  })

  it('a failed exchange gives the failure record and an empty reply without data', async () => {
    fake.onRequest(() => ({ error: { errMsg: 'request:fail timeout' }, response: null }))
    const pair = await request('/api/x', { method: 'GET' })
    expect(pair).toEqual([{ errMsg: 'request:fail timeout' }, {}])
    expect(pair[1].data).toBeUndefined()
    expect(loginInvalid).toBe(0)
  })
})
