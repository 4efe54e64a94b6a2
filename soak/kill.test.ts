// The real server process, killed with SIGKILL in the middle of concurrent writes, again and again on
// one DATA_DIR and database: every write it acknowledged must be there afterwards, and the database sound.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { companyRecord, envelope, PNG } from '../server/test/fixtures.js'
import { registerEnvelope, ROLE_OF, throwAwayDatabase } from '../server/test/harness.js'
import { figures, KILL_CYCLES } from './level.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const REGISTRARS = 4
const EDITORS = 4

let dataDir: string
let databaseUrl: string | null = null
let dropDatabase = async () => {}
let port = 0
let server: ChildProcess | null = null

const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = net.createServer()
  probe.once('error', reject)
  probe.listen(0, '127.0.0.1', () => {
    const address = probe.address() as net.AddressInfo
    probe.close(() => resolve(address.port))
  })
})

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-kill-'))
  port = await freePort()
  const adminUrl = process.env.TEST_DATABASE_URL
  if (adminUrl) {
    const database = await throwAwayDatabase(adminUrl, 'tolvana_kill')
    databaseUrl = database.url
    dropDatabase = database.drop
  }
})

afterAll(async () => {
  if (server && server.exitCode === null) server.kill('SIGKILL')
  await dropDatabase()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function startServer(): Promise<ChildProcess> {
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      PATH: process.env.PATH ?? '',
      // tsx resolves `@contract/*` (the body schemas) by the server's tsconfig
      TSX_TSCONFIG_PATH: path.join(root, 'server/tsconfig.json'),
      PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'warn', SCRYPT_N: '1024',
      CLIENT_DIST_DIR: path.join(dataDir, 'no-client'),
      SMS_PER_MOBILE_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  })
  fs.closeSync(log)
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (code ${child.exitCode}); see ${path.join(dataDir, 'server.log')}`)
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/ProductCategory/GetDataApp`, { method: 'POST' })
      if (reply.ok) return child
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  child.kill('SIGKILL')
  throw new Error('the server did not answer within 60 s')
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as Record<string, unknown>
}

/** The code last written to the development outbox for the number (read from the file's end). */
function outboxCode(mobile: string): string | undefined {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  const size = fs.statSync(file).size
  const fd = fs.openSync(file, 'r')
  const length = Math.min(size, 64 * 1024)
  const tail = Buffer.alloc(length)
  fs.readSync(fd, tail, 0, length, size - length)
  fs.closeSync(fd)
  const lines = tail.toString('utf8').split('\n').filter((l) => l.includes(`"${mobile}"`))
  const last = lines.at(-1)
  return last ? (JSON.parse(last) as { code: string }).code : undefined
}

class Refused extends Error {}

let mobileSeq = 0
const nextMobile = () => `1370000${String((mobileSeq += 1)).padStart(4, '0')}`

/** registers a new company user; its mobile once the server acknowledged it */
async function register(): Promise<string> {
  const mobile = nextMobile()
  const sent = await post('/api/User/SendMessage', { mobile })
  if (sent.success !== true) throw new Refused(`code refused: ${JSON.stringify(sent)}`)
  const code = outboxCode(mobile)
  if (!code) throw new Refused('no code in the outbox')
  const done = await post('/api/Sys_User/Register', registerEnvelope(mobile, code, 'secret-123', ROLE_OF.company))
  if (done.status !== true) throw new Refused(`registration refused: ${JSON.stringify(done)}`)
  return mobile
}

interface Editor {
  mobile: string
  token: string
  /** a picture the user uploaded, for the record's picture fields */
  picture: string
  /** the last summary number the server acknowledged, and the last one sent */
  acked: number
  sent: number
}

/** uploads a small picture as the user; the path the server answers */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'site.png')
  const reply = await fetch(`http://127.0.0.1:${port}/api/fileupload/uploadimages`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  const path = ((await reply.json()) as { msg?: string }).msg
  if (!path) throw new Error(`upload refused: ${reply.status}`)
  return path
}

async function makeEditor(): Promise<Editor> {
  const mobile = await register()
  const login = await post('/api/user/login', { userName: mobile, passWord: 'secret-123', IsFront: true })
  const token = (login.data as { token: string }).token
  const picture = await uploadPicture(token)
  const added = await post('/api/Company/AddCompany', envelope({ ...companyRecord(`公司${mobile}`, picture), Summary: 'n=0' }), token)
  if (added.status !== true) throw new Error(`certification refused: ${JSON.stringify(added)}`)
  return { mobile, token, picture, acked: 0, sent: 0 }
}

const saveSummary = (e: Editor, n: number) =>
  post('/api/Company/UpdateCompany', envelope({ ...companyRecord(`公司${e.mobile}`, e.picture), Summary: `n=${n}` }), e.token)

interface Stored {
  users: Set<string>
  summaries: Map<string, number>
  /** what the integrity check and the consistency queries found wrong */
  faults: string[]
}

const CONSISTENCY = [
  ['company without its user', 'SELECT COUNT(*) AS n FROM company c WHERE NOT EXISTS (SELECT 1 FROM sys_user u WHERE u.id = c.owner_user_id)'],
  ['session without its user', 'SELECT COUNT(*) AS n FROM session s WHERE NOT EXISTS (SELECT 1 FROM sys_user u WHERE u.id = s.user_id)'],
  ['user name twice', 'SELECT COUNT(*) AS n FROM (SELECT user_name FROM sys_user GROUP BY user_name HAVING COUNT(*) > 1) d'],
  ['two records of one user', 'SELECT COUNT(*) AS n FROM (SELECT owner_user_id FROM company GROUP BY owner_user_id HAVING COUNT(*) > 1) d'],
] as const

async function readStored(): Promise<Stored> {
  const faults: string[] = []
  let users: Array<{ user_name: string }>
  let companies: Array<{ user_name: string; summary: string }>
  const companyQuery = 'SELECT u.user_name, c.summary FROM company c JOIN sys_user u ON u.id = c.owner_user_id'
  if (!databaseUrl) {
    const db = new SQLite(path.join(dataDir, 'tolvana.sqlite'))
    try {
      const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>
      if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') faults.push(`integrity_check: ${JSON.stringify(integrity)}`)
      const keys = db.pragma('foreign_key_check') as unknown[]
      if (keys.length) faults.push(`foreign_key_check: ${keys.length} rows`)
      for (const [what, sql] of CONSISTENCY) {
        const { n } = db.prepare(sql).get() as { n: number }
        if (n > 0) faults.push(`${what}: ${n}`)
      }
      users = db.prepare('SELECT user_name FROM sys_user').all() as typeof users
      companies = db.prepare(companyQuery).all() as typeof companies
    } finally {
      db.close()
    }
  } else {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      for (const [what, sql] of CONSISTENCY) {
        const { rows } = await client.query<{ n: string }>(sql)
        if (Number(rows[0].n) > 0) faults.push(`${what}: ${rows[0].n}`)
      }
      // every b-tree index checked against its table, rows and index entries alike
      await client.query('CREATE EXTENSION IF NOT EXISTS amcheck')
      const { rows: indexes } = await client.query<{ name: string }>(
        "SELECT c.oid::regclass::text AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace WHERE a.amname = 'btree' AND n.nspname = 'public'")
      for (const { name } of indexes) {
        try {
          await client.query('SELECT bt_index_check($1::regclass, true)', [name])
        } catch (error) {
          faults.push(`index ${name}: ${(error as Error).message}`)
        }
      }
      users = (await client.query<{ user_name: string }>('SELECT user_name FROM sys_user')).rows
      companies = (await client.query<{ user_name: string; summary: string }>(companyQuery)).rows
    } finally {
      await client.end()
    }
  }
  return {
    users: new Set(users.map((u) => u.user_name)),
    summaries: new Map(companies.map((c) => [c.user_name, Number(/^n=(\d+)$/.exec(c.summary)?.[1] ?? -1)])),
    faults,
  }
}

describe('the kill -9 loop', () => {
  it(`loses no acknowledged write over ${KILL_CYCLES} kills of the server in the middle of writes`, async () => {
    server = await startServer()
    const editors = await Promise.all(Array.from({ length: EDITORS }, makeEditor))
    const registered = new Set<string>(editors.map((e) => e.mobile))
    const problems: string[] = []
    let registrations = 0
    let updates = 0
    let failedRequests = 0
    let integrityClean = 0
    const started = Date.now()

    for (let cycle = 0; cycle < KILL_CYCLES; cycle += 1) {
      if (cycle > 0) server = await startServer()
      const child = server
      let running = true
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      const loop = async (step: () => Promise<void>) => {
        while (running) {
          try {
            await step()
          } catch (error) {
            // a refusal while the server runs is a fault; a request the kill cut off was not acknowledged
            if (error instanceof Refused) problems.push(`cycle ${cycle}: ${error.message}`)
            else failedRequests += 1
            return
          }
        }
      }
      const writers = [
        ...Array.from({ length: REGISTRARS }, () => loop(async () => {
          registered.add(await register())
          registrations += 1
        })),
        ...editors.map((e) => loop(async () => {
          e.sent += 1
          const n = e.sent
          const saved = await saveSummary(e, n)
          if (saved.status !== true) throw new Refused(`update refused: ${JSON.stringify(saved)}`)
          e.acked = n
          updates += 1
        })),
      ]
      await new Promise((r) => setTimeout(r, 100 + Math.floor(Math.random() * 500)))
      child.kill('SIGKILL')
      await exited
      running = false
      await Promise.all(writers)

      const stored = await readStored()
      if (stored.faults.length === 0) integrityClean += 1
      problems.push(...stored.faults.map((f) => `cycle ${cycle}: ${f}`))
      const lost = [...registered].filter((m) => !stored.users.has(m))
      if (lost.length) problems.push(`cycle ${cycle}: ${lost.length} acknowledged registrations lost (${lost.slice(0, 3).join(', ')})`)
      for (const e of editors) {
        const n = stored.summaries.get(e.mobile) ?? -1
        // the stored value is the last acknowledged one, or a later one the kill cut off before its reply
        if (n < e.acked || n > e.sent) problems.push(`cycle ${cycle}: ${e.mobile} holds n=${n}, acknowledged ${e.acked}, sent ${e.sent}`)
      }
    }

    figures('kill -9 loop', {
      cycles: KILL_CYCLES, registrations, updates, 'requests-cut-off': failedRequests,
      'acknowledged-lost': problems.filter((p) => p.includes('lost') || p.includes('holds')).length,
      'integrity-clean': `${integrityClean}/${KILL_CYCLES}`, seconds: Math.round((Date.now() - started) / 1000),
    })
    for (const p of problems.slice(0, 25)) console.log(`  ${p}`)
    expect(registrations).toBeGreaterThan(0)
    expect(updates).toBeGreaterThan(0)
    expect(problems).toEqual([])
  })
})
