import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerAccount, startTestServer, type TestServer } from './harness.js'

const folders = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-folders-'))
const write = (file: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(folders, file)), { recursive: true })
  fs.writeFileSync(path.join(folders, file), content)
}

let server: TestServer
beforeAll(async () => {
  write('dist/index.html', '<!doctype html><title>Tolvana</title>')
  write('dist/assets/app.js', 'console.log(1)')
  write('static/boss.png', 'png-bytes')
  write('mall/copper-pipe.png', 'mall-bytes')
  server = await startTestServer({
    env: {
      CLIENT_DIST_DIR: path.join(folders, 'dist'),
      CLIENT_STATIC_DIR: path.join(folders, 'static'),
      MALL_ASSETS_DIR: path.join(folders, 'mall'),
    },
  })
})
afterAll(async () => {
  await server?.close()
  fs.rmSync(folders, { recursive: true, force: true })
})

describe('one port for app, pictures and API', () => {
  it('serves the client build, and its shell for page paths', async () => {
    for (const url of ['/', '/pages/product/list', '/pages/qualificationX/qualificationX?constructionId=1']) {
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toContain('<title>Tolvana</title>')
    }
    expect((await server.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it('serves screen pictures and mall pictures from their folders', async () => {
    const boss = await server.app.inject({ method: 'GET', url: '/static/boss.png' })
    expect([boss.statusCode, boss.headers['content-type'], boss.body]).toEqual([200, 'image/png', 'png-bytes'])
    const mall = await server.app.inject({ method: 'GET', url: '/files/mall/copper-pipe.png' })
    expect([mall.statusCode, mall.body]).toEqual([200, 'mall-bytes'])
    expect((await server.app.inject({ method: 'GET', url: '/files/mall/../static/boss.png' })).body).not.toBe('png-bytes')
  })

  it('answers unknown API paths with a refusal, not the app shell', async () => {
    const reply = await call(server, 'GET', '/api/Nothing/Here')
    expect(reply.status).toBe(404)
    expect(reply.json).toEqual({ status: false, message: '接口不存在' })
  })

  it('takes a JSON POST with an empty body, and refuses broken JSON in Chinese', async () => {
    const account = await registerAccount(server, 'company')
    const empty = await server.app.inject({
      method: 'POST', url: '/api/Sys_User/getCurrentUserInfo', payload: '',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${account.token}` },
    })
    expect(empty.json()).toMatchObject({ status: true, data: { UserName: account.mobile } })
    const broken = await call(server, 'POST', '/api/user/login', { body: '{"userName":' })
    expect(broken.status).toBe(400)
    expect(broken.json).toEqual({ status: false, message: '请求格式不正确' })
  })
})

describe('unexpected failures', () => {
  it('answer a generic Chinese message with no internals', async () => {
    const broken = await startTestServer()
    await broken.db.kysely.destroy()
    const reply = await call(broken, 'POST', '/api/ProductCategory/GetDataApp')
    expect(reply.status).toBe(500)
    expect(reply.json).toEqual({ status: false, message: '服务器繁忙，请稍后再试' })
    await broken.close()
  })
})
