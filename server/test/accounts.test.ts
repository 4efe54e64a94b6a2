import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/domain/passwords.js'
import { tokenHash } from '../src/domain/sessions.js'
import {
  call, logInAs, newMobile, outboxCode, registerAccount, registerEnvelope, requestCode, ROLE_OF, startTestServer, type TestServer,
} from './harness.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const register = (body: unknown) => call(server, 'POST', '/api/Sys_User/Register', { body })

describe('SMS codes', () => {
  it('sends a six-digit code to a mainland mobile and writes it to the outbox', async () => {
    const mobile = newMobile()
    const sent = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile } })
    expect(sent.json).toMatchObject({ success: true })
    expect(outboxCode(server, mobile)).toMatch(/^\d{6}$/)
    const stored = await server.db.kysely.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(stored.code_hash).not.toContain(outboxCode(server, mobile))
  })

  it.each([
    ['', '请输入手机号码'],
    ['1390000123', '手机号码格式不正确'],
    ['23900001234', '手机号码格式不正确'],
    ['1390000123a', '手机号码格式不正确'],
  ])('refuses the mobile %j with %s', async (mobile, message) => {
    const sent = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile } })
    expect(sent.json).toMatchObject({ success: false, message })
  })

  it('sends no second code within 60 s, and again after it', async () => {
    const mobile = newMobile()
    const first = await requestCode(server, mobile)
    const again = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile } })
    expect(again.json.success).toBe(false)
    expect(again.json.message).toMatch(/秒后/)
    expect(outboxCode(server, mobile)).toBe(first)
    server.clock.advance(61_000)
    await requestCode(server, mobile)
  })

  it('limits codes per mobile and per address in an hour', async () => {
    const mobile = newMobile()
    for (let i = 0; i < server.config.smsPerMobilePerHour; i++) {
      await requestCode(server, mobile, `10.0.1.${i}`)
      server.clock.advance(61_000)
    }
    const refused = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile }, ip: '10.0.1.200' })
    expect(refused.json).toMatchObject({ success: false, message: '该手机号获取验证码次数过多，请1小时后再试' })

    const ip = '10.0.2.1'
    for (let i = 0; i < server.config.smsPerAddressPerHour; i++) await requestCode(server, newMobile(), ip)
    const fromSameAddress = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile: newMobile() }, ip })
    expect(fromSameAddress.json).toMatchObject({ success: false, message: '获取验证码次数过多，请稍后再试' })
    server.clock.advance(61 * 60_000)
    await requestCode(server, newMobile(), ip)
  })
})

describe('registration', () => {
  it('creates an account with the role chosen, not the flags of the body', async () => {
    const mobile = newMobile()
    const code = await requestCode(server, mobile)
    const body = registerEnvelope(mobile, code, 'pass-word1', ROLE_OF.team)
    body.mainData.Enable = 0
    const reply = await register(body)
    expect(reply.json).toMatchObject({ status: true })
    const user = await server.db.kysely.selectFrom('sys_user').selectAll().where('user_name', '=', mobile).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ role_id: 5, user_type: 2, enable: 1, phone_no: mobile })
    expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(user.password_hash).not.toContain('pass-word1')
  })

  it.each([
    ['an administrator role', { Role_Id: 1, UserType: 1 }],
    ['the company role with the team type', { Role_Id: 4, UserType: 2 }],
    ['the team role with the company type', { Role_Id: 5, UserType: 1 }],
    ['no role at all', { Role_Id: undefined, UserType: undefined }],
  ])('refuses %s', async (_, role) => {
    const mobile = newMobile()
    const code = await requestCode(server, mobile)
    const reply = await register(registerEnvelope(mobile, code, 'pass-word1', role as never))
    expect(reply.json).toEqual({ status: false, message: '角色不正确' })
    expect(await server.db.kysely.selectFrom('sys_user').select('id').where('user_name', '=', mobile).executeTakeFirst()).toBeUndefined()
  })

  it.each([
    ['12345', '密码长度应为6-20位'],
    ['x'.repeat(21), '密码长度应为6-20位'],
    ['', '请输入密码'],
  ])('refuses the password %j', async (password, message) => {
    const mobile = newMobile()
    const code = await requestCode(server, mobile)
    expect((await register(registerEnvelope(mobile, code, password, ROLE_OF.company))).json).toEqual({ status: false, message })
  })

  it('refuses a code meant for another mobile, a wrong code, and a code after five tries', async () => {
    const mobile = newMobile()
    const code = await requestCode(server, mobile)
    const other = newMobile()
    const mismatch = registerEnvelope(mobile, code, 'pass-word1', ROLE_OF.company)
    mismatch.data.mobile = other
    expect((await register(mismatch)).json.message).toBe('注册手机号与接收验证码的手机号不一致')

    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) {
      expect((await register(registerEnvelope(mobile, wrong, 'pass-word1', ROLE_OF.company))).json.message).toBe('验证码不正确')
    }
    // The fifth try is spent on a wrong code, so the right one no longer works.
    expect((await register(registerEnvelope(mobile, wrong, 'pass-word1', ROLE_OF.company))).json.message).toBe('验证码不正确')
    expect((await register(registerEnvelope(mobile, code, 'pass-word1', ROLE_OF.company))).json.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('refuses a code older than five minutes', async () => {
    const mobile = newMobile()
    const code = await requestCode(server, mobile)
    server.clock.advance(5 * 60_000 + 1)
    expect((await register(registerEnvelope(mobile, code, 'pass-word1', ROLE_OF.company))).json.message).toBe('验证码已失效，请重新获取')
  })

  it('uses a code once and refuses a mobile already registered', async () => {
    const account = await registerAccount(server, 'company')
    const reuse = await register(registerEnvelope(account.mobile, '123456', 'pass-word1', ROLE_OF.company))
    expect(reuse.json.message).toBe('验证码已失效，请重新获取')
    server.clock.advance(61_000)
    const code = await requestCode(server, account.mobile)
    const again = await register(registerEnvelope(account.mobile, code, 'pass-word1', ROLE_OF.team))
    expect(again.json).toEqual({ status: false, message: '该手机号已注册' })
  })
})

describe('login and sessions', () => {
  it('answers the login record; companyId is empty before certification', async () => {
    const account = await registerAccount(server, 'company')
    expect(account.login).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userType: 1,
      userRoleId: 4,
      userName: account.mobile,
      img: '',
      companyId: '',
      userId: expect.any(String),
    })
    const stored = await server.db.kysely.selectFrom('session').selectAll().where('user_id', '=', account.userId).execute()
    expect(stored.map((s) => s.token_hash)).toContain(tokenHash(account.token))
    expect(stored.map((s) => s.token_hash)).not.toContain(account.token)
  })

  it('gives the same message for an unknown mobile and a wrong password', async () => {
    const account = await registerAccount(server, 'team')
    const wrongPassword = await logInAs(server, account.mobile, 'not-the-password')
    const unknown = await logInAs(server, newMobile(), account.password)
    expect(wrongPassword.json).toEqual({ status: false, message: '手机号或密码错误' })
    expect(unknown.json).toEqual(wrongPassword.json)
    expect((await logInAs(server, '', 'x')).json.message).toBe('请输入手机号码')
    expect((await logInAs(server, account.mobile, '')).json.message).toBe('请输入密码')
  })

  it('stops logins to a mobile after five failures for 15 minutes, even with the right password', async () => {
    const account = await registerAccount(server, 'team')
    for (let i = 0; i < 5; i++) expect((await logInAs(server, account.mobile, 'wrong-pass')).json.status).toBe(false)
    const locked = await logInAs(server, account.mobile, account.password)
    expect(locked.status).toBe(429)
    expect(locked.json).toEqual({ status: false, message: '登录失败次数过多，请15分钟后再试' })
    server.clock.advance(15 * 60_000 + 1)
    expect((await logInAs(server, account.mobile, account.password)).json.status).toBe(true)
  })

  it('stops logins from an address after many failures across mobiles', async () => {
    const ip = '10.9.9.9'
    for (let i = 0; i < server.config.loginFailuresPerAddress; i++) {
      await call(server, 'POST', '/api/user/login', { body: { userName: newMobile(), passWord: 'nope-nope' }, ip })
    }
    const account = await registerAccount(server, 'company')
    const fromThere = await call(server, 'POST', '/api/user/login', { body: { userName: account.mobile, passWord: account.password }, ip })
    expect(fromThere.json.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('answers code 401 to a missing, unknown or expired token', async () => {
    const account = await registerAccount(server, 'company')
    const info = (token?: string) => call(server, 'POST', '/api/Sys_User/getCurrentUserInfo', { token })
    const ok = await info(account.token)
    expect(ok.json).toMatchObject({
      status: true,
      data: { UserName: account.mobile, RoleName: '暖通公司', Gender: null, HeadImageUrl: '', UserType: 1, Role_Id: 4, CompanyId: '', UserId: account.userId },
    })
    const refusal = { code: 401, status: false, message: '请先登录' }
    for (const token of [undefined, '', 'A'.repeat(43)]) {
      const reply = await info(token)
      expect(reply.status).toBe(401)
      expect(reply.json).toEqual(refusal)
    }
    server.clock.advance(server.config.sessionTtlHours * 3600_000 + 1)
    expect((await info(account.token)).json).toEqual(refusal)
  })

  it('raises the cost of an old hash at the next login', async () => {
    const account = await registerAccount(server, 'company')
    await server.db.kysely.updateTable('sys_user').set({ password_hash: await hashPassword(account.password, 512) })
      .where('id', '=', account.userId).execute()
    expect((await logInAs(server, account.mobile, account.password)).json.status).toBe(true)
    const user = await server.db.kysely.selectFrom('sys_user').select('password_hash').where('id', '=', account.userId).executeTakeFirstOrThrow()
    expect(user.password_hash.startsWith('scrypt$1024$')).toBe(true)
  })
})

describe('password hashes', () => {
  it('salts each hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('same-pass', 1024), hashPassword('same-pass', 1024)])
    expect(a).not.toBe(b)
    expect(await verifyPassword('same-pass', a)).toBe(true)
    expect(await verifyPassword('same-pasS', a)).toBe(false)
    expect(await verifyPassword('same-pass', 'plain-text')).toBe(false)
  })

  it('works at the production cost N = 2^17', async () => {
    const hash = await hashPassword('pass-word', 2 ** 17)
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1'])
    expect(await verifyPassword('pass-word', hash)).toBe(true)
  })
})
