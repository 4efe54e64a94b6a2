/*
 * Drives the address picker through its operations and reads both its state and the changes it
 * emits. Showing and hiding emit a change; a click only alters the choice, so the tests hide or
 * show again before reading the last one.
 */
import { describe, expect, it } from 'vitest'
import { addressTable, createAddressPicker, type AddressChange } from './addressPicker'

function picker() {
  const sent: AddressChange[] = []
  return { p: createAddressPicker((c) => sent.push(c)), sent }
}

describe('address picker', () => {
  it('starts on 北京 - 朝阳区 - 三环以内 and, shown, fills the first two columns and reports', () => {
    const { p, sent } = picker()
    expect(p.label()).toBe('北京 - 朝阳区 - 三环以内')
    p.showAddress()
    expect(p.show).toBe(true)
    expect(p.columns[0].map((c) => c.name)).toEqual(['北京', '上海', '广东'])
    expect(p.columns[1]).toEqual(addressTable[0].city)
    expect(p.columns[2]).toEqual([])
    // One change only: filling the city column selects 朝阳区 again before the single emit.
    expect(sent).toEqual([{ province: '北京', city: '朝阳区', district: '三环以内' }])
  })

  it('a province refills the cities and takes the first; a city is chosen; the close mark reports', () => {
    const { p, sent } = picker()
    p.showAddress()
    p.clickAddress(0, 3, '广东')
    expect(p.columns[1].map((c) => c.name)).toEqual(['广州市', '深圳市', '佛山市'])
    // Choosing province 3 selects its first city, with the numeric id 90 kept as a string.
    expect(p.chosen[1]).toEqual({ id: '90', name: '广州市' })
    p.clickAddress(1, 91, '深圳市')
    p.hideAddress()
    expect(p.show).toBe(false)
    expect(sent.at(-1)).toEqual({ province: '广东', city: '深圳市', district: '三环以内' })
  })

  it('showing again keeps the chosen province but takes its first city again', () => {
    const { p, sent } = picker()
    p.showAddress()
    p.clickAddress(0, 2, '上海')
    p.clickAddress(1, 82, '静安区')
    p.hideAddress()
    p.showAddress()
    // Showing refills the cities of province 2, so 静安区 (82) gives way to the first, 浦东新区 (80).
    expect(sent.at(-1)).toEqual({ province: '上海', city: '浦东新区', district: '三环以内' })
  })
})
