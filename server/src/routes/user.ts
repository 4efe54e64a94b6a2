import type { CurrentUser, LoginData } from '@contract/account'
import type { Result, SuccessResult } from '@contract/forms'
import type { RoutePlugin } from '../deps.js'
import {
  currentUserInfo, logIn, logOut, registerUser, sendRegistrationCode,
  type AccountDeps, type LoginInput, type RegisterInput, type SmsCodeInput,
} from '../domain/accounts.js'
import { asRecord, textOf } from '../http/input.js'
import { done } from '../http/reply.js'
import { numberOrDigits, objectOf, text } from '../http/schemas.js'
import { bearerToken, currentUser, requireUser } from '../http/session.js'

const password = { type: 'string' }

const smsCodeSchema = { body: objectOf({ mobile: text }, { nullable: true }) }
const registerSchema = {
  body: objectOf({
    mainData: objectOf({ UserName: text, PhoneNo: text, UserPwd: password, Role_Id: numberOrDigits, UserType: numberOrDigits }),
    data: objectOf({ mobile: text, code: text }, { nullable: true }),
  }),
}
const loginSchema = { body: objectOf({ userName: text, passWord: password }, { nullable: true }) }

const passwordOf = (value: unknown): string => (typeof value === 'string' ? value : '')

function smsCodeInput(body: unknown): SmsCodeInput {
  return { mobile: textOf(asRecord(body ?? {}).mobile) ?? '' }
}

function registerInput(body: unknown): RegisterInput {
  const envelope = asRecord(body)
  const main = asRecord(envelope.mainData, '请填写注册信息')
  const data = asRecord(envelope.data ?? {}, '请填写注册信息')
  return {
    roleId: Number(main.Role_Id),
    userType: Number(main.UserType),
    mobile: textOf(data.mobile) ?? '',
    userName: textOf(main.UserName),
    phoneNo: textOf(main.PhoneNo),
    password: passwordOf(main.UserPwd),
    code: textOf(data.code) ?? '',
  }
}

function loginInput(body: unknown): LoginInput {
  const input = asRecord(body ?? {})
  return { mobile: textOf(input.userName) ?? '', password: passwordOf(input.passWord) }
}

export const userRoutes: RoutePlugin = async (app, deps) => {
  const accounts: AccountDeps = { db: deps.db.kysely, config: deps.config, sms: deps.sms, secret: deps.secret, now: deps.now, passwords: deps.passwords }

  app.post('/api/User/SendMessage', { schema: smsCodeSchema, config: { successForm: true } }, async (request): Promise<SuccessResult<null>> => {
    await sendRegistrationCode(accounts, smsCodeInput(request.body), request.ip, request.log)
    return { success: true, message: '验证码已发送', data: null }
  })

  app.post('/api/Sys_User/Register', { schema: registerSchema }, async (request): Promise<Result<null>> => {
    await registerUser(accounts, registerInput(request.body))
    return done('注册成功')
  })

  app.post('/api/user/login', { schema: loginSchema }, async (request): Promise<Result<LoginData>> =>
    done('登录成功', await logIn(accounts, loginInput(request.body), request.ip)))

  // Ends the caller's session; answered alike for a token already ended, so a late call never opens the login screen.
  app.post('/api/user/logout', async (request): Promise<Result<null>> => {
    const token = bearerToken(request)
    if (token) await logOut(accounts, token)
    return done('已退出登录')
  })

  app.post('/api/Sys_User/getCurrentUserInfo', { onRequest: requireUser() }, async (request): Promise<Result<CurrentUser>> =>
    done('', await currentUserInfo(accounts.db, currentUser(request))))
}
