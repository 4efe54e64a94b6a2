import { describe, expect, it } from 'vitest'
import { createWebHttp } from './http'
import { watchReach } from './web'

type Sent = { url: string; init: RequestInit }

function server(reply: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = []
  const http = createWebHttp((async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return reply({ url, init })
  }) as unknown as typeof fetch)
  return { http, sent }
}

const header = { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' }

describe('web http', () => {
  it('turns the fields of a GET record into query parameters, leaving out fields holding undefined', async () => {
    const { http, sent } = server(() => new Response('[]'))
    await http.request({ url: 'http://h/api/x?a=1', method: 'GET', data: { id: 5, name: '张 三', gone: undefined, none: null }, header, timeout: 1000 })
    expect(sent[0].url).toBe('http://h/api/x?a=1&id=5&name=%E5%BC%A0+%E4%B8%89&none=')
    expect(sent[0].init.body).toBeUndefined()
  })

  it.each<[string, unknown, string]>([
    ['a text, unchanged', '["WorkStatus"]', '["WorkStatus"]'],
    ['a record as JSON, undefined left out and null kept', { Id: undefined, Name: 'a', Remark: null }, '{"Name":"a","Remark":null}'],
  ])('sends %s as the POST body, with the headers as given', async (_name, data, body) => {
    const { http, sent } = server(() => new Response('{}'))
    await http.request({ url: 'http://h/api/x', method: 'POST', data, header, timeout: 1000 })
    expect(sent[0].init).toMatchObject({ method: 'POST', body, headers: header })
  })

  it.each<[string, string, unknown]>([
    ['JSON', '{"status":true,"data":1}', { status: true, data: 1 }],
    ['text that is not JSON', '<html>502</html>', '<html>502</html>'],
    ['an empty body', '', ''],
  ])('parses a body of %s', async (_name, text, data) => {
    const { http } = server(() => new Response(text, { status: 502 }))
    expect(await http.request({ url: 'http://h/x', method: 'GET', header, timeout: 1000 })).toEqual({
      error: null,
      response: { data, statusCode: 502 },
    })
  })

  it('reports a failed exchange as a failure record and no response', async () => {
    const { http } = server(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await http.request({ url: 'http://h/x', method: 'GET', header, timeout: 1000 })).toEqual({
      error: { errMsg: 'request:fail Failed to fetch' },
      response: null,
    })
  })

  it('gives up after the time-out', async () => {
    const { http } = server(({ init }) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    expect(await http.request({ url: 'http://h/x', method: 'GET', header, timeout: 20 })).toEqual({
      error: { errMsg: 'request:fail timeout' },
      response: null,
    })
  })
})

describe('reaching the server', () => {
  it('counts as offline after an exchange that got no reply, until one gets a reply, and whenever the phone has no network', async () => {
    let down = false
    let phone = true
    const { http: raw } = server(() => (down ? Promise.reject(new TypeError('Failed to fetch')) : new Response('{"status":false}', { status: 500 })))
    const { http, network } = watchReach(raw, () => phone)
    const ask = () => http.request({ url: 'http://h/api/x', method: 'GET', header, timeout: 1000 })
    expect(network.online()).toBe(true)
    down = true
    expect((await ask()).error).not.toBeNull()
    expect(network.online()).toBe(false)
    down = false
    // any reply, a refusal too, is the server reached
    await ask()
    expect(network.online()).toBe(true)
    phone = false
    expect(network.online()).toBe(false)
  })
})
