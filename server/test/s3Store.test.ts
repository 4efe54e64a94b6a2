// Pictures in an S3-compatible bucket: the store itself, and the upload route on it.
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { S3FileStore } from '../src/files/s3Store.js'
import { PNG } from './fixtures.js'
import { registerAccount, startTestServer, type TestServer } from './harness.js'
import { startS3 } from './s3.js'

/**
 * Assigned in beforeAll, so s3.env can be read only inside hooks and tests, not while the suites
 * are being declared.
 */
let s3: Awaited<ReturnType<typeof startS3>>
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3?.stop()
})

const storeOf = (partBytes?: number) => S3FileStore.from(loadConfig(s3.env).s3!, partBytes)

/**
 * With failAfter 2 the first two parts are yielded and the error comes in place of the third.
 * Without it, or with an index past the end, all parts are sent.
 */
async function* chunksOf(parts: string[], failAfter?: number): AsyncGenerator<Buffer> {
  for (const [i, part] of parts.entries()) {
    if (i === failAfter) throw new Error('the sender went away')
    yield Buffer.from(part)
  }
}

/**
 * Pads to 24 characters before the extension: name(10) is 22 times the letter a, then 10.png.
 * Different numbers give different objects in the bucket these tests share.
 */
const name = (n: number) => `${String(n).padStart(24, 'a')}.png`

describe('the S3 file store', () => {
  it.each([
    ['in one request', undefined],
    ['in parts', 4],
  ])('writes a file %s and opens it by name with its size', async (_, partBytes) => {
    const store = storeOf(partBytes)
    const file = name(partBytes ?? 1)
    await store.write(file, chunksOf(['first ', 'second ', 'third']))
    const opened = await store.open(file)
    // 6 + 7 + 5 bytes. With parts of 4 bytes every chunk is larger than a part, so the content has
    // to be put together correctly across part borders.
    expect(opened?.size).toBe(18)
    expect(await text(opened!.stream)).toBe('first second third')
  })

  it.each([
    ['in one request', undefined],
    ['in parts', 4],
  ])('leaves no object when the chunks fail %s', async (_, partBytes) => {
    const store = storeOf(partBytes)
    // Gives 10 and 14, names the writing test has not used; an object left by that test would make
    // the null check below fail.
    const file = name(10 + (partBytes ?? 0))
    // Twelve bytes are handed over before the error, three times the small part size, so a failure
    // midway must not leave a partial object behind.
    await expect(store.write(file, chunksOf(['abcdef', 'ghijkl', 'mn'], 2))).rejects.toThrow('the sender went away')
    expect(await store.open(file)).toBeNull()
  })

  it('refuses a name we did not make, and answers null for one it does not hold', async () => {
    const store = storeOf()
    await expect(store.write('../secret.png', Readable.from([Buffer.from('x')]))).rejects.toThrow(/unsafe file name/)
    // The same bad name that makes write reject is answered with null by open, just like a
    // well-formed name that was never stored.
    expect(await store.open('../secret.png')).toBeNull()
    expect(await store.open(name(99))).toBeNull()
  })
})

describe('pictures uploaded with FILE_STORE=s3', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: s3.env })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('are stored in the bucket and served at the same address by every process', async () => {
    const account = await registerAccount(server, 'team')
    const boundary = '----tolvana-s3'
    // The multipart body is joined as buffers because the PNG bytes would not survive being turned
    // into a string.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const uploaded = await server.app.inject({
      method: 'POST', url: '/api/fileupload/uploadimages', payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${account.token}` },
    })
    const path = uploaded.json().msg as string
    expect(path).toMatch(/^\/files\/uploads\/[A-Za-z0-9_-]{24}\.png$/)
    // Looks in the bucket through a separate store object, so the picture is known to be there and
    // not merely held by the server that took the upload.
    expect(await storeOf().open(path.slice('/files/uploads/'.length))).not.toBeNull()

    // The peer did not receive the upload, so it can serve these bytes only from the shared store.
    const other = await server.peer()
    const served = await other.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect((await other.app.inject({ method: 'GET', url: `/files/uploads/${'b'.repeat(24)}.png` })).statusCode).toBe(404)
  })
})
