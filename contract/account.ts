// Login, registration, SMS code and the current user.
import { Type, type Static } from 'typebox'
import { NumberOrDigits, OrNull, Text } from './forms'

/** the password is taken exactly as typed: a text, never digits sent as a number */
const Password = Type.String()

/** body of `user/login`: the mobile number as `userName` */
export const LoginBody = Type.Partial(Type.Object({ userName: Text, passWord: Password }))
/** the app also sends `IsFront`, which the server does not read */
export type LoginBody = Static<typeof LoginBody> & { IsFront: true }

/** `data` of a successful login */
export interface LoginData {
  token: string
  userType: number
  userRoleId: number
  userName: string
  img: string
  /** the user's own certification record, or '' before certification */
  companyId: string
  userId: string
}

export const SmsCodeBody = Type.Partial(Type.Object({ mobile: Text }))
export type SmsCodeBody = Static<typeof SmsCodeBody>

/** `mainData` of a registration: the role and user type are numbers or their digits */
export const RegisterUser = Type.Partial(Type.Object({
  UserName: Text, PhoneNo: Text, UserPwd: Password, Role_Id: NumberOrDigits, UserType: NumberOrDigits,
}))
/** the app also sends these, which the server does not read */
export type RegisterUser = Static<typeof RegisterUser> & { UserTrueName: string; IsRegregisterPhone: 1; Enable: 1 }

/** the save envelope with the SMS check under `data` */
export const RegisterEnvelope = Type.Partial(Type.Object({
  mainData: RegisterUser,
  data: OrNull(Type.Partial(Type.Object({ mobile: Text, code: Text }))),
}))
/** as the app sends it: the envelope's other fields and two outer ones, none of them read */
export type RegisterEnvelope = Static<typeof RegisterEnvelope> & {
  mainData: RegisterUser
  detailData: null
  delKeys: null
  UserType: 0
  OrganizationId: ''
}

/** `data` of the current-user reply */
export interface CurrentUser {
  UserId: string
  UserName: string
  UserTrueName: string
  PhoneNo: string
  RoleName: string
  Role_Id: number
  UserType: number
  Gender: number | null
  HeadImageUrl: string
  CompanyId: string
  CreateDate: string
}
