/*
 * Checks the conversions between yuan and whole fen and the texts made from them, including
 * negative amounts and values that are no amount.
 */
import { describe, expect, it } from 'vitest'
import { fenText, toFen, toYuan, yuanFixed, yuanText } from './money'

describe('client money', () => {
  it.each([
    [0.1, 10], [0.29, 29], [1.005, 101], ['12.30', 1230], [85, 8500], [0, 0], [2.6, 260], ['19.9', 1990],
    ['0.05', 5], [' 7 ', 700], [-1.5, -150],
    ['', null], [null, null], [undefined, null], ['abc', null], [Infinity, null], [Number.NaN, null], [{}, null],
  ])('%j yuan is %j fen', (yuan, fen) => {
    // 1.005 × 100 is 100.49999999999999 in binary; cutting it to 12 digits first gives 100.5,
    // which rounds to 101.
    expect(toFen(yuan)).toBe(fen)
  })

  it.each([
    [24000, '240'], [30, '0.3'], [1205, '12.05'], [1, '0.01'], [-6000, '-60'], [-5, '-0.05'], [0, '0'],
  ])('%i fen shows as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
    // The number form must print the same as the text form: 1205 gives 12.05 both ways.
    expect(String(toYuan(fen))).toBe(text)
  })

  it.each([
    [3000, '3000.00'], [3840.5, '3840.50'], [0.29, '0.29'], ['3000.01', '3000.01'], [0, '0.00'], [-0.05, '-0.05'], [null, ''],
  ])('%j yuan is named as %j with two decimals', (yuan, text) => {
    expect(yuanFixed(yuan)).toBe(text)
  })

  it('three lines of 0.1 sum to 0.3 when summed in fen', () => {
    const fen = [0.1, 0.1, 0.1].reduce((sum, y) => sum + (toFen(y) ?? 0), 0)
    expect(fenText(fen)).toBe('0.3')
    expect(yuanText(0.1 + 0.2)).toBe('0.3')
  })
})
