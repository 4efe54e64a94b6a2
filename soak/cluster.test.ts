// Three processes behind nginx on one PostgreSQL database, one of them killed with SIGKILL and started
// again every few seconds: the whole market road (publish, bid, choose, pay, three stages, withdraw)
// and the mall road (order, pay) through the balancer. Every road completes, every acknowledged write
// is there, the ledger balances and nothing is paid twice.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../server/src/config.js'
import { openPostgres, type Db } from '../server/src/db/connect.js'
import { ORDER } from '../server/src/domain/orders.js'
import { DevSmsProvider } from '../server/src/sms/devProvider.js'
import { companyRecord, envelope, teamRecord, uploadPicture } from '../server/test/fixtures.js'
import { call, newMobile, outboxCode, registerEnvelope, ROLE_OF, throwAwayDatabase, type Kind, type Sent, type TestServer } from '../server/test/harness.js'
import { audit, bindPayee, confirmTransfer, faults, payParams, projectState, report, withdraw } from '../server/test/payFixture.js'
import { NGINX, startDeployment, type Deployment } from './deployment.js'
import { ENGINE, figures, LEVEL } from './level.js'

const full = LEVEL === 'full'
const MARKET_ROADS = full ? 8 : 1
const MALL_ROADS = full ? 8 : 1
const KILL_EVERY_MS = full ? 3000 : 1000
/** roads go on, round after round, until the processes have been killed this often */
const KILLS = full ? 30 : 3

let deployment: Deployment
let db: Db
let dropDatabase = async () => {}
/** the balancer as the server fixtures see a server: each request goes over HTTP through nginx */
let cluster: TestServer
const transient = { failures: 0 }

beforeAll(async () => {
  if (ENGINE !== 'pg' || !NGINX) return
  const database = await throwAwayDatabase(process.env.TEST_DATABASE_URL!, 'tolvana_cluster')
  dropDatabase = database.drop
  const env = {
    SCRYPT_N: '1024', PAY_JOB_INTERVAL_SECONDS: '5',
    // above nginx's 4 s idle time for its connections to the processes (see deployment.ts)
    SHUTDOWN_GRACE_MS: '8000',
    SMS_PER_MOBILE_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '100000', LOGIN_FAILURES_PER_ADDRESS: '100000',
  }
  deployment = await startDeployment({ processes: 3, databaseUrl: database.url, env })
  db = openPostgres(database.url, () => {})
  const inject = async (request: InjectOptions) => {
    const headers = { ...(request.headers as Record<string, string>), 'x-forwarded-for': request.remoteAddress ?? '127.0.0.1' }
    try {
      const answer = await fetch(`${deployment.url}${request.url as string}`, { method: request.method as string, headers, body: request.payload as string | Buffer | undefined })
      const rawPayload = Buffer.from(await answer.arrayBuffer())
      const body = rawPayload.toString('utf8')
      return { statusCode: answer.status, body, rawPayload, headers: Object.fromEntries(answer.headers), json: () => JSON.parse(body) }
    } catch {
      // the connection broke: the process behind it died
      return { statusCode: 599, body: '', rawPayload: Buffer.alloc(0), headers: {}, json: () => ({}) }
    }
  }
  cluster = {
    app: { inject } as unknown as TestServer['app'],
    db,
    config: loadConfig({ ...env, DATA_DIR: deployment.dataDir }),
    dataDir: deployment.dataDir,
    clock: { now: Date.now(), advance() {} },
    secret: deployment.appSecret,
    // the processes' outbox is the one file in the shared folder
    sms: new DevSmsProvider({ dataDir: deployment.dataDir, nodeEnv: 'test', now: Date.now }),
    close: async () => {},
    peer: async () => cluster,
  }
})

afterAll(async () => {
  await db?.kysely.destroy()
  await deployment?.stop()
  await dropDatabase()
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const lost = (s: Sent) => [502, 503, 504, 599].includes(s.status)

/**
 * A step the way a phone repeats it: sent until acknowledged; when its answer was lost (the process
 * died under it), `already` looks in the database whether it took effect before it is sent again.
 */
async function firm(what: string, send: () => Promise<Sent>, acked: (s: Sent) => boolean, already?: () => Promise<boolean>): Promise<Sent | null> {
  for (let tries = 0; tries < 60; tries++) {
    let sent: Sent
    try {
      sent = await send()
    } catch {
      // a fixture that reads the answer throws on a lost one
      sent = { status: 599, body: '', json: undefined, headers: {} }
    }
    if (acked(sent)) return sent
    if (!lost(sent)) throw new Error(`${what} refused: ${sent.status} ${sent.body}`)
    transient.failures++
    if (already && (await already())) return null
    await sleep(200)
  }
  throw new Error(`${what}: no answer after 60 tries`)
}

const ok = (s: Sent) => s.json?.status === true
const PAYOUT_UNDER_WAY = '提现处理中，请稍后查看'

interface Member {
  token: string
  userId: string
  recordId: string
}

/** a code for the number other than `used`, from the outbox the processes share */
async function freshCode(mobile: string, used?: string): Promise<string> {
  for (;;) {
    await firm('code', () => call(cluster, 'POST', '/api/User/SendMessage', { body: { mobile } }), (s) => s.json?.success === true || s.status === 429,
      async () => (outboxCode(cluster, mobile) ?? used) !== used)
    const code = outboxCode(cluster, mobile)
    if (code !== undefined && code !== used) return code
    // the code was counted but its process died before sending it: the number waits out its minute, as a person would
    await sleep(61_000)
  }
}

const CODE_GONE = '验证码已失效，请重新获取'

async function member(kind: Kind, name: string): Promise<Member> {
  const k = db.kysely
  const mobile = newMobile()
  let code = await freshCode(mobile)
  for (;;) {
    const registered = await firm('registration', () => call(cluster, 'POST', '/api/Sys_User/Register', { body: registerEnvelope(mobile, code, 'secret-123', ROLE_OF[kind]) }),
      (s) => ok(s) || s.json?.message === CODE_GONE,
      async () => (await k.selectFrom('sys_user').select('id').where('user_name', '=', mobile).executeTakeFirst()) !== undefined)
    if (registered === null || ok(registered)) break
    // a try whose process died after it used the code up and before it made the user: a new code, as a person would
    code = await freshCode(mobile, code)
  }
  const login = (await firm('login', () => call(cluster, 'POST', '/api/user/login', { body: { userName: mobile, passWord: 'secret-123', IsFront: true } }), ok))!
  const { token, userId } = login.json.data as { token: string; userId: string }
  let picture = ''
  await firm('upload', async () => {
    picture = `/files/uploads/${(await uploadPicture(cluster, token)).split('/').pop()}`
    return { status: 200, body: '', json: { status: true }, headers: {} }
  }, ok)
  const table = kind === 'company' ? 'company' : 'construction'
  const own = () => k.selectFrom(table).select('id').where('owner_user_id', '=', userId).executeTakeFirst()
  await firm('certification', () => call(cluster, 'POST', kind === 'company' ? '/api/Company/AddCompany' : '/api/Construction/AddConstruction', {
    token, body: envelope(kind === 'company' ? companyRecord(name, picture) : teamRecord(name, picture)),
  }), ok, async () => (await own()) !== undefined)
  return { token, userId, recordId: (await own())!.id }
}

async function paidInCashier(u: Member, prepare: () => Promise<Sent>, paidOk: (s: Sent) => boolean) {
  const params = (await firm('payment', prepare, paidOk))!.json.data
  const intent = () => db.kysely.selectFrom('payment_intent').select('state').where('prepay_id', '=', params.prepayid).executeTakeFirst()
  // paid at the sandbox before the answer was lost: the cashier says so when asked again
  await firm('cashier', () => call(cluster, 'POST', '/api/pay/sandbox/pay', { token: u.token, body: params }), (s) => ok(s) || s.json?.message === '该订单已支付',
    async () => (await intent())?.state === 1)
  // a notification lost with its process is found by the payment job of another
  await expect.poll(async () => (await intent())?.state, { timeout: 60_000, interval: 250 }).toBe(1)
}

/** company and team from registration to the withdrawal of the whole amount */
async function marketRoad(n: number) {
  const k = db.kysely
  const company = await member('company', `冷暖工程 ${n}`)
  const team = await member('team', `安装队 ${n}`)
  const code = `C-${n}-${randomUUID().slice(0, 8)}`
  const project = () => k.selectFrom('project_information').select(['id', 'status']).where('code', '=', code).executeTakeFirst()
  await firm('publish', () => call(cluster, 'POST', '/api/ProjectInformation/Add', {
    token: company.token,
    body: envelope({
      Id: null, Name: '中央空调改造', Code: code, Summary: '三层共 42 台室内机', Type: '1', CityId: 110100, ProvinceId: 110000, AreaId: 110101,
      StartTime: '2026-03-01', EndLine: '2026-03-31', Amount: '10000.01', AddressDetail: '望京街 10 号', CompanyId: '', AttachmentUrl: '[]',
    }),
  }), ok, async () => (await project()) !== undefined)
  const projectId = (await project())!.id
  const bid = () => k.selectFrom('under_take_history').select(['id', 'status']).where('project_id', '=', projectId).where('construction_id', '=', team.recordId).executeTakeFirst()
  await firm('bid', () => call(cluster, 'POST', '/api/UnderTakeHistory/UnderTake', {
    token: team.token, body: { MainData: { StartTime: '2026-03-01', EndLine: '2026-03-31', ConstructionId: '', ProjectId: projectId, Principal: '李强', CompanyId: '' } },
  }), ok, async () => (await bid()) !== undefined)
  await firm('choice', () => call(cluster, 'POST', '/api/UnderTakeHistory/ConfirmUnderTake', {
    token: company.token, body: envelope({ ConstructionId: team.recordId, ProjectId: projectId, Id: randomUUID() }),
  }), ok, async () => (await bid())?.status === 4)
  await paidInCashier(company, () => payParams(cluster, { ...company }, projectId), ok)

  const site = { projectId, bidId: (await bid())!.id, company: { ...company }, team: { ...team }, loser: { ...team } }
  for (const stage of [1, 2, 3]) {
    const record = () => k.selectFrom('project_pay_history').select(['id', 'audit_status']).where('project_id', '=', projectId).where('work_status', '=', stage).executeTakeFirst()
    await firm(`report ${stage}`, () => report(cluster, site.team, projectId, { WorkStatus: stage }), ok, async () => (await record()) !== undefined)
    const id = (await record())!.id
    await firm(`audit ${stage}`, () => audit(cluster, site.company, id, 1, '', stage), ok, async () => (await record())?.audit_status === 1)
  }
  const paidOut = async () => (await projectState(cluster, site)).paidOut === 1_000_001
  const bound = async () => (await k.selectFrom('payee_account').select('user_id').where('user_id', '=', site.team.userId).executeTakeFirst()) !== undefined
  await firm('binding', async () => {
    await bindPayee(cluster, site.team)
    return { status: 200, body: '', json: { status: true }, headers: {} }
  }, ok, bound)
  await firm('withdrawal', () => withdraw(cluster, site.team), (s) => ok(s) || s.json?.message === PAYOUT_UNDER_WAY, paidOut)
  // the payee confirms the transfer a withdrawal opens; a payout whose process died between its claim
  // and the transfer is sent by the payment job, and a later withdrawal reopens its confirmation
  await expect.poll(async () => {
    if (await paidOut()) return true
    const asked = await withdraw(cluster, site.team).catch(() => null)
    if (asked?.json?.data?.confirm) await confirmTransfer(cluster, asked).catch(() => '')
    return paidOut()
  }, { timeout: 5 * 60_000, interval: 1000 }).toBe(true)
  return { site, projectId }
}

/** a user orders from the catalogue and pays */
async function mallRoad(n: number) {
  const k = db.kysely
  const buyer = await member('team', `买家 ${n}`)
  const product = await k.selectFrom('product').select('id').orderBy('id').limit(1).offset(n % 10).executeTakeFirstOrThrow()
  const order = () => k.selectFrom('mall_order').select(['id', 'status', 'order_number']).where('user_id', '=', buyer.userId).executeTakeFirst()
  await firm('order', () => call(cluster, 'POST', '/api/Order/AddOrder', {
    token: buyer.token,
    body: {
      mainData: { DeliveryAmount: 1, DeliveryAddress: '北京市-北京市-东城区-和平里东街 8 号', DeliveryUserName: '王芳', Telphone: '13812345678', Remark: '' },
      detailData: [{ ProductId: product.id, Number: 2 }], delKeys: null,
    },
  }), ok, async () => (await order()) !== undefined)
  const placed = (await order())!
  await paidInCashier(buyer, () => call(cluster, 'POST', '/api/Order/Payment', { token: buyer.token, body: { orderNumber: placed.order_number, orderId: placed.id } }),
    (s) => s.json?.success === true)
  await expect.poll(async () => (await order())?.status, { timeout: 60_000, interval: 250 }).toBe(ORDER.paid)
  return placed.id
}

describe.skipIf(ENGINE !== 'pg' || !NGINX)('three processes behind nginx, one killed again and again', () => {
  it('completes every road, keeps every acknowledged write, balances the ledger and pays nothing twice', async () => {
    let done = false
    let kills = 0
    const killer = (async () => {
      while (!done && kills < KILLS) {
        await sleep(KILL_EVERY_MS)
        if (done) break
        const i = kills % deployment.members.length
        deployment.kill(i)
        kills++
        await deployment.restart(i)
      }
    })()
    const started = Date.now()
    const markets: Awaited<ReturnType<typeof marketRoad>>[] = []
    const orders: string[] = []
    let rounds = 0
    try {
      while (kills < KILLS) {
        const [m, o] = await Promise.all([
          Promise.all(Array.from({ length: MARKET_ROADS }, (_, i) => marketRoad(rounds * MARKET_ROADS + i))),
          Promise.all(Array.from({ length: MALL_ROADS }, (_, i) => mallRoad(rounds * MALL_ROADS + i))),
        ])
        markets.push(...m)
        orders.push(...o)
        rounds++
      }
    } finally {
      done = true
      await killer
    }
    figures('cluster', {
      processes: 3, rounds, marketRoads: markets.length, mallRoads: orders.length, kills, lostAnswers: transient.failures, seconds: Math.round((Date.now() - started) / 1000),
    })

    const k = db.kysely
    for (const { site } of markets) {
      expect(await projectState(cluster, site)).toMatchObject({ project: 3, paidIn: 1_000_001, released: 1_000_001, paidOut: 1_000_001 })
      const openid = (await k.selectFrom('payee_account').select('openid').where('user_id', '=', site.team.userId).executeTakeFirstOrThrow()).openid
      const transfers = await k.selectFrom('sandbox_transfer').select('amount_fen').where('recipient', '=', openid).execute()
      expect(transfers.map((t) => Number(t.amount_fen))).toEqual([1_000_001])
    }
    for (const id of orders) {
      expect((await k.selectFrom('mall_order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(ORDER.paid)
    }
    expect(await faults(cluster)).toEqual([])
    const twice = await k.selectFrom('payment_intent').select('subject_id').where('state', '=', 1).groupBy('subject_id')
      .having((eb) => eb.fn.countAll(), '>', 1).execute()
    expect(twice).toEqual([])
    const paidEntries = await k.selectFrom('ledger_entry').select('project_id').where('kind', '=', 'paid_in').groupBy('project_id')
      .having((eb) => eb.fn.countAll(), '>', 1).execute()
    expect(paidEntries).toEqual([])
  })

  it('drops no request while every process in turn is stopped with SIGTERM and started again', async () => {
    let done = false
    const answers = new Map<number, number>()
    const body = JSON.stringify({ page: 1, rows: 10, sort: 'SortIndex', order: 'desc', wheres: '' })
    // POSTs, which nginx never sends twice: each must be answered by the process that took it or by another
    const client = async () => {
      while (!done) {
        const status = await fetch(`${deployment.url}/api/Product/getPageDataApp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then(async (r) => (await r.arrayBuffer(), r.status), () => 599)
        answers.set(status, (answers.get(status) ?? 0) + 1)
      }
    }
    const clients = Array.from({ length: 16 }, client)
    for (let i = 0; i < deployment.members.length; i++) {
      deployment.kill(i, 'SIGTERM')
      await deployment.restart(i)
      await sleep(300)
    }
    done = true
    await Promise.all(clients)
    figures('rolling restart', { processes: 3, requests: [...answers.values()].reduce((a, b) => a + b, 0), ...Object.fromEntries([...answers].map(([s, n]) => [`status${s}`, n])) })
    // what nginx saw, when a request failed
    if (answers.size > 1) console.log(fs.readFileSync(path.join(deployment.dataDir, 'nginx-error.log'), 'utf8').split('\n').slice(-20).join('\n'))
    expect([...answers.keys()]).toEqual([200])
  })
})
