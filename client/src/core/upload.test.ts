import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { config } from '@/app/config'
import { coreSetup, setupCore } from './setup'
import { uploadImage } from './upload'

let fake: FakePlatform
const file = { path: 'blob:1', size: 1234, name: 'a.jpg' }

beforeEach(() => {
  fake = installFakePlatform()
})

describe('uploadImage', () => {
  it('posts the file under "file" to the file server with the bearer token and reads the path from msg', async () => {
    fake.store.set('token', JSON.stringify('tok'))
    fake.uploadResults.push({ error: null, statusCode: 200, data: JSON.stringify({ msg: '/files/2024/a.jpg' }) })
    const out = await uploadImage(file)
    expect(out).toEqual({ path: '/files/2024/a.jpg', statusCode: 200 })
    expect(fake.uploads[0]).toMatchObject({
      url: config.serverFileIp + '/api/fileupload/uploadimages',
      name: 'file',
      file,
      timeout: 60000,
      header: { Authorization: 'Bearer tok' },
    })
    expect(fake.uploads[0].header).not.toHaveProperty('Content-Type')
  })

  it.each([
    ['the file server', 'http://files.test/api/fileupload/uploadimages?kind=site', true],
    ['another address', 'https://elsewhere.test/api/fileupload/uploadimages', false],
    ['an address that only begins like the file server', 'http://files.test.elsewhere.test/upload', false],
  ])('posts to the address given; the bearer token goes along to %s: %s', async (_n, url, withToken) => {
    const shell = coreSetup()
    setupCore({ ...shell, serverFileIp: 'http://files.test' })
    try {
      fake.store.set('token', JSON.stringify('tok'))
      fake.uploadResults.push({ error: null, statusCode: 200, data: '{"msg":"/a.png"}' })
      await uploadImage(file, undefined, url)
      expect(fake.uploads[0].url).toBe(url)
      expect(fake.uploads[0].header).toEqual(withToken ? { Authorization: 'Bearer tok' } : {})
    } finally {
      setupCore(shell)
    }
  })

  it.each<[string, { error: { errMsg: string } | null; statusCode: number; data: string }]>([
    ['a reply that is not JSON', { error: null, statusCode: 200, data: '<html>bad gateway</html>' }],
    ['a reply without msg', { error: null, statusCode: 200, data: '{"status":false}' }],
    ['a JSON reply that is not a record', { error: null, statusCode: 200, data: 'null' }],
    ['a failed upload', { error: { errMsg: 'uploadFile:fail timeout' }, statusCode: 0, data: '' }],
  ])('%s gives no path', async (_name, result) => {
    fake.uploadResults.push(result)
    expect((await uploadImage(file)).path).toBeNull()
  })
})
