import { describe, expect, it } from 'vitest'
import { fileAddress, imgFill } from './pictures'
import { setupCore } from './setup'

setupCore({ serverIp: 'http://api.test', serverFileIp: 'http://files.test', networkTimeout: 60000, onLoginInvalid: () => {} })

describe('picture addresses', () => {
  it.each([
    ['files/mall/a.png', 'http://api.test/files/mall/a.png'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('imgFill(%j) gives %j', (path, address) => {
    expect(imgFill(path)).toBe(address)
  })

  it('an uploaded path follows the file server address directly', () => {
    expect(fileAddress('/files/b.png')).toBe('http://files.test/files/b.png')
  })
})
