/*
 * Pins down the address lookup, the key conversion with its types, and the random helpers.
 * Expected values are written out by hand, except for random results, which are checked by range
 * and uniqueness. The type assertions take effect only in a type check; at run time they do
 * nothing.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { getAddres, guid, randomNum, toCamel } from './helpers'
import type { RegionNode } from '@contract/reference'

/**
 * Ids are unique within each level, and province 2 has no children, so a lookup across a whole
 * level can be told apart from one that follows the branches.
 */
const tree: RegionNode[] = [
  { value: 1, label: '北京市', children: [{ value: 11, label: '北京市', children: [{ value: 111, label: '海淀区' }] }] },
  { value: 2, label: '河北省' },
  {
    value: 3, label: '山东省',
    children: [{ value: 31, label: '济南市', children: [{ value: 311, label: '历下区' }, { value: 312, label: '市中区' }] }],
  },
]

describe('getAddres', () => {
  // Cities of all provinces are searched together: for [1, 31, 311] the city list is 11 and 31, so
  // 31 is found although it lies under province 3. Ids are compared strictly, so '1' does not
  // match 1, and one id without a match empties the whole address.
  it.each<[string, RegionNode[] | '' | null, unknown[], string]>([
    ['three ids that belong together', tree, [1, 11, 111], '北京市-北京市-海淀区'],
    ['ids as texts against numeric values', tree, ['1', '11', '111'], ''],
    ['a city that exists only under another province', tree, [1, 31, 311], '北京市-济南市-历下区'],
    ['an area of another city', tree, [3, 31, 111], '山东省-济南市-海淀区'],
    ['an unknown area', tree, [3, 31, 999], ''],
    ['a province without children', tree, [2, 11, 111], '河北省-北京市-海淀区'],
    ['no tree fetched yet', '', [1, 11, 111], ''],
    ['a missing tree', null, [1, 11, 111], ''],
  ])('%s', (_name, t, ids, expected) => {
    expect(getAddres(t, ids)).toBe(expected)
  })
})

describe('toCamel', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the JSON text of a result record',
      JSON.stringify({ status: true, message: 'ok', data: { token: 't' } }),
      { Status: true, Message: 'ok', Data: { Token: 't' } },
    ],
    ['a list holding null and 5', [null, 5], [{}, 5]],
    ['records inside lists inside records', { rows: [{ id: 1, sub: [{ aB: 2 }] }], total: 1 }, { Rows: [{ Id: 1, Sub: [{ AB: 2 }] }], Total: 1 }],
    ['only the first character changes', { idCardFront: 'x' }, { IdCardFront: 'x' }],
    ['null values stay null, texts are not parsed', { a: null, b: '{"c":1}' }, { A: null, B: '{"c":1}' }],
    ['texts inside a list are copied unchanged', ['{"a":1}', 'x'], ['{"a":1}', 'x']],
    ['a number gives an empty record', 5, {}],
    ['null gives an empty record', null, {}],
    ['true gives an empty record', true, {}],
    ['the JSON text of a list', '[{"id":1}]', [{ Id: 1 }]],
  ])('%s', (_name, input, expected) => {
    expect(toCamel(input)).toEqual(expected)
  })

  it('lets the later of two keys that differ only in their first letter win', () => {
    // Both keys are written to `Id` in insertion order, so the second write replaces the first: 2
    // here, 1 in the reversed record.
    expect(toCamel({ id: 1, Id: 2 })).toEqual({ Id: 2 })
    expect(toCamel({ Id: 2, id: 1 })).toEqual({ Id: 1 })
  })

  it('leaves its input untouched', () => {
    const input = { data: { token: 't' } }
    toCamel(input)
    // The nested record is checked too, since converting it in place would change the caller's
    // data.
    expect(input).toEqual({ data: { token: 't' } })
  })

  it('fails on a text that is not JSON', () => {
    expect(() => toCamel('<html>')).toThrow()
  })

  it('gives a type with the converted keys, so a reader of a lower-case name fails the type check', () => {
    const body = { status: true, data: { token: 't', list: [null, { idCardFront: 'f' }] as Array<{ idCardFront: string } | null> } }
    const camel = toCamel(body)
    expectTypeOf(camel.Data.Token).toEqualTypeOf<string>()
    // The null in the list becomes an empty record, so its type joins the union beside the
    // converted element.
    expectTypeOf(camel.Data.List[0]).toEqualTypeOf<Record<string, unknown> | { IdCardFront: string }>()
    expectTypeOf(camel).not.toHaveProperty('status')
    // What a JSON text holds is unknown to the type checker, so the result may be a record or a
    // list. The call still runs, so the text must be valid JSON.
    expectTypeOf(toCamel('{"a":1}' as string)).toEqualTypeOf<Record<string, unknown> | unknown[]>()
    expect(camel.Data.List).toEqual([{}, { IdCardFront: 'f' }])
  })
})

describe('randomNum and guid', () => {
  it('gives four-digit numbers for the bounds 9999 and 1000', () => {
    // Repeated draws, since one could land in range by luck. The higher bound comes first on
    // purpose: the result is 1000 plus a whole number from 0 to 8999.
    for (let i = 0; i < 200; i++) {
      const n = randomNum(9999, 1000)
      expect(Number.isInteger(n) && n >= 1000 && n <= 9999).toBe(true)
    }
  })

  it('gives a different identifier at every call', () => {
    const ids = new Set(Array.from({ length: 100 }, () => guid()))
    // A set drops duplicates, so a repeated identifier would make it smaller than 100.
    expect(ids.size).toBe(100)
  })
})
