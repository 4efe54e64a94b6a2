// Account operations: login, SMS code, registration and the current user.
import { request } from '@/core/request'
import type { ResultReply, SuccessReply } from '@/core/forms'

export { GetLinkList } from '@/core/regions'

export interface LoginBody {
  userName: string
  passWord: string
  IsFront: true
}

/** the login record of a successful login, as the server names it */
export interface LoginData {
  token: string
  userType: number
  userRoleId: number
  userName: string
  img: string
  companyId: string
  userId: string | number
}

export interface RegisterUser {
  UserName: string
  UserPwd: string
  UserTrueName: string
  PhoneNo: string
  Role_Id: number
  IsRegregisterPhone: 1
  Enable: 1
  UserType: number
}

/** the save envelope with the SMS check and two outer fields the server expects */
export interface RegisterEnvelope {
  mainData: RegisterUser
  detailData: null
  data: { mobile: string; code: string }
  delKeys: null
  UserType: 0
  OrganizationId: ''
}

export const Login = (body: LoginBody) =>
  request<ResultReply<LoginData>>('/api/user/login', { method: 'POST', data: body })

export const sendMessage = (body: { mobile: string }) =>
  request<SuccessReply>('/api/User/SendMessage', { method: 'POST', data: body })

export const register = (envelope: RegisterEnvelope) =>
  request<unknown>('/api/Sys_User/Register', { method: 'POST', data: envelope })

export const GetCurrentUserInfo = () =>
  request<ResultReply<Record<string, unknown>>>('/api/Sys_User/getCurrentUserInfo', { method: 'POST' })
