import { describe, expect, it } from 'vitest'
import { formatYuan, MAX_FEN, parseYuan, splitByPercent, toYuan } from '../src/money.js'

describe('money', () => {
  it('adds 0.1 and 0.2 yuan as fen and shows 0.30', () => {
    const sum = parseYuan('0.1')! + parseYuan(0.2)!
    expect(sum).toBe(30)
    expect(formatYuan(sum)).toBe('0.30')
    expect(toYuan(sum)).toBe(0.3)
  })

  it.each([
    ['12', 1200, '12.00'],
    ['12.5', 1250, '12.50'],
    [' 12.05 ', 1205, '12.05'],
    ['0.01', 1, '0.01'],
    [19.9, 1990, '19.90'],
    ['9999999999.99', MAX_FEN, '9999999999.99'],
  ])('reads %j as %i fen and shows it as %s', (input, fen, shown) => {
    expect(parseYuan(input)).toBe(fen)
    expect(formatYuan(fen)).toBe(shown)
  })

  it.each([
    ['0'], ['0.00'], ['-1'], [-1], ['1.234'], [0.1 + 0.2], ['10000000000'], [1e21], ['1e3'], ['0x10'],
    ['１２'], ['12.'], ['.5'], [''], [' '], [NaN], [Infinity], [null], [undefined], [true], [{}], [['1']],
  ])('refuses %j rather than rounding or guessing', (input) => {
    expect(parseYuan(input)).toBeNull()
  })

  it('gives back the same fen through the reply form and through the text a person reads', () => {
    const samples = [1, 9, 10, 99, 100, 101, 110, 999, 12_345, 100_000_007, 123_456_789_012, MAX_FEN]
    for (let fen = 1; fen <= 2_000; fen += 1) samples.push(fen)
    for (const fen of samples) {
      expect(parseYuan(toYuan(fen))).toBe(fen)
      expect(parseYuan(formatYuan(fen))).toBe(fen)
    }
  })

  it('formats zero and negative amounts, and refuses fractions of a fen', () => {
    expect(formatYuan(0)).toBe('0.00')
    expect(formatYuan(-5)).toBe('-0.05')
    expect(formatYuan(-12_345)).toBe('-123.45')
    expect(() => formatYuan(0.5)).toThrow(RangeError)
    expect(() => toYuan(10.000001)).toThrow(RangeError)
    expect(() => toYuan(Number.MAX_SAFE_INTEGER + 2)).toThrow(RangeError)
  })

  it.each([
    [10_001, [30, 30, 40], [3000, 3000, 4001]],
    [1, [50, 50], [0, 1]],
    [99_999, [33, 33, 34], [32_999, 32_999, 34_001]],
    [500, [100], [500]],
  ])('splits %i fen by %j into shares that add up exactly', (total, percents, shares) => {
    const split = splitByPercent(total, percents)
    expect(split).toEqual(shares)
    expect(split.reduce((a, b) => a + b, 0)).toBe(total)
  })
})
