import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call, logInAs, newMobile, registerAccount, registerEnvelope, requestCode, ROLE_OF, startTestServer, type Account, type TestServer,
} from './harness.js'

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

const WRONG = '手机号或密码错误'
const count = (replies: { json: any }[], message: string) => replies.filter((r) => r.json?.message === message).length

describe('limits under concurrent requests', () => {
  let limited: TestServer
  beforeAll(async () => {
    limited = await startTestServer({ env: { LOGIN_FAILURES_PER_ADDRESS: '10', SMS_PER_ADDRESS_PER_HOUR: '20' } })
  })
  afterAll(async () => {
    await limited?.close()
  })

  it('compares at most five of 40 simultaneous logins to one mobile, and the right password last is refused', async () => {
    const account = await registerAccount(limited, 'team')
    const attempts = Array.from({ length: 40 }, (_, i) => call(limited, 'POST', '/api/user/login', {
      body: { userName: account.mobile, passWord: i === 39 ? account.password : `wrong-${i}` }, ip: `10.9.0.${i}`,
    }))
    const replies = await Promise.all(attempts)
    expect(count(replies, WRONG)).toBe(5)
    expect(count(replies, '登录失败次数过多，请15分钟后再试')).toBe(35)
    expect(replies[39].json.status).toBe(false)
  })

  it('compares at most the address limit of simultaneous logins from one address', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => call(limited, 'POST', '/api/user/login', {
      body: { userName: newMobile(), passWord: 'wrong-password' }, ip: '10.9.1.1',
    })))
    expect(count(replies, WRONG)).toBe(10)
  })

  it('counts a successful login back, so a person who gets in is not locked out by their own logins', async () => {
    const account = await registerAccount(limited, 'company')
    for (let i = 0; i < 12; i += 1) {
      const reply = await call(limited, 'POST', '/api/user/login', { body: { userName: account.mobile, passWord: account.password }, ip: '10.9.2.1' })
      expect(reply.json.status).toBe(true)
    }
  })

  it('sends at most the address limit of codes to simultaneous requests for different mobiles', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, () => call(limited, 'POST', '/api/User/SendMessage', {
      body: { mobile: newMobile() }, ip: '10.9.3.1',
    })))
    expect(replies.filter((r) => r.json?.success === true)).toHaveLength(20)
    expect(count(replies, '获取验证码次数过多，请稍后再试')).toBe(40)
  })

  it('lets exactly one of two simultaneous registrations use a code', async () => {
    for (let round = 0; round < 10; round += 1) {
      const mobile = newMobile()
      const code = await requestCode(limited, mobile)
      const replies = await Promise.all([0, 1].map((i) => call(limited, 'POST', '/api/Sys_User/Register', {
        body: registerEnvelope(mobile, code, `secret-${i}23`, ROLE_OF.team),
      })))
      expect(replies.map((r) => r.json.message).sort()).toEqual(['注册成功', '验证码已失效，请重新获取'])
    }
  })
})

describe('logout and live sessions', () => {
  let sessions: TestServer
  beforeAll(async () => {
    sessions = await startTestServer({ env: { SESSIONS_PER_USER: '3' } })
  })
  afterAll(async () => {
    await sessions?.close()
  })
  const me = (token: string) => call(sessions, 'POST', '/api/Sys_User/getCurrentUserInfo', { token })

  it('revokes the token at logout; a logout without a live token is answered alike', async () => {
    const account = await registerAccount(sessions, 'team')
    const other = await logInAs(sessions, account.mobile, account.password)
    expect((await me(account.token)).json.status).toBe(true)
    for (let i = 0; i < 2; i += 1) {
      expect((await call(sessions, 'POST', '/api/user/logout', { token: account.token })).json).toEqual({ status: true, message: '已退出登录', data: null })
    }
    expect((await me(account.token)).json).toEqual({ code: 401, status: false, message: '请先登录' })
    expect((await me(other.json.data.token)).json.status).toBe(true)
    expect((await call(sessions, 'POST', '/api/user/logout')).json.status).toBe(true)
  })

  it('keeps the newest sessions of a user and ends the oldest past the setting', async () => {
    const account = await registerAccount(sessions, 'company')
    const tokens = [account.token]
    for (let i = 0; i < 3; i += 1) {
      sessions.clock.advance(1000)
      tokens.push((await logInAs(sessions, account.mobile, account.password)).json.data.token)
    }
    const live = await Promise.all(tokens.map(async (t) => (await me(t)).json.status === true))
    expect(live).toEqual([false, true, true, true])
  })
})
