import { LoginBody, RegisterEnvelope, SmsCodeBody, type CurrentUser, type LoginData } from '@contract/account'
import { OrNull, type Result, type SuccessResult } from '@contract/forms'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import {
  currentUserInfo, logIn, logOut, registerUser, sendRegistrationCode,
  type AccountDeps, type LoginInput, type RegisterInput, type SmsCodeInput,
} from '../domain/accounts.js'
import { refuse } from '../errors.js'
import { sent, textOf } from '../http/input.js'
import { done } from '../http/reply.js'
import { bearerToken, currentUser, requireUser } from '../http/session.js'

const smsCodeSchema = { body: OrNull(SmsCodeBody) }
const registerSchema = { body: RegisterEnvelope }
const loginSchema = { body: OrNull(LoginBody) }

function smsCodeInput(body: Static<typeof SmsCodeBody> | null | undefined): SmsCodeInput {
  return { mobile: textOf(body?.mobile) ?? '' }
}

function registerInput(body: Static<typeof RegisterEnvelope> | undefined): RegisterInput {
  const envelope = sent(body)
  const main = envelope.mainData
  if (main === undefined) throw refuse('请填写注册信息')
  const data = envelope.data ?? {}
  return {
    roleId: Number(main.Role_Id),
    userType: Number(main.UserType),
    mobile: textOf(data.mobile) ?? '',
    userName: textOf(main.UserName),
    phoneNo: textOf(main.PhoneNo),
    password: main.UserPwd ?? '',
    code: textOf(data.code) ?? '',
  }
}

function loginInput(body: Static<typeof LoginBody> | null | undefined): LoginInput {
  return { mobile: textOf(body?.userName) ?? '', password: body?.passWord ?? '' }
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
