// Operators of the back office for tests: the first 管理员 from the setup address, others by
// invitation, and calls with their session cookie and CSRF token.
import type { InjectOptions } from 'fastify'
import { generate } from 'otplib'
import sharp from 'sharp'
import type { OperatorRole } from '@contract/admin'
import { prepareSetup } from '../src/domain/operators.js'
import { PasswordWork } from '../src/domain/passwordWork.js'
import type { Sent, TestServer } from './harness.js'

export interface Operator {
  id: number
  login: string
  password: string
  /** the TOTP secret the enrolment showed */
  secret: string
  cookie: string
  csrf: string
}

export const STEP_MS = 30_000

export const codeAt = (secret: string, ms: number): Promise<string> => generate({ secret, epoch: Math.floor(ms / 1000) })

export const operatorDeps = (server: TestServer) =>
  ({ db: server.db.kysely, config: server.config, secret: server.secret, now: () => server.clock.now, passwords: new PasswordWork(2, 10) })

function cookieOf(reply: Sent): string {
  const header = reply.headers['set-cookie']
  const line = (Array.isArray(header) ? header : [header]).find((h): h is string => typeof h === 'string' && h.startsWith('tolvana_admin='))
  if (!line) throw new Error(`no session cookie: ${reply.body}`)
  return line.split(';')[0].slice('tolvana_admin='.length)
}

export async function send(
  server: TestServer, method: 'GET' | 'POST' | 'PUT', url: string,
  options: { operator?: Pick<Operator, 'cookie' | 'csrf'>; body?: unknown; csrf?: string | null; token?: string; ip?: string } = {},
): Promise<Sent> {
  const headers: Record<string, string> = {}
  if (options.operator) headers.cookie = `tolvana_admin=${options.operator.cookie}`
  const csrf = options.csrf === undefined ? options.operator?.csrf : options.csrf
  if (csrf) headers['x-csrf-token'] = csrf
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const request: InjectOptions = { method, url, headers, remoteAddress: options.ip ?? '127.0.0.1' }
  if (options.body !== undefined) {
    request.payload = JSON.stringify(options.body)
    headers['content-type'] = 'application/json'
  }
  const reply = await server.app.inject(request)
  let json: unknown
  try {
    json = reply.body === '' ? undefined : JSON.parse(reply.body)
  } catch {
    json = undefined
  }
  return { status: reply.statusCode, body: reply.body, json, headers: reply.headers }
}

let logins = 0

/** Enrols by the link's token; the clock moves on a step first, so the code is one no one used. */
export async function enrolBy(server: TestServer, token: string, name = '操作员'): Promise<Operator> {
  server.clock.advance(STEP_MS)
  const info = await send(server, 'GET', `/api/admin/enrolment?token=${encodeURIComponent(token)}`)
  if (info.status !== 200) throw new Error(`enrolment refused: ${info.body}`)
  logins += 1
  const login = `op${logins}`
  const password = 'correct-horse-battery'
  const reply = await send(server, 'POST', '/api/admin/enrolment', {
    body: { token, name, login, password, code: await codeAt(info.json.secret, server.clock.now) },
  })
  if (reply.status !== 200) throw new Error(`enrolment refused: ${reply.body}`)
  return { id: reply.json.operator.id, login, password, secret: info.json.secret, cookie: cookieOf(reply), csrf: reply.json.csrfToken }
}

export const tokenOfLink = (link: string): string => link.slice(link.lastIndexOf('/') + 1)

/** The first 管理员, through the setup address a start with no operator writes. */
export async function firstAdmin(server: TestServer): Promise<Operator> {
  const setup = await prepareSetup(operatorDeps(server))
  if (!setup) throw new Error('no setup address made')
  return enrolBy(server, tokenOfLink(setup.link), '王敏')
}

export async function invited(server: TestServer, admin: Operator, roles: OperatorRole[], name = '操作员'): Promise<Operator> {
  const reply = await send(server, 'POST', '/api/admin/invitations', { operator: admin, body: { name, roles } })
  if (reply.status !== 200) throw new Error(`invitation refused: ${reply.body}`)
  return enrolBy(server, tokenOfLink(reply.json.link), name)
}

/** Signs in again, a step later than any code used before. */
export async function signIn(server: TestServer, operator: Operator): Promise<Operator> {
  server.clock.advance(STEP_MS)
  const reply = await send(server, 'POST', '/api/admin/login', {
    body: { login: operator.login, password: operator.password, code: await codeAt(operator.secret, server.clock.now) },
  })
  if (reply.status !== 200) throw new Error(`sign-in refused: ${reply.body}`)
  return { ...operator, cookie: cookieOf(reply), csrf: reply.json.csrfToken }
}

export async function trailCount(server: TestServer): Promise<number> {
  const row = await server.db.kysely.selectFrom('operator_trail').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Sends a picture to the console's cover (or description picture) upload as the browser's form would. */
export async function uploadCover(
  server: TestServer, operator: Pick<Operator, 'cookie' | 'csrf'>, bytes: Buffer, url = '/api/admin/products/covers',
): Promise<Sent> {
  const boundary = '----cover'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const reply = await server.app.inject({
    method: 'POST', url, payload, remoteAddress: '127.0.0.1',
    headers: { cookie: `tolvana_admin=${operator.cookie}`, 'x-csrf-token': operator.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return { status: reply.statusCode, body: reply.body, json: JSON.parse(reply.body), headers: reply.headers }
}

/** a square of colour as PNG or WebP bytes */
export const picture = (width: number, height: number, format: 'png' | 'webp' = 'png'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 0.5 } } })[format]().toBuffer()
