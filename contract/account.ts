// Login, registration, SMS code and the current user.

export interface LoginBody {
  userName: string
  passWord: string
  IsFront: true
}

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

export interface SmsCodeBody {
  mobile: string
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

/** the save envelope with the SMS check and two outer fields */
export interface RegisterEnvelope {
  mainData: RegisterUser
  detailData: null
  data: { mobile: string; code: string }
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
