/*
 * Checks that only whole numbers from 1 to 9 pass; '3' falls back to 1 because texts are not
 * converted.
 */
import { describe, expect, it } from 'vitest'
import { handOverCount } from './orderHandOver'

describe('order hand-over', () => {
  it.each([
    [undefined, 1], [1, 1], [4, 4], [9, 9], [10, 1], [0, 1], [-2, 1], [2.5, 1], ['3', 1], [null, 1], [Number.NaN, 1],
  ])('a handed count of %j starts the line at %j', (count, start) => {
    expect(handOverCount(count)).toBe(start)
  })
})
