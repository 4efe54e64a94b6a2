/*
 * Runs the picker's two pure functions over a small tree whose provinces have one city, two cities
 * and none. Both follow the ids level by level and take the first entry where an id is not found.
 */
import { describe, expect, it } from 'vitest'
import { selectionAt, startValues } from './regionPicker'

const TREE = [
  { value: 1, label: '北京', children: [{ value: 11, label: '北京市', children: [{ value: 111, label: '朝阳区' }, { value: 112, label: '海淀区' }] }] },
  {
    value: 2, label: '河北', children: [
      { value: 21, label: '石家庄', children: [{ value: 211, label: '长安区' }] },
      { value: 22, label: '唐山', children: [{ value: 221, label: '路北区' }, { value: 222, label: '路南区' }] },
    ],
  },
  { value: 3, label: '空省', children: [] },
]

describe('region picker', () => {
  // Each level is matched within the node chosen above it: for [2, 11, 111], 11 is not a city of
  // 2, so 21 is taken, and then 211. Matching is strict, so '2' finds nothing.
  it.each([
    ['held ids found', [2, 22, 222], [2, 22, 222]],
    ['the start values 1, 1, 1 fall back to the first entries', [1, 1, 1], [1, 11, 111]],
    ['a city not in the province takes its first city and area', [2, 11, 111], [2, 21, 211]],
    ['ids as text never equal numeric values', ['2', '22', '222'], [1, 11, 111]],
    ['an unknown area takes the first area of the city', [1, 11, 999], [1, 11, 111]],
  ])('opens at %s', (_, held, expected) => {
    expect(startValues(TREE, held)).toEqual(expected)
  })

  it('opens nowhere over a missing tree', () => {
    expect(startValues('', [1, 1, 1])).toEqual([])
    expect(startValues([], [1, 1, 1])).toEqual([])
  })

  it('gives the ids and names of the confirmed choice', () => {
    expect(selectionAt(TREE, [2, 22, 221])).toEqual({ ids: [2, 22, 221], names: ['河北', '唐山', '路北区'] })
  })

  it('gives nothing where the tree lacks a level', () => {
    // Province 3 has no cities, so the path ends after one node.
    expect(selectionAt(TREE, [3, 31, 311])).toBeNull()
    expect(selectionAt('', [1, 11, 111])).toBeNull()
  })
})
