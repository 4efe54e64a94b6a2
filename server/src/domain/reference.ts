import type { Kysely } from 'kysely'
import type { DictionaryGroup, RegionNode } from '@contract/reference'
import { findRegions, findRegionsNamed, knownDictionaries, listDictionaryItems, listRegions } from '../db/reference.js'
import type { Database, Executor } from '../db/types.js'

/** The dictionaries asked for, in the order asked; unknown codes are left out. */
export async function dictionaryGroups(db: Kysely<Database>, codes: string[]): Promise<DictionaryGroup[]> {
  if (codes.length === 0) return []
  const [items, present] = await Promise.all([listDictionaryItems(db, codes), knownDictionaries(db, codes)])
  return codes
    .filter((code) => present.has(code))
    .map((code) => ({
      dicNo: code,
      data: items.filter((i) => i.dic_no === code).map((i) => ({ key: i.item_key, value: i.item_value })),
    }))
}

/** whether the ids are a province, one of its cities and one of that city's areas */
export async function regionsNested(db: Executor, province: number, city: number, area: number): Promise<boolean> {
  const found = await findRegions(db, [province, city, area])
  const node = (id: number) => found.find((r) => r.id === id)
  const nested = node(province)?.level === 1 &&
    node(city)?.level === 2 && node(city)?.parent_id === province &&
    node(area)?.level === 3 && node(area)?.parent_id === city
  return nested
}

/** whether the labels are those of a province, one of its cities and one of that city's areas */
export async function regionLabelsNested(db: Executor, province: string, city: string, area: string): Promise<boolean> {
  const found = await findRegionsNamed(db, [province, city, area])
  const under = (parent: number | null, level: number, name: string) =>
    found.filter((r) => r.level === level && r.name === name && (parent === null || r.parent_id === parent))
  return under(null, 1, province).some((p) => under(p.id, 2, city).some((c) => under(c.id, 3, area).length > 0))
}

type Branch = RegionNode & { children: RegionNode[] }

/** Provinces → cities → areas by id order; areas carry no `children` key. */
export async function buildRegionTree(db: Kysely<Database>): Promise<RegionNode[]> {
  const rows = await listRegions(db)
  const provinces = new Map<number, Branch>()
  const cities = new Map<number, Branch>()
  for (const row of rows) {
    if (row.level === 1) provinces.set(row.id, { value: row.id, label: row.name, children: [] })
  }
  for (const row of rows) {
    if (row.level !== 2 || row.parent_id === null) continue
    const city: Branch = { value: row.id, label: row.name, children: [] }
    cities.set(row.id, city)
    provinces.get(row.parent_id)?.children.push(city)
  }
  for (const row of rows) {
    if (row.level === 3 && row.parent_id !== null) cities.get(row.parent_id)?.children.push({ value: row.id, label: row.name })
  }
  return [...provinces.values()]
}
