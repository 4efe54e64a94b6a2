// Running the server: health, readiness, metrics and a drain on stop.
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordEvent } from '../src/domain/events.js'
import { PasswordWork } from '../src/domain/passwordWork.js'
import { closeWithin } from '../src/http/health.js'
import { call, registerAccount, startTestServer, type TestServer } from './harness.js'

describe('health and readiness', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.close()
  })

  it('is alive and ready on a migrated database, and not ready once it stops or its database is gone', async () => {
    expect((await call(server, 'GET', '/healthz')).json).toEqual({ status: 'ok' })
    expect((await call(server, 'GET', '/readyz'))).toMatchObject({ status: 200, json: { status: 'ready' } })

    server.app.lifecycle.draining = true
    try {
      expect(await call(server, 'GET', '/readyz')).toMatchObject({ status: 503, json: { status: 'stopping' } })
      expect((await call(server, 'GET', '/healthz')).status).toBe(200)
    } finally {
      server.app.lifecycle.draining = false
    }

    // the database refuses connections and ends the open ones (a SQLite file cannot go away so)
    if (server.db.engine !== 'postgres') return
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(server.db.kysely)
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query(`ALTER DATABASE ${rows[0].name} ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [rows[0].name])
      expect(await call(server, 'GET', '/readyz')).toMatchObject({ status: 503, json: { status: 'database unavailable' } })
      await admin.query(`ALTER DATABASE ${rows[0].name} ALLOW_CONNECTIONS true`)
      // the pool may still hand out a connection that was ended before it heard so: ready again soon after
      await expect.poll(async () => (await call(server, 'GET', '/readyz')).status, { timeout: 10_000, interval: 100 }).toBe(200)
    } finally {
      await admin.end()
    }
  })
})

describe('GET /metrics', () => {
  const token = 't'.repeat(32)
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { METRICS_TOKEN: token } })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('counts requests by route pattern and shows the pool and payment intents', async () => {
    await call(server, 'GET', '/healthz')
    await call(server, 'GET', '/files/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png')
    const sent = await call(server, 'GET', '/metrics')
    expect(sent.status).toBe(200)
    expect(sent.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(sent.body).toMatch(/tolvana_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1/)
    // the pattern, not the path: one series for every picture
    expect(sent.body).toContain('route="/files/uploads/:name",status="404"')
    expect(sent.body).not.toContain('AAAAAAAA')
    expect(sent.body).toMatch(/tolvana_payment_intents\{state="open"\} 0/)
    if (server.db.engine === 'postgres') expect(sent.body).toMatch(/tolvana_db_pool_connections\{state="total"\} \d+/)
  })

  it('shows the notification deliveries not yet sent, by channel', async () => {
    const user = await registerAccount(server, 'company')
    // no delivery worker runs beside a test server: what is recorded waits
    await recordEvent(server.db.kysely, { kind: 'user_frozen', subject: { id: user.userId }, users: [user.userId], payload: { reason: '测试' } }, server.clock.now)
    const sent = await call(server, 'GET', '/metrics')
    for (const channel of ['app', 'sms', 'push']) expect(sent.body).toMatch(new RegExp(`tolvana_notification_backlog\\{channel="${channel}"\\} 1\\b`))
  })

  it.each([
    ['a caller elsewhere', { ip: '10.1.2.3' }, 403],
    ['a loopback caller through a proxy', { headers: { 'x-forwarded-for': '203.0.113.9' } }, 403],
    ['a caller elsewhere with a wrong token', { ip: '10.1.2.3', headers: { authorization: `Bearer ${'x'.repeat(32)}` } }, 403],
    ['a caller elsewhere with the token', { ip: '10.1.2.3', headers: { authorization: `Bearer ${token}` } }, 200],
    ['a direct loopback caller', {}, 200],
  ])('answers %s with %i', async (_, options, status) => {
    expect((await call(server, 'GET', '/metrics', options)).status).toBe(status)
  })
})

describe('stopping', () => {
  // a login waits in the password queue for as long as the test holds it
  async function held() {
    const passwords = new PasswordWork(1, 10)
    const server = await startTestServer({ passwords })
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    const holding = passwords.run(() => gate)
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const login = fetch(`${address}/api/user/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: '13900009999', passWord: 'x', IsFront: true }),
    })
    // the login is under way once it waits in the queue
    await new Promise((resolve) => setTimeout(resolve, 200))
    return { server, address, login, release, holding }
  }

  it('finishes the requests under way, takes no new connection, and closes the connection after', async () => {
    const { server, address, login, release, holding } = await held()
    try {
      const closing = closeWithin(server.app, 5000)
      await new Promise((resolve) => setTimeout(resolve, 100))
      await expect(fetch(`${address}/healthz`)).rejects.toThrow()
      release()
      const answer = await login
      expect(answer.status).toBe(400)
      expect(answer.headers.get('connection')).toBe('close')
      expect(((await answer.json()) as { message: string }).message).toBe('手机号或密码错误')
      expect(await closing).toBe(true)
      await holding
    } finally {
      release()
      await server.close()
    }
  })

  it('cuts off what is still open when the grace time ends', async () => {
    const { server, login, release } = await held()
    try {
      const started = Date.now()
      expect(await closeWithin(server.app, 300)).toBe(false)
      expect(Date.now() - started).toBeLessThan(2000)
      await expect(login).rejects.toThrow()
    } finally {
      release()
      await server.close()
    }
  })
})
