import { describe, expect, it } from 'vitest'
import { toFen, toYuan } from './money'

describe('money', () => {
  it.each([
    [0.1, 10], [2.6, 260], ['19.9', 1990], [138, 13800], ['0.05', 5], [' 7 ', 700], [-1.5, -150],
    [0.123, null], ['abc', null], ['', null], [Number.NaN, null], [Infinity, null], [null, null], [undefined, null], [{}, null],
  ])('toFen(%j) is %j', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it.each([[24000, 240], [30, 0.3], [1234, 12.34], [5, 0.05], [-6000, -60]])('%j fen is %j yuan, printed without float noise', (fen, yuan) => {
    expect(String(toYuan(fen))).toBe(String(yuan))
  })

  it('three lines of 0.1 add up to 0.3 in fen', () => {
    expect(String(toYuan([0.1, 0.1, 0.1].reduce((sum, p) => sum + toFen(p)!, 0)))).toBe('0.3')
  })
})
