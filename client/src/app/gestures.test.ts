/*
 * Feeds plain coordinates and scroll sizes to the edge swipe and reach-bottom logic, with no DOM
 * involved. The cases sit on or near the default limits of 24px, 80px and 50px and cover the state
 * each detector keeps between calls.
 */
import { describe, expect, it } from 'vitest'
import { createEdgeSwipe, createReachBottom, type Point } from './gestures'

describe('edge swipe', () => {
  // The verdict compares the first and last points alone: "out and back again" passes x 150 but
  // ends 35px from its start, so it fails. "Mostly vertical" travels 95px right, but its 120px of
  // height exceeds half of that.
  it.each<[string, Point, Point[], boolean]>([
    ['from the edge, far right, flat', { x: 5, y: 300 }, [{ x: 60, y: 305 }, { x: 120, y: 310 }], true],
    ['starting at 24px', { x: 24, y: 300 }, [{ x: 110, y: 300 }], true],
    ['starting too far in', { x: 40, y: 300 }, [{ x: 200, y: 300 }], false],
    ['too short', { x: 5, y: 300 }, [{ x: 80, y: 300 }], false],
    ['mostly vertical', { x: 5, y: 300 }, [{ x: 100, y: 420 }], false],
    ['moving left', { x: 10, y: 300 }, [{ x: 0, y: 300 }], false],
    ['out and back again', { x: 5, y: 300 }, [{ x: 150, y: 300 }, { x: 40, y: 300 }], false],
  ])('%s', (_name, from, moves, fires) => {
    let swiped = 0
    const s = createEdgeSwipe({ onSwipe: () => swiped++ })
    s.start(from)
    for (const p of moves) s.move(p)
    expect(s.end()).toBe(fires)
    expect(swiped).toBe(fires ? 1 : 0)
  })

  it('a cancelled touch closes nothing, and a tap without moving neither', () => {
    let swiped = 0
    const s = createEdgeSwipe({ onSwipe: () => swiped++ })
    s.start({ x: 5, y: 300 })
    s.move({ x: 150, y: 300 })
    s.cancel()
    expect(s.end()).toBe(false)
    s.start({ x: 5, y: 300 })
    // start also sets the last point, so a tap measures a distance of 0.
    expect(s.end()).toBe(false)
    expect(swiped).toBe(0)
  })
})

describe('reach bottom', () => {
  const at = (scrollTop: number, scrollHeight = 2000, clientHeight = 800) => ({ scrollTop, scrollHeight, clientHeight })

  it('fires once per arrival within 50px of the bottom', () => {
    const r = createReachBottom(50)
    expect(r.check(at(1000))).toBe(false)
    // 2000 - 1149 - 800 leaves 51px, one too many; at 1150 the remaining 50 counts as near.
    expect(r.check(at(1149))).toBe(false)
    expect(r.check(at(1150))).toBe(true)
    expect(r.check(at(1180))).toBe(false)
    expect(r.check(at(1200))).toBe(false)
  })

  it('fires again after new content has grown the page, or after scrolling away and back', () => {
    const r = createReachBottom(50)
    expect(r.check(at(1200))).toBe(true)
    // The growth leaves 1000px below the view, which clears the remembered height and arms the
    // next arrival.
    expect(r.check(at(1200, 3000))).toBe(false)
    expect(r.check(at(2160, 3000))).toBe(true)
    expect(r.check(at(1000, 3000))).toBe(false)
    expect(r.check(at(2200, 3000))).toBe(true)
  })

  it('fires when grown content still leaves the page at its bottom', () => {
    const r = createReachBottom(50)
    expect(r.check(at(1200))).toBe(true)
    // Still 0px from the bottom, so nothing was cleared; the height of 2040 above the remembered
    // 2000 is what fires it.
    expect(r.check(at(1240, 2040))).toBe(true)
  })
})
