import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PasswordWork } from '../src/domain/passwordWork.js'
import { uploadPicture } from './fixtures.js'
import { call, newMobile, registerAccount, registerEnvelope, requestCode, ROLE_OF, startTestServer, type TestServer } from './harness.js'

const BUSY = '系统繁忙，请稍后再试'

describe('the password queue', () => {
  it('runs its share at once, queues the next ones and refuses the rest without running them', async () => {
    const work = new PasswordWork(2, 3)
    let running = 0
    let most = 0
    let ran = 0
    const job = () => work.run(async () => {
      running += 1
      ran += 1
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 20))
      running -= 1
      return 'done'
    })
    const results = await Promise.allSettled(Array.from({ length: 8 }, job))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(3).fill(BUSY))
    expect([most, ran]).toEqual([2, 5])
    // a failed job frees its place too
    await expect(work.run(async () => { throw new Error('broken') })).rejects.toThrow('broken')
    expect(await Promise.all([job(), job(), job()])).toEqual(['done', 'done', 'done'])
  })
})

describe('a burst of logins for unknown mobiles', () => {
  let server: TestServer
  let picture: string
  beforeAll(async () => {
    // a real cost, so each hash keeps a worker thread busy for a while
    server = await startTestServer({ env: { SCRYPT_N: String(2 ** 15), PASSWORD_QUEUE_LENGTH: '4' } })
    const account = await registerAccount(server, 'team')
    picture = await uploadPicture(server, account.token)
  })
  afterAll(async () => {
    await server?.close()
  })

  const timed = async <T>(work: () => Promise<T>): Promise<[number, T]> => {
    const start = performance.now()
    const result = await work()
    return [performance.now() - start, result]
  }

  it('refuses what does not fit the queue at once, while pictures and the product list stay fast', async () => {
    const burst = Array.from({ length: 200 }, (_, i) => call(server, 'POST', '/api/user/login', {
      body: { userName: `1370000${String(i).padStart(4, '0')}`, passWord: 'wrong-password' }, ip: `10.8.${i >> 8}.${i & 255}`,
    }))
    await new Promise((resolve) => setTimeout(resolve, 50))
    const [pictureMs, served] = await timed(() => server.app.inject({ method: 'GET', url: picture }))
    const [listMs, list] = await timed(() => call(server, 'POST', '/api/Product/getPageDataApp', { body: { page: 1, rows: 10 } }))
    const replies = await Promise.all(burst)

    expect(served.statusCode).toBe(200)
    expect(list.status).toBe(200)
    expect(pictureMs).toBeLessThan(300)
    expect(listMs).toBeLessThan(300)
    const busy = replies.filter((r) => r.json?.message === BUSY)
    expect(busy.length).toBeGreaterThan(150)
    expect(busy[0].status).toBe(503)
    expect(replies.filter((r) => r.json?.message === '手机号或密码错误').length).toBe(200 - busy.length)
  })

  it('refuses a registration as busy before its code is used, so the code still serves once the queue has room', async () => {
    // a queue of its own, held full by work that ends only when the test lets it
    const passwords = new PasswordWork(1, 1)
    const held = await startTestServer({ passwords })
    try {
      let release = () => {}
      const gate = new Promise<void>((resolve) => { release = resolve })
      const holding = [passwords.run(() => gate), passwords.run(() => gate)]
      const mobile = newMobile()
      const code = await requestCode(held, mobile)
      const busy = await call(held, 'POST', '/api/Sys_User/Register', { body: registerEnvelope(mobile, code, 'secret-123', ROLE_OF.team) })
      expect([busy.status, busy.json.message]).toEqual([503, BUSY])
      release()
      await Promise.all(holding)
      const again = await call(held, 'POST', '/api/Sys_User/Register', { body: registerEnvelope(mobile, code, 'secret-123', ROLE_OF.team) })
      expect(again.json).toMatchObject({ status: true, message: '注册成功' })
    } finally {
      await held.close()
    }
  })
})
