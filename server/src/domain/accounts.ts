import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { CurrentUser, LoginData } from '@contract/account'
import type { Config } from '../config.js'
import { findFirmIdByOwner, type Firm } from '../db/firms.js'
import { clearCounter, releaseSlot, reserveSlot } from '../db/rateCounters.js'
import type { Database, SysUserTable } from '../db/types.js'
import { findUserById, findUserByName, insertUser, setPasswordHash } from '../db/users.js'
import { conflict, refuse, tooMany, unauthorized } from '../errors.js'
import type { SmsLog, SmsProvider } from '../sms/provider.js'
import type { PasswordWork } from './passwordWork.js'
import { hashCost, hashPassword, verifyPassword } from './passwords.js'
import { createSession, endSession, type SessionUser } from './sessions.js'
import { checkCode, issueCode, withdrawCode } from './smsCodes.js'
import { formatStamp, HOUR, MINUTE } from '../time.js'

export interface AccountDeps {
  db: Kysely<Database>
  config: Config
  sms: SmsProvider
  secret: string
  now: () => number
  /** the queue every password hash goes through */
  passwords: PasswordWork
}

/** The two roles a person may register as: role id and user type travel together. */
export const ROLES = [
  { roleId: 4, userType: 1, name: '暖通公司' },
  { roleId: 5, userType: 2, name: '施工队' },
] as const

export const roleName = (roleId: number): string => ROLES.find((r) => r.roleId === roleId)?.name ?? ''

export const MOBILE = /^1[3-9]\d{9}$/

const PASSWORD_MIN = 6
const PASSWORD_MAX = 20
const LOGIN_WINDOW_MS = 15 * MINUTE
const WRONG_LOGIN = '手机号或密码错误'
export const FROZEN_MESSAGE = '账号已冻结，请联系客服'

export interface AccountLog extends SmsLog {
  error(object: Record<string, unknown>, message: string): void
}

export interface SmsCodeInput {
  mobile: string
}

export async function sendRegistrationCode(deps: AccountDeps, input: SmsCodeInput, address: string, log: AccountLog): Promise<void> {
  const { db, config, now } = deps
  const { mobile } = input
  if (!mobile) throw refuse('请输入手机号码')
  if (!MOBILE.test(mobile)) throw refuse('手机号码格式不正确')

  const at = now()
  // Counted before the code is issued and given back when none is sent, so a burst cannot pass the limits.
  const mobileSlot = await reserveSlot(db, 'sms:mobile', mobile, at, HOUR, config.smsPerMobilePerHour)
  if (mobileSlot === null) throw tooMany('该手机号获取验证码次数过多，请1小时后再试')
  const addressSlot = await reserveSlot(db, 'sms:address', address, at, HOUR, config.smsPerAddressPerHour)
  const release = async () => {
    await releaseSlot(db, 'sms:mobile', mobile, mobileSlot)
    if (addressSlot !== null) await releaseSlot(db, 'sms:address', address, addressSlot)
  }
  if (addressSlot === null) {
    await release()
    throw tooMany('获取验证码次数过多，请稍后再试')
  }
  const issued = await issueCode(db, deps.secret, mobile, at)
  if (!issued.ok) {
    await release()
    throw tooMany(`验证码已发送，请${issued.waitSeconds}秒后再重新获取`)
  }
  try {
    await deps.sms.sendCode(mobile, issued.code, log)
  } catch (error) {
    await withdrawCode(db, mobile, at)
    await release()
    log.error({ err: error, provider: deps.sms.name }, 'SMS provider failed')
    throw refuse('验证码发送失败，请稍后再试', 502)
  }
}

export interface RegisterInput {
  roleId: number
  userType: number
  /** the mobile the code was sent to */
  mobile: string
  userName?: string
  phoneNo?: string
  password: string
  code: string
}

export async function registerUser(deps: AccountDeps, input: RegisterInput): Promise<string> {
  const { db, config, now } = deps
  const role = ROLES.find((r) => r.roleId === input.roleId && r.userType === input.userType)
  if (!role) throw refuse('角色不正确')

  const { mobile, password } = input
  if (!mobile) throw refuse('请输入手机号码')
  if (!MOBILE.test(mobile)) throw refuse('手机号码格式不正确')
  if (input.userName !== mobile || input.phoneNo !== mobile) {
    throw refuse('注册手机号与接收验证码的手机号不一致')
  }

  if (!password) throw refuse('请输入密码')
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw refuse(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
  }

  const { code } = input
  if (!code) throw refuse('请输入验证码')
  // The place in the password queue is taken before the code is used up, so a busy server leaves the code for the next try.
  const passwordHash = await deps.passwords.run(async () => {
    const checked = /^\d{6}$/.test(code) ? await checkCode(db, deps.secret, mobile, code, now()) : 'wrong'
    if (checked === 'missing') throw refuse('验证码已失效，请重新获取')
    if (checked === 'exhausted') throw refuse('验证码错误次数过多，请重新获取')
    if (checked === 'wrong') throw refuse('验证码不正确')
    if (await findUserByName(db, mobile)) throw conflict('该手机号已注册')
    return hashPassword(password, config.scryptN)
  })

  // Name, flags and role come from the checks above; the envelope's Enable, IsRegregisterPhone and names are not used.
  const user: SysUserTable = {
    id: randomUUID(),
    user_name: mobile,
    phone_no: mobile,
    user_true_name: mobile,
    password_hash: passwordHash,
    role_id: role.roleId,
    user_type: role.userType,
    enable: 1,
    gender: null,
    head_image_url: '',
    create_date: formatStamp(now()),
    frozen: 0,
    freeze_reason: '',
  }
  if (!(await insertUser(db, user))) throw conflict('该手机号已注册')
  return user.id
}

// Compared against when the mobile is unknown, so a refusal takes as long either way.
const decoys = new Map<number, Promise<string>>()
function decoyHash(N: number): Promise<string> {
  let hash = decoys.get(N)
  if (!hash) {
    hash = hashPassword('decoy-password', N)
    decoys.set(N, hash)
  }
  return hash
}

/** The Id of the user's own certification record, or the empty text. */
export async function ownRecordId(db: Kysely<Database>, userId: string, userType: number): Promise<string> {
  const firm: Firm | null = userType === 1 ? 'company' : userType === 2 ? 'construction' : null
  if (!firm) return ''
  return (await findFirmIdByOwner(db, firm, userId)) ?? ''
}

export interface LoginInput {
  mobile: string
  password: string
}

export async function logIn(deps: AccountDeps, input: LoginInput, address: string): Promise<LoginData> {
  const { db, config, now } = deps
  const { mobile, password } = input
  if (!mobile) throw refuse('请输入手机号码')
  if (!password) throw refuse('请输入密码')
  if (mobile.length > 32 || password.length > 128) throw refuse(WRONG_LOGIN)

  const at = now()
  // Each attempt is counted before the password work and given back when it succeeds, so attempts
  // sent side by side cannot all be compared before the first failures are counted.
  const mobileSlot = await reserveSlot(db, 'login:mobile', mobile, at, LOGIN_WINDOW_MS, config.loginFailuresPerMobile)
  const addressSlot = mobileSlot === null ? null : await reserveSlot(db, 'login:address', address, at, LOGIN_WINDOW_MS, config.loginFailuresPerAddress)
  const release = async () => {
    if (mobileSlot !== null) await releaseSlot(db, 'login:mobile', mobile, mobileSlot)
    if (addressSlot !== null) await releaseSlot(db, 'login:address', address, addressSlot)
  }
  if (mobileSlot === null || addressSlot === null) {
    await release()
    throw tooMany('登录失败次数过多，请15分钟后再试')
  }

  let user: Awaited<ReturnType<typeof findUserByName>>
  let matches: boolean
  try {
    user = await findUserByName(db, mobile)
    const stored = user?.password_hash ?? (await decoyHash(config.scryptN))
    matches = await deps.passwords.run(() => verifyPassword(password, stored))
  } catch (error) {
    // not a failed login: the server could not judge it (busy, or the database failed)
    await release()
    throw error
  }
  if (!user || !matches) throw refuse(WRONG_LOGIN)
  await clearCounter(db, 'login:mobile', mobile)
  await releaseSlot(db, 'login:address', address, addressSlot)
  if (user.enable !== 1) throw refuse('该账号已停用')
  if (user.frozen !== 0) throw refuse(FROZEN_MESSAGE, 403)

  if (hashCost(user.password_hash) < config.scryptN) {
    const upgraded = await deps.passwords.run(() => hashPassword(password, config.scryptN)).catch(() => null)
    if (upgraded) await setPasswordHash(db, user.id, upgraded)
  }
  const token = await createSession(db, user.id, at, config.sessionTtlHours * HOUR, config.sessionsPerUser)
  return {
    token,
    userType: user.user_type,
    userRoleId: user.role_id,
    userName: user.user_name,
    img: user.head_image_url,
    companyId: await ownRecordId(db, user.id, user.user_type),
    userId: user.id,
  }
}

export async function logOut(deps: AccountDeps, token: string): Promise<void> {
  await endSession(deps.db, token)
}

/** The session's user as the user centre reads it; a user gone since the login is asked to log in again. */
export async function currentUserInfo(db: Kysely<Database>, session: SessionUser): Promise<CurrentUser> {
  const user = await findUserById(db, session.id)
  if (!user) throw unauthorized()
  return {
    UserId: user.id,
    UserName: user.user_name,
    UserTrueName: user.user_true_name,
    PhoneNo: user.phone_no,
    RoleName: roleName(user.role_id),
    Role_Id: user.role_id,
    UserType: user.user_type,
    Gender: user.gender,
    HeadImageUrl: user.head_image_url,
    CompanyId: await ownRecordId(db, user.id, user.user_type),
    CreateDate: user.create_date,
  }
}
