/*
 * Drives the picture upload route and the serving of stored files through in-process requests to a
 * test server, then calls `storePicture` directly with a fake store. One server and one account,
 * made before the first test, serve the general cases. The daily cap is tested on a second server,
 * so uploads made elsewhere cannot use up its quota. Requests go through a multipart body built by
 * hand, which lets a test set the field name, file name and declared type independently of the
 * bytes, or cut the body short.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storePicture } from '../src/domain/uploads.js'
import type { FileStore } from '../src/files/store.js'
import type { TestServer } from './harness.js'
import { registerAccount, startTestServer, type Account } from './harness.js'

let server: TestServer
let account: Account
beforeAll(async () => {
  server = await startTestServer({ env: { UPLOAD_MAX_BYTES: '4096' } })
  account = await registerAccount(server, 'team')
})
afterAll(async () => {
  // `server` is still undefined when startup failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close()
})

/**
 * Each sample is a format's opening bytes plus filler, so none is a picture that could be decoded;
 * the tests rely on the leading bytes alone deciding the type. This one is 16 + 64 = 80 bytes
 * long.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 4)])

function multipart(bytes: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----tolvana-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'x.png'}"\r\n` +
    `Content-Type: ${options.type ?? 'image/png'}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(bytes: Buffer, options: { token?: string; field?: string; filename?: string; type?: string } = {}) {
  const form = multipart(bytes, options)
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/fileupload/uploadimages',
    payload: form.payload,
    headers: { ...form.headers, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
  })
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown> }
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it with its type and nosniff', async (_, bytes, ext, type) => {
    // The file name and declared type contradict the bytes on purpose: the expected extension and
    // content type can then only come from the content.
    const reply = await upload(bytes, { token: account.token, filename: 'whatever.txt', type: 'text/plain' })
    expect(reply.json.msg).toMatch(new RegExp(`^/files/uploads/[A-Za-z0-9_-]{24}\\.${ext}$`))
    const served = await server.app.inject({ method: 'GET', url: reply.json.msg as string })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('gives every upload a new name', async () => {
    const a = await upload(PNG, { token: account.token })
    const b = await upload(PNG, { token: account.token })
    expect(a.json.msg).not.toBe(b.json.msg)
  })

  it.each([
    ['HTML named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'evil.png', 'image/png'],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj'), 'doc.jpg', 'image/jpeg'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'x.svg', 'image/svg+xml'],
  ])('refuses %s', async (_, bytes, filename, type) => {
    const reply = await upload(bytes, { token: account.token, filename, type })
    expect(reply.json).toEqual({ status: false, message: '只能上传 JPEG、PNG、GIF 或 WebP 格式的图片' })
  })

  it('refuses a picture above the size limit', async () => {
    // 80 + 5000 = 5080 bytes against a limit of 4096. The data still starts as a valid PNG, so
    // size is the only ground for refusal, and the 4KB in the message is 4096 / 1024.
    const big = Buffer.concat([PNG, Buffer.alloc(5000, 7)])
    const reply = await upload(big, { token: account.token })
    expect(reply.status).toBe(413)
    expect(reply.json).toEqual({ status: false, message: '图片不能超过4KB' })
  })

  it('refuses a file under another field name', async () => {
    expect((await upload(PNG, { token: account.token, field: 'picture' })).json).toEqual({ status: false, message: '请选择要上传的图片' })
  })

  it('refuses an upload without a valid token', async () => {
    for (const token of [undefined, 'B'.repeat(43)]) {
      const reply = await upload(PNG, { token })
      expect(reply.status).toBe(401)
      expect(reply.json).toEqual({ code: 401, status: false, message: '请先登录' })
    }
  })

  // In order: the bare folder, a path that climbs out with encoded slashes, a name without a
  // picture extension, and a name of the right shape that was never stored.
  it.each(['/files/uploads/', '/files/uploads/..%2F..%2Fetc%2Fpasswd', '/files/uploads/test.sqlite', '/files/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png'])(
    'serves nothing for %s',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
    },
  )
})

describe('malformed uploads', () => {
  const boundary = '----tolvana-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.concat([Buffer.from(head), PNG])],
    ['a body cut short', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(head), PNG.subarray(0, 20)])],
    ['a body cut inside the part head', `multipart/form-data; boundary=${boundary}`, Buffer.from(head.slice(0, 40))],
  ])('answers %s with a 400 and a message', async (_, type, payload) => {
    const reply = await server.app.inject({
      method: 'POST', url: '/api/fileupload/uploadimages', payload,
      headers: { 'content-type': type, authorization: `Bearer ${account.token}` },
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ status: false, message: '上传的内容不完整或格式不正确' })
  })
})

describe('upload limits per user', () => {
  let capped: TestServer
  beforeAll(async () => {
    capped = await startTestServer({ env: { UPLOAD_MAX_BYTES: '4096', UPLOADS_PER_USER_PER_DAY: '2' } })
  })
  afterAll(async () => {
    await capped?.close()
  })

  const send = async (target: TestServer, token: string, bytes: Buffer) => {
    const form = multipart(bytes)
    const reply = await target.app.inject({
      method: 'POST', url: '/api/fileupload/uploadimages', payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown> }
  }
  const stored = (target: TestServer) => {
    const dir = path.join(target.dataDir, 'uploads')
    // The folder may not exist before the first picture is stored, which counts as no files.
    return fs.existsSync(dir) ? fs.readdirSync(dir) : []
  }

  it('counts stored pictures per user and day; refused uploads leave no file and are not counted', async () => {
    const [a, b] = [await registerAccount(capped, 'team'), await registerAccount(capped, 'company')]
    // Both refusals come before the successes because the cap is 2: had either been counted, one
    // of the next two uploads would be answered with 429.
    expect((await send(capped, a.token, Buffer.concat([PNG, Buffer.alloc(5000, 7)]))).status).toBe(413)
    expect((await send(capped, a.token, Buffer.from('not a picture at all'))).status).toBe(415)
    expect(stored(capped)).toEqual([])

    expect((await send(capped, a.token, PNG)).json.status).toBe(true)
    expect((await send(capped, a.token, JPEG)).json.status).toBe(true)
    const third = await send(capped, a.token, GIF)
    expect(third).toEqual({ status: 429, json: { status: false, message: '今日上传图片已达上限，请明天再试' } })
    expect((await send(capped, b.token, GIF)).json.status).toBe(true)
    // Two files from the first user and one from the second; the upload refused with 429 left
    // nothing behind.
    expect(stored(capped)).toHaveLength(3)

    // A day and one millisecond on the server's clock, so the earlier uploads fall outside the day
    // without any waiting.
    capped.clock.advance(24 * 60 * 60 * 1000 + 1)
    expect((await send(capped, a.token, GIF)).json.status).toBe(true)
  })
})

describe('storing a picture as it arrives', () => {
  it('hands the store each chunk before the next one has arrived, and nothing when the first bytes are no picture', async () => {
    const events: string[] = []
    const store: FileStore = {
      async write(_name, chunks) {
        for await (const chunk of chunks) events.push(`stored ${chunk.length}`)
      },
      async open() { return null },
    }
    // A generator runs on only when its consumer asks for the next chunk, so the order of `events`
    // shows when each was requested. Collecting the whole upload first would put all three
    // `arrived` entries ahead of any `stored` one.
    async function* arriving(first: Buffer) {
      for (const chunk of [first, Buffer.alloc(1000, 1), Buffer.alloc(2000, 2)]) {
        events.push(`arrived ${chunk.length}`)
        yield chunk
      }
    }
    const stored = await storePicture(store, arriving(PNG))
    expect(stored.bytes).toBe(PNG.length + 3000)
    expect(events).toEqual([`arrived ${PNG.length}`, `stored ${PNG.length}`, 'arrived 1000', 'stored 1000', 'arrived 2000', 'stored 2000'])

    // Emptied in place, since the store and the generator both push to this same array.
    events.length = 0
    await expect(storePicture(store, arriving(Buffer.from('<html><body>not a picture</body></html>')))).rejects.toThrow('只能上传')
    // The 39 bytes of the HTML text are the only chunk pulled: the refusal comes before the second
    // is requested, and the store received nothing.
    expect(events).toEqual(['arrived 39'])
  })
})
