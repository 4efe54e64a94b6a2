import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerAccount, startTestServer, type Account, type TestServer } from './harness.js'

let server: TestServer
let team: Account
beforeAll(async () => {
  server = await startTestServer()
  team = await registerAccount(server, 'team')
})
afterAll(async () => {
  await server?.close()
})

const CONTROL = { status: false, message: '输入内容含有不允许的控制字符' }

describe('control characters in input', () => {
  const wheres = JSON.stringify([{ name: 'ProductName', value: 'a\u0000' }])
  it.each([
    ['a product id', 'GET', '/api/Product/get?id=a%00b', undefined, false],
    ['a constructionId', 'GET', '/api/Construction/GetDetail?constructionId=x%01', undefined, true],
    ['a login name', 'POST', '/api/user/login', { userName: '1390000\u00000001', passWord: 'secret-123' }, false],
    ['a dictionary code', 'POST', '/api/Sys_Dictionary/GetVueDictionary', ['pro_type\u0000'], false],
    ['a condition value in the wheres text', 'POST', '/api/Product/getPageDataApp', { page: 1, rows: 10, wheres }, false],
    ['a condition value in a wheres list', 'POST', '/api/Product/getPageDataApp', { wheres: [{ name: 'ProductName', value: '\u001f' }] }, false],
    ['an object key', 'POST', '/api/Product/getPageDataApp', { 'page\u0007': 1 }, false],
    ['a record field', 'POST', '/api/Construction/AddConstruction', { mainData: { Name: 'a\u007fb' } }, true],
  ] as const)('refuses %s with a 400 and a message', async (_, method, url, body, auth) => {
    const reply = await call(server, method, url, { body, token: auth ? team.token : undefined })
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual(CONTROL)
  })

  it('takes tabs and line breaks in a text', async () => {
    const reply = await call(server, 'POST', '/api/Product/getPageDataApp', { body: { wheres: [{ name: 'ProductName', value: 'a\tb\r\nc' }] } })
    expect(reply.status).toBe(200)
    expect(reply.json.total).toBe(0)
  })
})
