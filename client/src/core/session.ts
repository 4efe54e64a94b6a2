import { reactive } from 'vue'
import { platform } from '@/platform'
import type { LoginData } from '@contract/account'
import { isRecord } from './helpers'

export interface UserRecord {
  userType?: number
  userRoleId?: number
  nickname?: string
  portrait?: string
  companyId?: string
  userId?: string
  mobile?: string
}

export const SessionStore = reactive({
  hasLogin: false,
  userInfo: {} as UserRecord,
})

export function login(record: UserRecord): void {
  SessionStore.hasLogin = true
  SessionStore.userInfo = record
  platform.storage.set('userInfo', record)
}

/** Also forgets the token: a kept token would leave the user centre and every request acting logged in. */
export function logout(): void {
  SessionStore.hasLogin = false
  SessionStore.userInfo = {}
  platform.storage.remove('userInfo')
  platform.storage.remove('token')
}

export function isLogin(): boolean {
  const token = platform.storage.get('token')
  return token !== '' && token !== undefined && token !== null
}

/** the stored record, or the empty text when none is stored */
export function getUserInfo(): UserRecord | '' {
  return platform.storage.get('userInfo') as UserRecord | ''
}

/** launch: bring the store to the stored record, if any; the token is not examined */
export function restoreSession(): void {
  const stored = getUserInfo()
  if (stored && typeof stored === 'object') login(stored)
}

/** the login record of a reply body that says the login succeeded, else null */
export function loginRecordOf(body: unknown): Partial<LoginData> | null {
  return isRecord(body) && body.status === true && isRecord(body.data) ? (body.data as Partial<LoginData>) : null
}

/** After a successful login, also the one that ends a registration: the token first, then the record under the server's names. */
export function startSession(data: Partial<LoginData>, mobile: string): void {
  platform.storage.set('token', data.token ?? '')
  login({
    userType: data.userType,
    userRoleId: data.userRoleId,
    nickname: data.userName,
    portrait: data.img,
    companyId: data.companyId,
    userId: data.userId,
    mobile,
  })
}
