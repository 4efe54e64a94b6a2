// Account operations: login, SMS code, registration and the current user.
import { request } from '@/core/request'
import type { Result, SuccessResult } from '@contract/forms'
import type { CurrentUser, LoginBody, LoginData, RegisterEnvelope, SmsCodeBody } from '@contract/account'

export type { CurrentUser, LoginBody, LoginData, RegisterEnvelope, RegisterUser } from '@contract/account'
export { GetLinkList } from '@/core/regions'

export const Login = (body: LoginBody) =>
  request<Result<LoginData>>('/api/user/login', { method: 'POST', data: body })

export const sendMessage = (body: SmsCodeBody) =>
  request<SuccessResult>('/api/User/SendMessage', { method: 'POST', data: body })

export const register = (envelope: RegisterEnvelope) =>
  request<Result>('/api/Sys_User/Register', { method: 'POST', data: envelope })

export const GetCurrentUserInfo = () =>
  request<Result<CurrentUser>>('/api/Sys_User/getCurrentUserInfo', { method: 'POST' })

/** Ends the session on the server; the caller forgets it locally without waiting for this. */
export const Logout = () =>
  request<Result>('/api/user/logout', { method: 'POST' })
