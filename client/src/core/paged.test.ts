/*
 * Checks the gate that keeps page loads from overlapping. `begin` hands out a ticket or null, and
 * `settle` tells whether the reply for that ticket may still be used.
 */
import { describe, expect, it } from 'vitest'
import { createPageGate } from './paged'

describe('page gate', () => {
  it('refuses an added page while a load is under way, and takes one again once it has settled', () => {
    const gate = createPageGate()
    const first = gate.begin('add')!
    expect(first).not.toBeNull()
    expect(gate.busy).toBe(true)
    expect(gate.begin('add')).toBeNull()
    expect(gate.settle(first)).toBe(true)
    expect(gate.busy).toBe(false)
    expect(gate.begin('add')).not.toBeNull()
  })

  it('lets a refresh supersede the load under way, whose reply is then dropped', () => {
    const gate = createPageGate()
    const added = gate.begin('add')!
    const refreshed = gate.begin('refresh')!
    const again = gate.begin('refresh')!
    expect(gate.settle(added)).toBe(false)
    expect(gate.settle(refreshed)).toBe(false)
    // Settling superseded tickets must not free the gate, because the newest refresh is still
    // under way.
    expect(gate.busy).toBe(true)
    expect(gate.begin('add')).toBeNull()
    expect(gate.settle(again)).toBe(true)
    expect(gate.busy).toBe(false)
  })

  it('takes a ticket only once', () => {
    const gate = createPageGate()
    const t = gate.begin('refresh')!
    expect(gate.settle(t)).toBe(true)
    // A second settle of the same ticket is refused, so one reply cannot be applied twice.
    expect(gate.settle(t)).toBe(false)
  })
})
