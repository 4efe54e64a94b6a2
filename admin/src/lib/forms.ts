// The console's form checks, in the order they are shown: the first that fails is the message.

export type Check<F> = [bad: (form: F) => boolean, message: string]

export const firstFailure = <F>(checks: ReadonlyArray<Check<F>>, form: F): string | null => checks.find(([bad]) => bad(form))?.[1] ?? null

const SIX_DIGITS = /^\d{6}$/

export const loginChecks: ReadonlyArray<Check<{ login: string; password: string; code: string }>> = [
  [(f) => f.login.trim() === '', '请输入登录名'],
  [(f) => f.password === '', '请输入密码'],
  [(f) => !SIX_DIGITS.test(f.code.trim()), '请输入六位数字验证码'],
]

export interface EnrolForm {
  name: string
  login: string
  password: string
  again: string
  code: string
}

export const enrolChecks: ReadonlyArray<Check<EnrolForm>> = [
  [(f) => f.name.trim() === '', '请输入姓名'],
  [(f) => f.login.trim() === '', '请输入登录名'],
  [(f) => f.password === '', '请输入密码'],
  [(f) => f.password !== f.again, '两次输入的密码不一致'],
  [(f) => !SIX_DIGITS.test(f.code.trim()), '请输入身份验证器中的六位数字'],
]
