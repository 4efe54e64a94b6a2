/*
 * Checks that one server answers for the phone app, the operator console, the pictures and the
 * API, and that each kind of path gets its own sort of reply. The setup writes miniature build
 * folders to a temporary directory and points the server at them through its environment. Most
 * tests share that server and send requests straight into it. A test that breaks the database or
 * needs another setting starts a server of its own and closes it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, registerAccount, startTestServer, type TestServer } from './harness.js'

const folders = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-folders-'))
/**
 * Creates the parent folders first, as `writeFileSync` does not; `recursive` also makes a folder
 * that already exists no error.
 */
const write = (file: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(folders, file)), { recursive: true })
  fs.writeFileSync(path.join(folders, file), content)
}

let server: TestServer
/**
 * About 18 KB of highly repetitive text. The Chinese characters take several bytes each, so the
 * comparison after decoding also shows that no bytes were damaged on the way.
 */
const bigScript = 'export const rows = [' + '"水泵",'.repeat(2000) + ']\n'
beforeAll(async () => {
  write('dist/index.html', '<!doctype html><title>Tolvana</title>')
  write('dist/assets/app.js', 'console.log(1)')
  // as the client build writes them: a hashed file large enough to be worth compressing, beside its .br and .gz
  write('dist/assets/big-1a2b3c.js', bigScript)
  // The compressed copies are made from the same string as the plain file, so each variant must
  // decode to exactly `bigScript`.
  fs.writeFileSync(path.join(folders, 'dist/assets/big-1a2b3c.js.br'), brotliCompressSync(bigScript))
  fs.writeFileSync(path.join(folders, 'dist/assets/big-1a2b3c.js.gz'), gzipSync(bigScript))
  // The shell gets a gzip copy but no brotli one, which lets a test below ask for an encoding that
  // was never built.
  fs.writeFileSync(path.join(folders, 'dist/index.html.gz'), gzipSync('<!doctype html><title>Tolvana</title>'))
  write('admin/index.html', '<!doctype html><title>运营后台</title>')
  write('admin/assets/console-9f8e7d.js', 'console.log(2)')
  // The content is plain text, so the image/png expected later has to come from the file's
  // extension.
  write('static/boss.png', 'png-bytes')
  write('mall/copper-pipe.png', 'mall-bytes')
  server = await startTestServer({
    env: {
      CLIENT_DIST_DIR: path.join(folders, 'dist'),
      ADMIN_DIST_DIR: path.join(folders, 'admin'),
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
    // The two page paths match no file in the build. They must still get the shell, with or
    // without a query, so that a reload or a shared link opens the app.
    for (const url of ['/', '/pages/product/list', '/pages/qualificationX/qualificationX?constructionId=1']) {
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toContain('<title>Tolvana</title>')
    }
    expect((await server.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    // A missing asset is a real 404. Answering it with the shell would hand the browser HTML where
    // it expects a script.
    expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. For `identity` the header must be absent and the bytes are taken as they are.
  it.each([
    ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends built files as the browser accepts them (%s)', async (accept, encoding, decode) => {
    const reply = await server.app.inject({ method: 'GET', url: '/assets/big-1a2b3c.js', headers: { 'accept-encoding': accept } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // Needed on the uncompressed reply as well: without it a shared cache could give one browser's
    // encoding to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // A year, 365 * 86400 seconds. This suits a file whose name carries a hash of its content,
    // because a new build gets a new name; the shell keeps its name and so must be `no-cache`.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(reply.rawPayload).toString()).toBe(bigScript)
  })

  it('keeps the app shell uncached, compressed where a copy was built, for its own path and page paths', async () => {
    for (const url of ['/', '/index.html', '/pages/product/list']) {
      const reply = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
      expect([url, reply.statusCode, reply.headers['cache-control'], reply.headers['content-encoding']]).toEqual([url, 200, 'no-cache', 'gzip'])
      expect(reply.headers['content-type']).toMatch(/text\/html/)
      expect(gunzipSync(reply.rawPayload).toString()).toContain('<title>Tolvana</title>')
    }
    // With only brotli accepted and only a gzip copy on disk, the reply falls back to the plain
    // file and stays uncached.
    const plain = await server.app.inject({ method: 'GET', url: '/pages/product/list', headers: { 'accept-encoding': 'br' } })
    expect([plain.headers['content-encoding'], plain.headers['cache-control'], plain.body]).toEqual([undefined, 'no-cache', '<!doctype html><title>Tolvana</title>'])
  })

  it('serves the operator console at /admin/, apart from the phone app', async () => {
    const bare = await server.app.inject({ method: 'GET', url: '/admin' })
    // The trailing slash matters to the browser: relative addresses in a page at `/admin` would
    // resolve against the root, outside the console.
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/'])
    const shell = await server.app.inject({ method: 'GET', url: '/admin/' })
    expect([shell.statusCode, shell.headers['cache-control'], shell.body]).toEqual([200, 'no-cache', '<!doctype html><title>运营后台</title>'])
    const code = await server.app.inject({ method: 'GET', url: '/admin/assets/console-9f8e7d.js' })
    expect([code.statusCode, code.headers['cache-control'], code.body]).toEqual([200, 'public, max-age=31536000, immutable', 'console.log(2)'])
    // the console routes by the address's hash: another path under it is no page, and never the phone's shell
    for (const url of ['/admin/users', '/admin/assets/missing.js']) {
      const missing = await server.app.inject({ method: 'GET', url })
      expect([url, missing.statusCode, missing.body]).toEqual([url, 404, 'Not Found'])
    }
    expect((await server.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Tolvana</title>')
  })

  it('serves screen pictures and mall pictures from their folders', async () => {
    const boss = await server.app.inject({ method: 'GET', url: '/static/boss.png' })
    expect([boss.statusCode, boss.headers['content-type'], boss.body]).toEqual([200, 'image/png', 'png-bytes'])
    const mall = await server.app.inject({ method: 'GET', url: '/files/mall/copper-pipe.png' })
    expect([mall.statusCode, mall.body]).toEqual([200, 'mall-bytes'])
    // `static` lies beside `mall` on disk, so a path joined without care would reach this picture.
    // Only the content is checked, since the status may depend on how the path is normalised.
    expect((await server.app.inject({ method: 'GET', url: '/files/mall/../static/boss.png' })).body).not.toBe('png-bytes')
  })

  it('answers unknown API paths with a refusal, not the app shell', async () => {
    const reply = await call(server, 'GET', '/api/Nothing/Here')
    expect(reply.status).toBe(404)
    expect(reply.json).toEqual({ status: false, message: '接口不存在' })
  })

  it('takes a JSON POST with an empty body, and refuses broken JSON in Chinese', async () => {
    const account = await registerAccount(server, 'company')
    // Sent without the `call` helper so that the payload is exactly an empty string under a JSON
    // content type. The handler must still run and return the logged-in user.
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
    // Uses its own server because closing the database pool would break the tests that share the
    // other one. With the pool gone, the category query has to fail.
    const broken = await startTestServer()
    await broken.db.kysely.destroy()
    const reply = await call(broken, 'POST', '/api/ProductCategory/GetDataApp')
    expect(reply.status).toBe(500)
    expect(reply.json).toEqual({ status: false, message: '服务器繁忙，请稍后再试' })
    await broken.close()
  })
})

describe('input shapes', () => {
  const GENERIC = '请求格式不正确'
  // Most rows put a wrong JSON type where the route expects another. SendMessage's refusal carries
  // `success` as well as `status`. In the last row the types are right but the dictionary number
  // has 65 characters, so it gets a message of its own.
  it.each([
    ['/api/user/login', { userName: ['13900000000'], passWord: 'secret-123' }, { status: false, message: GENERIC }],
    ['/api/user/login', { userName: '13900000000', passWord: 123456 }, { status: false, message: GENERIC }],
    ['/api/User/SendMessage', { mobile: { n: 1 } }, { success: false, status: false, message: GENERIC }],
    ['/api/Sys_User/Register', { mainData: 'user' }, { status: false, message: GENERIC }],
    ['/api/Product/getPageDataApp', { wheres: 5 }, { status: false, message: GENERIC }],
    ['/api/Product/getPageDataApp', [1], { status: false, message: GENERIC }],
    ['/api/Sys_Dictionary/GetVueDictionary', ['x'.repeat(65)], { status: false, message: '字典编号格式不正确' }],
  ])('%s refuses a body of the wrong JSON types: %j', async (url, body, expected) => {
    const reply = await call(server, 'POST', url, { body })
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual(expected)
  })

  it('asks for the login before it looks at the body, and refuses a save field of the wrong type', async () => {
    // The same faulty body is sent three times, and each caller gets one check further: no login
    // gives 401, a team is stopped by its kind, and only a company reaches the complaint about
    // `Name` being an object.
    const body = { mainData: { Name: { zh: '公司' } }, detailData: null, delKeys: null }
    const anonymous = await call(server, 'POST', '/api/Company/AddCompany', { body })
    expect(anonymous.json).toEqual({ code: 401, status: false, message: '请先登录' })
    const team = await registerAccount(server, 'team')
    const wrongKind = await call(server, 'POST', '/api/Company/AddCompany', { body, token: team.token })
    expect(wrongKind.json).toEqual({ status: false, message: '只有暖通公司可以提交公司资质认证' })
    const company = await registerAccount(server, 'company')
    const wrongType = await call(server, 'POST', '/api/Company/AddCompany', { body, token: company.token })
    expect(wrongType.json).toEqual({ status: false, message: GENERIC })
  })

  it('refuses an id repeated in the query', async () => {
    // A repeated key is parsed into a list, here ['a', 'b'], where the route expects a single
    // string.
    const reply = await call(server, 'GET', '/api/Product/get?id=a&id=b')
    expect(reply.status).toBe(400)
    expect(reply.json).toEqual({ status: false, message: GENERIC })
  })
})

describe('safe headers', () => {
  it('sends the page with a policy of our own scripts and styles, no framing and a referrer policy', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/' })
    // Turns the header into a map from directive to values, so the checks do not depend on the
    // order or spacing of directives. `img-src 'self' data: blob:` becomes the key `img-src` with
    // the value `'self' data: blob:`.
    const policy = Object.fromEntries(String(reply.headers['content-security-policy']).split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/)
      return [name, values.join(' ')]
    }))
    expect(policy).toMatchObject({
      'default-src': "'self'", 'script-src': "'self'", 'script-src-attr': "'none'", 'style-src-elem': "'self'", 'style-src-attr': "'unsafe-inline'",
      'img-src': "'self' data: blob:", 'object-src': "'none'", 'frame-ancestors': "'none'",
    })
    // This directive makes browsers fetch a page's files over HTTPS, so a page served over plain
    // HTTP would lose its scripts and styles.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests')
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('lets pictures and uploads of the configured file server through the policy', async () => {
    // The policy depends on the environment given at the start, hence a second server. The file
    // server has to appear under `img-src` for showing pictures and under `connect-src` for
    // uploads sent by script.
    const other = await startTestServer({ env: { FILE_SERVER_ORIGIN: 'https://files.example.com' } })
    try {
      const policy = String((await other.app.inject({ method: 'GET', url: '/api/Sys_Province/GetLinkList' })).headers['content-security-policy'])
      expect(policy).toContain("img-src 'self' data: blob: https://files.example.com")
      expect(policy).toContain("connect-src 'self' https://files.example.com")
    } finally {
      await other.close()
    }
  })
})
