// The back office's operators: enrolment by a one-time link, sign-in with a password and a TOTP
// code, sessions that end when idle, and what a 管理员 does to other operators. Every change is
// appended to the trail in its own transaction.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type {
  EnrolmentBody, EnrolmentInfo, InvitationBody, InvitationReply, LoginBody, OperatorDetail, OperatorRole, OperatorRow, OperatorSelf, RolesBody,
} from '@contract/admin'
import type { Config } from '../config.js'
import {
  countOperators, deleteOperatorSession, deleteOperatorSessionsOf, findInvitation, findOperatorById, findOperatorByLogin, findOperatorSession,
  hasLiveSetup, insertInvitation, insertOperator, insertOperatorSession, pageOperators, setOperatorFrozen, setOperatorPasswordHash, setSignedIn,
  takeTotpStep, touchOperatorSession, updateOperatorRoles, useInvitation, type OperatorColumn, type OperatorRecord,
} from '../db/operators.js'
import type { PageQuery } from '../db/page.js'
import { clearCounter, releaseSlot, reserveSlot } from '../db/rateCounters.js'
import type { Database } from '../db/types.js'
import { conflict, forbidden, notFound, refuse, Refusal, tooMany } from '../errors.js'
import { formatStamp, DAY, MINUTE } from '../time.js'
import { newTotpSecret, openSecret, otpauthUrl, qrCodeOf, sealSecret, totpStep } from './operatorSecrets.js'
import { hashCost, hashPassword, verifyPassword } from './passwords.js'
import type { PasswordWork } from './passwordWork.js'
import { tokenHash } from './sessions.js'
import { appendTrail, OPERATOR_ROLES, rolesOf, rolesText, trailOfOperator, type TrailWho } from './trail.js'

/**
 * Passed to the functions that need the clock, the secret or the config; plain reads such as
 * listOperators take the database alone. Times from now are milliseconds, and most functions read
 * it once so that all rows of one change carry the same time.
 */
export interface OperatorDeps {
  db: Kysely<Database>
  config: Config
  /** the app's secret: the TOTP secrets' key and the CSRF tokens derive from it */
  secret: string
  now: () => number
  passwords: PasswordWork
}

/** the operator of a live session, as the routes and the trail see it */
export interface SessionOperator extends OperatorSelf {
  /** the session's token hash, so a sign-out ends this session alone */
  sessionHash: string
}

export type { OperatorColumn } from '../db/operators.js'

export const SETUP_FILE = 'operator-setup.txt'
const LINK_MS = DAY
/**
 * The refusal in signIn spells out 15 minutes, so the two must change together.
 */
const LOGIN_WINDOW_MS = 15 * MINUTE
/**
 * One text for an unknown login name, a wrong password and a wrong code, so the reply does not
 * tell which it was; the trail keeps the exact reason.
 */
const WRONG_SIGN_IN = '登录名、密码或验证码错误'
const LINK_GONE = '链接无效或已过期'
/**
 * One leading character plus 2 to 31 more gives 3 to 32 in all. Input is lowercased before the
 * test, so capitals are folded rather than refused.
 */
const LOGIN_NAME = /^[a-z0-9][a-z0-9_.-]{2,31}$/
const PASSWORD_MIN = 10
/**
 * Also checked in signIn, where a longer password is refused before any hashing.
 */
const PASSWORD_MAX = 128
const NAME_MAX = 50
const REASON_MAX = 200

/**
 * Copies only these fields, so the password hash and the sealed TOTP secret stay behind when an
 * operator is handed on.
 */
const selfOf = (row: OperatorRecord): OperatorSelf => ({ id: Number(row.id), name: row.name, login: row.login, roles: rolesOf(row.roles) })

export const whoOf = (operator: OperatorSelf, address: string): TrailWho =>
  ({ operatorId: operator.id, operatorName: operator.name, roles: operator.roles, address })

/**
 * The token sits after the #, a part of the address that browsers do not send to the server when
 * they load the page.
 */
const enrolLink = (config: Config, token: string): string => `${config.publicOrigin}/admin/#/enrol/${token}`

/**
 * 32 random bytes, 43 characters as base64url. Links and sessions both use it, and the database
 * gets only its hash, so a lost token cannot be read back.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Returns the roles in the order of OPERATOR_ROLES with repeats dropped. The set's size is
 * compared so that a repeat passes but an unknown name does not: a known role sent twice gives 1
 * and 1, while a known role plus an unknown one gives 1 against 2 and is refused.
 */
function checkRoles(roles: readonly string[]): OperatorRole[] {
  const known = OPERATOR_ROLES.filter((r) => roles.includes(r))
  if (roles.length === 0) throw refuse('请至少选择一个角色')
  if (known.length !== new Set(roles).size) throw refuse('角色不正确')
  return known
}

function checkName(name: string): string {
  const trimmed = name.trim()
  if (!trimmed) throw refuse('请填写姓名')
  // Spreading counts code points, so a rare character held as two UTF-16 units counts once.
  if ([...trimmed].length > NAME_MAX) throw refuse(`姓名不能超过${NAME_MAX}个字`)
  return trimmed
}

/**
 * Gives an empty string when an optional reason is missing, so callers can pass the result on
 * without a check.
 */
export function checkReason(reason: string | undefined, required: boolean): string {
  const trimmed = (reason ?? '').trim()
  if (required && !trimmed) throw refuse('请填写原因')
  if ([...trimmed].length > REASON_MAX) throw refuse(`原因不能超过${REASON_MAX}个字`)
  return trimmed
}

// ---- enrolment

async function makeLink(
  deps: OperatorDeps, kind: 'setup' | 'invitation', name: string, roles: OperatorRole[], createdBy: number | null,
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken()
  const at = deps.now()
  // The TOTP secret is made with the link, not at enrolment, so opening the link again shows the
  // same secret and enrol can check a code against it.
  await insertInvitation(deps.db, {
    token_hash: tokenHash(token), kind, name, roles: rolesText(roles), totp_secret: sealSecret(deps.secret, newTotpSecret()),
    created_by: createdBy, created_at: at, expires_at: at + LINK_MS, used_at: null,
  })
  return { token, expiresAt: at + LINK_MS }
}

/**
 * At a start with no operator and no setup address still valid, makes one and writes it to
 * DATA_DIR/operator-setup.txt; the address, or null when none was made. Once an operator exists the
 * file is removed.
 */
export async function prepareSetup(deps: OperatorDeps): Promise<{ link: string; file: string; expiresAt: string } | null> {
  const file = path.join(deps.config.dataDir, SETUP_FILE)
  // Any operator, frozen or not as far as this test goes, ends the setup stage, and a leftover
  // address file goes with it.
  if ((await countOperators(deps.db)) > 0) {
    fs.rmSync(file, { force: true })
    return null
  }
  // A setup link that still runs cannot be written out again, since the database holds only its
  // token's hash. The file from the earlier start stays as it is; a start after the link expires
  // makes a new one.
  if (await hasLiveSetup(deps.db, deps.now())) return null
  const { token, expiresAt } = await makeLink(deps, 'setup', '管理员', ['admin'], null)
  const link = enrolLink(deps.config, token)
  fs.mkdirSync(deps.config.dataDir, { recursive: true })
  const until = formatStamp(expiresAt)
  // The file holds a working link to an admin account, so it is created readable and writable by
  // its owner alone.
  fs.writeFileSync(file, `Open this address once to enrol the first 管理员 (valid until ${until}, China time):\n${link}\n`, { mode: 0o600 })
  return { link, file, expiresAt: until }
}

async function liveLink(deps: OperatorDeps, token: string) {
  const link = token ? await findInvitation(deps.db, tokenHash(token)) : undefined
  // Unknown, used and expired links get the same answer. The end is exclusive: at exactly
  // expires_at the link is already dead. This is an early check only; useInvitation decides inside
  // the transaction of enrol.
  if (!link || link.used_at !== null || Number(link.expires_at) <= deps.now()) throw notFound(LINK_GONE)
  return link
}

/**
 * Reading the details does not spend the link, so the page can be reloaded until enrolment
 * succeeds. The secret is unsealed here because the new operator has to add it to an
 * authenticator.
 */
export async function enrolmentInfo(deps: OperatorDeps, token: string): Promise<EnrolmentInfo> {
  const link = await liveLink(deps, token)
  const secret = openSecret(deps.secret, link.totp_secret)
  const url = otpauthUrl(link.name, secret)
  return {
    kind: link.kind,
    roles: rolesOf(link.roles),
    name: link.name,
    expiresAt: formatStamp(Number(link.expires_at)),
    secret,
    otpauthUrl: url,
    qrCode: await qrCodeOf(url),
  }
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw refuse(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
}

export interface Signed {
  token: string
  operator: OperatorSelf
}

/** Creates the operator a live link enrols, once, and signs the operator in. */
export async function enrol(deps: OperatorDeps, body: EnrolmentBody, address: string): Promise<Signed> {
  // Cheap checks come first, then the link and the code, and the costly password hash last, so a
  // request that would be refused anyway does not cause that work.
  const name = checkName(body.name)
  const login = body.login.trim().toLowerCase()
  if (!LOGIN_NAME.test(login)) throw refuse('登录名为3-32位小写字母、数字或 _ . -，以字母或数字开头')
  checkPassword(body.password)
  const link = await liveLink(deps, body.token)
  const secret = openSecret(deps.secret, link.totp_secret)
  const at = deps.now()
  // No code has been used yet, so the lower bound is step 0. A valid code shows that the
  // authenticator really holds the secret before the account depends on it.
  const step = await totpStep(secret, body.code.trim(), at, 0)
  if (step === null) throw refuse('验证码不正确，请确认已在验证器中添加该密钥')
  // Hashed before the transaction opens, so the transaction is not held through the slow work.
  const passwordHash = await deps.passwords.run(() => hashPassword(body.password, deps.config.scryptN))
  const roles = rolesOf(link.roles)

  const token = newToken()
  const operator = await deps.db.transaction().execute(async (trx) => {
    // Two requests with the same link can both pass liveLink; the one that fails to mark it used
    // stops here and creates nothing.
    if (!(await useInvitation(trx, link.token_hash, at))) throw conflict(LINK_GONE)
    // The sealed secret is copied unchanged from the link. Storing the step means the code used to
    // enrol is refused at a later sign-in.
    const id = await insertOperator(trx, {
      name, login, password_hash: passwordHash, totp_secret: link.totp_secret, totp_step: step, roles: link.roles, frozen: 0,
      created_at: at, last_sign_in_at: at,
    })
    // Throwing rolls back the use of the link too, so the person can try again with another login
    // name.
    if (id === null) throw conflict('登录名已被使用')
    const self: OperatorSelf = { id, name, login, roles }
    await appendTrail(trx, whoOf(self, address), {
      action: 'operator.enrol', subjectType: 'operator', subjectId: id, after: { name, login, roles, by: link.kind },
    }, at)
    await insertOperatorSession(trx, { token_hash: tokenHash(token), operator_id: id, created_at: at, last_seen_at: at })
    return self
  })
  // Done after the commit, so a failed enrolment leaves the setup address in place. A file already
  // gone is no error.
  if (link.kind === 'setup') fs.rmSync(path.join(deps.config.dataDir, SETUP_FILE), { force: true })
  return { token, operator }
}

export async function invite(deps: OperatorDeps, by: SessionOperator, body: InvitationBody, address: string): Promise<InvitationReply> {
  const name = checkName(body.name)
  const roles = checkRoles(body.roles)
  const token = newToken()
  const at = deps.now()
  // Writes the row itself instead of calling makeLink, which uses the plain handle, so that the
  // invitation and its trail entry are stored together or not at all.
  await deps.db.transaction().execute(async (trx) => {
    await insertInvitation(trx, {
      token_hash: tokenHash(token), kind: 'invitation', name, roles: rolesText(roles), totp_secret: sealSecret(deps.secret, newTotpSecret()),
      created_by: by.id, created_at: at, expires_at: at + LINK_MS, used_at: null,
    })
    await appendTrail(trx, whoOf(by, address), { action: 'operator.invite', after: { name, roles, expiresAt: formatStamp(at + LINK_MS) } }, at)
  })
  // The reply is the one place the inviter gets the link; the trail entry records name, roles and
  // expiry but not the token.
  return { link: enrolLink(deps.config, token), expiresAt: formatStamp(at + LINK_MS) }
}

// ---- signing in and out

// Compared against when the login name is unknown, so a refusal takes as long either way.
let decoy: Promise<string> | null = null
/**
 * Keeps the promise rather than the result, so calls arriving together share one hashing. The
 * first N passed stays in force for the life of the process.
 */
const decoyHash = (N: number): Promise<string> => (decoy ??= hashPassword('decoy-operator-password', N))

export async function signIn(deps: OperatorDeps, body: LoginBody, address: string): Promise<Signed> {
  const { db, config } = deps
  const login = body.login.trim().toLowerCase()
  if (!login || !body.password || !body.code) throw refuse('请填写登录名、密码和验证码')
  // Refused before a slot is reserved, so oversized input neither counts as a failure nor reaches
  // the password work.
  if (login.length > 64 || body.password.length > PASSWORD_MAX) throw refuse(WRONG_SIGN_IN)

  const at = deps.now()
  // counted before the password work and given back on success, as the phone's logins are
  const loginSlot = await reserveSlot(db, 'operator-login:login', login, at, LOGIN_WINDOW_MS, config.loginFailuresPerMobile)
  // The address is counted only once the login name has a slot, so attempts on a blocked name do
  // not use up the address's allowance.
  const addressSlot = loginSlot === null ? null : await reserveSlot(db, 'operator-login:address', address, at, LOGIN_WINDOW_MS, config.loginFailuresPerAddress)
  if (loginSlot === null || addressSlot === null) {
    // The address was full, so the login name's slot goes back; otherwise a blocked address could
    // go on using up that name's attempts.
    if (loginSlot !== null) await releaseSlot(db, 'operator-login:login', login, loginSlot)
    throw tooMany('登录失败次数过多，请15分钟后再试')
  }

  let operator: OperatorRecord | undefined
  let matches: boolean
  try {
    operator = await findOperatorByLogin(db, login)
    // An unknown name is checked against the decoy, and the missing operator is acted on only
    // after the password work is done.
    const stored = operator?.password_hash ?? (await decoyHash(config.scryptN))
    matches = await deps.passwords.run(() => verifyPassword(body.password, stored))
  } catch (error) {
    // the server could not judge it: not a failed sign-in
    await releaseSlot(db, 'operator-login:login', login, loginSlot)
    await releaseSlot(db, 'operator-login:address', address, addressSlot)
    throw error
  }
  // Records the real reason in the trail and then throws. The reserved slots are not given back,
  // which is what makes the attempt count. It never returns normally, and callers write return
  // failed(...) so that the compiler knows operator is set afterwards.
  const failed = async (reason: string, refusal: Refusal = refuse(WRONG_SIGN_IN)): Promise<never> => {
    await appendTrail(db, {
      operatorId: operator ? Number(operator.id) : null, operatorName: operator?.name ?? login, roles: operator ? rolesOf(operator.roles) : [], address,
    }, { action: 'sign-in-failed', subjectType: operator ? 'operator' : undefined, subjectId: operator?.id, after: { login }, reason }, at)
    throw refusal
  }
  if (!operator) return failed('登录名不存在')
  if (!matches) return failed('密码错误')
  // The last used step is the lower bound: with totp_step at 100, the code of step 100 is refused
  // and that of step 101 can pass. This keeps a code from being used again.
  const step = await totpStep(openSecret(deps.secret, operator.totp_secret), body.code.trim(), at, Number(operator.totp_step))
  if (step === null) return failed('验证码错误或已使用')
  // Checked last, so only someone with the right password and a valid code is told that the
  // account is frozen.
  if (operator.frozen !== 0) return failed('账号已冻结', forbidden('账号已冻结，请联系管理员'))

  const self = selfOf(operator)
  const token = newToken()
  // Taking the step, opening the session and the trail entry stand or fall together, so a step is
  // not used up without a session to show for it.
  await db.transaction().execute(async (trx) => {
    // the same code sent twice at once: one of them takes the step
    if (!(await takeTotpStep(trx, self.id, step))) throw refuse(WRONG_SIGN_IN)
    await insertOperatorSession(trx, { token_hash: tokenHash(token), operator_id: self.id, created_at: at, last_seen_at: at })
    await setSignedIn(trx, self.id, at)
    await appendTrail(trx, whoOf(self, address), { action: 'sign-in', subjectType: 'operator', subjectId: self.id }, at)
  })
  // Success wipes the login name's whole count, but the address gets back only this attempt's
  // slot, so earlier failures from it against other names still count.
  await clearCounter(db, 'operator-login:login', login)
  await releaseSlot(db, 'operator-login:address', address, addressSlot)
  // The plain password is at hand only during a sign-in, so older hashes are raised here. A hash
  // of cost 16384 is redone when scryptN is 32768, but not the other way round. If the rehash
  // fails, the old hash stays and the sign-in still succeeds.
  if (hashCost(operator.password_hash) < config.scryptN) {
    const upgraded = await deps.passwords.run(() => hashPassword(body.password, config.scryptN)).catch(() => null)
    if (upgraded) await setOperatorPasswordHash(db, self.id, upgraded)
  }
  return { token, operator: self }
}

/** The operator of a live session; a session unused for the idle time is ended, a frozen operator's opens nothing. */
export async function sessionOperator(deps: OperatorDeps, token: string): Promise<SessionOperator | null> {
  const hash = tokenHash(token)
  const found = await findOperatorSession(deps.db, hash)
  if (!found) return null
  const at = deps.now()
  // The limit is inclusive: with operatorIdleMinutes at 30, a session last seen exactly 30 minutes
  // ago is ended and its row deleted.
  if (at - found.last_seen_at >= deps.config.operatorIdleMinutes * MINUTE) {
    await deleteOperatorSession(deps.db, hash)
    return null
  }
  if (found.operator.frozen !== 0) return null
  // Each accepted use restarts the idle time. The checks above must come first, or an idle session
  // would be revived by the very request that should end it.
  await touchOperatorSession(deps.db, hash, at)
  return { ...selfOf(found.operator), sessionHash: hash }
}

export async function signOut(deps: OperatorDeps, operator: SessionOperator, address: string): Promise<void> {
  const at = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    await deleteOperatorSession(trx, operator.sessionHash)
    await appendTrail(trx, whoOf(operator, address), { action: 'sign-out', subjectType: 'operator', subjectId: operator.id }, at)
  })
}

// ---- the operators, as a 管理员 keeps them

function operatorRow(row: Pick<OperatorRecord, 'id' | 'name' | 'login' | 'roles' | 'frozen' | 'created_at' | 'last_sign_in_at'>): OperatorRow {
  // Only these columns are needed, so rows without the password hash and TOTP secret can be passed
  // in. A null last sign-in is kept as null, because Number(null) is 0 and would print as a date
  // in 1970.
  return {
    id: Number(row.id),
    name: row.name,
    login: row.login,
    roles: rolesOf(row.roles),
    frozen: row.frozen !== 0,
    createdAt: formatStamp(Number(row.created_at)),
    lastSignInAt: row.last_sign_in_at === null ? null : formatStamp(Number(row.last_sign_in_at)),
  }
}

export async function listOperators(db: Kysely<Database>, query: PageQuery<OperatorColumn>) {
  const page = await pageOperators(db, query)
  return { ...page, rows: page.rows.map(operatorRow) }
}

async function existing(db: Kysely<Database>, id: number): Promise<OperatorRecord> {
  const row = await findOperatorById(db, id)
  if (!row) throw notFound('操作员不存在')
  return row
}

export async function operatorDetail(db: Kysely<Database>, id: number): Promise<OperatorDetail> {
  // The full record goes through operatorRow, which leaves the password hash and the TOTP secret
  // out of the reply.
  return { ...operatorRow(await existing(db, id)), trail: await trailOfOperator(db, id) }
}

/**
 * Keeps operators from changing their own roles or frozen state, so a 管理员 cannot lock themselves
 * out through these calls.
 */
function notSelf(by: SessionOperator, id: number, message: string): void {
  if (by.id === id) throw forbidden(message)
}

export async function setRoles(deps: OperatorDeps, by: SessionOperator, id: number, body: RolesBody, address: string): Promise<OperatorDetail> {
  notSelf(by, id, '不能修改自己的角色')
  const roles = checkRoles(body.roles)
  const reason = checkReason(body.reason, false)
  const row = await existing(deps.db, id)
  const at = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    // The roles read earlier are passed as the expected old value. If someone else changed them in
    // between, nothing is updated and the caller is told to reload, so the before value in the
    // trail is the one actually replaced.
    if (!(await updateOperatorRoles(trx, id, row.roles, rolesText(roles)))) throw conflict('该操作员已被他人修改，请刷新后重试')
    await appendTrail(trx, whoOf(by, address), {
      action: 'operator.roles', subjectType: 'operator', subjectId: id, before: { roles: rolesOf(row.roles) }, after: { roles }, reason,
    }, at)
  })
  return operatorDetail(deps.db, id)
}

export async function setFrozen(deps: OperatorDeps, by: SessionOperator, id: number, frozen: boolean, reasonText: string, address: string): Promise<OperatorDetail> {
  notSelf(by, id, frozen ? '不能冻结自己的账号' : '不能解冻自己的账号')
  // A reason is required to freeze and optional to unfreeze.
  const reason = checkReason(reasonText, frozen)
  // Called only for its not-found refusal; without it an unknown id would be reported as already
  // frozen or not frozen.
  await existing(deps.db, id)
  const at = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    // No change means the operator was already in that state. The throw also keeps the trail true,
    // since its before value is simply the opposite of frozen.
    if (!(await setOperatorFrozen(trx, id, frozen ? 1 : 0))) throw conflict(frozen ? '该操作员已冻结' : '该操作员未冻结')
    // a frozen operator is signed out everywhere at once
    if (frozen) await deleteOperatorSessionsOf(trx, id)
    await appendTrail(trx, whoOf(by, address), {
      action: frozen ? 'operator.freeze' : 'operator.unfreeze', subjectType: 'operator', subjectId: id,
      before: { frozen: !frozen }, after: { frozen }, reason,
    }, at)
  })
  // Read again after the commit, so the reply shows the new state and the trail entry just
  // written.
  return operatorDetail(deps.db, id)
}
