import { describe, expect, it } from 'vitest'
import { keptAddress } from './richText'

const FILES = 'http://files.test:8080'

describe('addresses a fragment keeps', () => {
  it.each([
    ['img', '/files/uploads/a.png', FILES + '/files/uploads/a.png'],
    ['img', '  /files/mall/b.jpg ', FILES + '/files/mall/b.jpg'],
    ['img', FILES + '/files/uploads/a.png', FILES + '/files/uploads/a.png'],
    ['img', 'https://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['img', 'HTTPS://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['img', 'http://cdn.example.com/p.png', null],
    ['img', FILES + '/static/logo.png', null],
    ['img', 'http://files.test:9090/files/a.png', null],
    ['img', '/files/../api/user/login', null],
    ['img', '//evil.example.com/files/a.png', null],
    ['img', 'files/mall/b.jpg', null],
    ['img', 'data:image/png;base64,AAAA', null],
    ['img', 'javascript:alert(1)', null],
    ['img', 'https://user:pw@cdn.example.com/p.png', null],
    ['a', 'https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['a', 'http://example.com/', 'http://example.com/'],
    ['a', 'javascript:alert(1)', null],
    ['a', ' JaVaScRiPt:alert(1)', null],
    ['a', 'mailto:a@example.com', null],
    ['a', '/pages/user/user', null],
    ['a', 'https://u:p@example.com/', null],
  ] as const)('%s %j keeps %j', (tag, value, kept) => {
    expect(keptAddress(tag, value, FILES)).toBe(kept)
  })
})
