import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type AppHooks } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { openPostgres, openSqlite, type Db } from '../src/db/connect.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedCatalogue, seedDictionaries, seedRegions, type Catalogue } from '../src/db/seed/index.js'
import type { PasswordWork } from '../src/domain/passwordWork.js'
import { createFileStore } from '../src/files/index.js'
import { DevSmsProvider, OUTBOX_FILE } from '../src/sms/devProvider.js'

export interface Clock {
  now: number
  advance(ms: number): void
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: Config
  dataDir: string
  clock: Clock
  /** the app's secret (the operators' TOTP secrets are sealed with a key derived from it) */
  secret: string
  sms: DevSmsProvider
  close(): Promise<void>
  /** another server process on the same database and data folder, with a connection of its own; closed with this one */
  peer(): Promise<TestServer>
}

/** A new PostgreSQL database on the cluster of `adminUrl`: its address, and a drop that ends its connections. */
export async function throwAwayDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/**
 * A database of its own: a new SQLite file, or a new PostgreSQL database when TEST_DATABASE_URL is set;
 * `open` connects to it once more, as another process would.
 */
async function freshDatabase(dataDir: string): Promise<{ db: Db; open: () => Db; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) {
    const open = () => openSqlite(path.join(dataDir, 'test.sqlite'))
    return { db: open(), open, drop: async () => {} }
  }
  const { url, drop } = await throwAwayDatabase(adminUrl, 'tolvana_test')
  // the drop ends connections that may still be closing: expected here
  const open = () => openPostgres(url, () => {})
  return { db: open(), open, drop }
}

export async function startTestServer(
  options: { env?: Record<string, string>; catalogue?: Catalogue; passwords?: PasswordWork; hooks?: AppHooks } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-test-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    SCRYPT_N: '1024',
    CLIENT_DIST_DIR: path.join(dataDir, 'no-client'),
    ADMIN_DIST_DIR: path.join(dataDir, 'no-admin'),
    ...options.env,
  })
  const { db, open, drop } = await freshDatabase(dataDir)
  await migrateToLatest(db.kysely)
  await seedDictionaries(db.kysely)
  await seedRegions(db.kysely)
  if (options.catalogue) await seedCatalogue(db.kysely, options.catalogue)

  const clock: Clock = { now: Date.now(), advance(ms) { this.now += ms } }
  const peers: TestServer[] = []
  const secret = randomBytes(32).toString('hex')
  // one store for the server and its peers, as every process names the same folder or bucket
  const files = createFileStore(config)
  const sms = new DevSmsProvider({ dataDir, nodeEnv: config.nodeEnv, now: () => clock.now })
  const appOn = (on: Db) => buildApp({
    config,
    db: on,
    sms,
    files,
    secret,
    now: () => clock.now,
    passwords: options.passwords,
  }, options.hooks)
  const closeApp = async (app: FastifyInstance, on: Db) => {
    await app.close()
    await on.kysely.destroy().catch(() => {})
  }
  const app = await appOn(db)
  const server: TestServer = {
    app, db, config, dataDir, clock, secret, sms,
    async close() {
      try {
        for (const peer of peers) await closeApp(peer.app, peer.db)
        await closeApp(app, db)
      } finally {
        await drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
    async peer() {
      const on = open()
      const twin: TestServer = { ...server, app: await appOn(on), db: on, close: async () => {} }
      peers.push(twin)
      return twin
    },
  }
  return server
}

export interface Sent {
  status: number
  body: string
  json: any
  headers: Record<string, unknown>
}

export async function call(
  server: TestServer,
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; token?: string; ip?: string; headers?: Record<string, string> } = {},
): Promise<Sent> {
  const request: InjectOptions = {
    method,
    url,
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: { ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers },
  }
  if (options.body !== undefined) {
    request.payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
    request.headers = { 'content-type': 'application/json; charset=utf-8', ...request.headers }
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

let mobileSeq = 0
/** A mobile number not used before in this test file. */
export function newMobile(): string {
  mobileSeq += 1
  return `1390000${String(mobileSeq).padStart(4, '0')}`
}

/** The notices the development provider wrote to the outbox for the number, oldest first. */
export function outboxNotices(server: TestServer, mobile: string): Array<{ template: string; text: string }> {
  const file = path.join(server.dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; template?: string; text?: string })
  return lines.filter((l) => l.mobile === mobile && l.template !== undefined).map((l) => ({ template: l.template!, text: l.text ?? '' }))
}

/** The last code the development provider wrote to the outbox for the number. */
export function outboxCode(server: TestServer, mobile: string): string | undefined {
  const file = path.join(server.dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return undefined
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').flatMap((l) => {
    try {
      return [JSON.parse(l) as { mobile: string; code?: string }]
    } catch {
      // a line a process was killed while writing (the soak's cluster part)
      return []
    }
  })
  // notices share the outbox; only code lines count here
  return lines.filter((l) => l.mobile === mobile && l.code !== undefined).at(-1)?.code
}

export type Kind = 'company' | 'team'
export const ROLE_OF: Record<Kind, { Role_Id: number; UserType: number }> = {
  company: { Role_Id: 4, UserType: 1 },
  team: { Role_Id: 5, UserType: 2 },
}

export function registerEnvelope(mobile: string, code: string, password: string, role: { Role_Id: number; UserType: number }) {
  return {
    mainData: {
      UserName: mobile, UserPwd: password, UserTrueName: mobile, PhoneNo: mobile,
      Role_Id: role.Role_Id, IsRegregisterPhone: 1, Enable: 1, UserType: role.UserType,
    },
    detailData: null,
    data: { mobile, code },
    delKeys: null,
    UserType: 0,
    OrganizationId: '',
  }
}

export interface Account {
  mobile: string
  password: string
  token: string
  userId: string
  login: Record<string, unknown>
}

// Each number asks from an address of its own, so the per-address limit stays out of tests about other things.
const addressOf = (mobile: string): string => `10.200.${Number(mobile.slice(-4)) >> 8}.${Number(mobile.slice(-4)) & 255}`

export async function requestCode(server: TestServer, mobile: string, ip?: string): Promise<string> {
  const sent = await call(server, 'POST', '/api/User/SendMessage', { body: { mobile }, ip: ip ?? addressOf(mobile) })
  if (sent.json?.success !== true) throw new Error(`code not sent: ${sent.body}`)
  const code = outboxCode(server, mobile)
  if (!code) throw new Error('no code in the outbox')
  return code
}

export async function logInAs(server: TestServer, mobile: string, password: string): Promise<Sent> {
  return call(server, 'POST', '/api/user/login', { body: { userName: mobile, passWord: password, IsFront: true } })
}

export async function registerAccount(server: TestServer, kind: Kind): Promise<Account> {
  const mobile = newMobile()
  const password = 'secret-123'
  const code = await requestCode(server, mobile)
  const registered = await call(server, 'POST', '/api/Sys_User/Register', { body: registerEnvelope(mobile, code, password, ROLE_OF[kind]) })
  if (registered.json?.status !== true) throw new Error(`registration refused: ${registered.body}`)
  const login = await logInAs(server, mobile, password)
  if (login.json?.status !== true) throw new Error(`login refused: ${login.body}`)
  return { mobile, password, token: login.json.data.token, userId: login.json.data.userId, login: login.json.data }
}
