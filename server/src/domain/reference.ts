import type { Kysely } from 'kysely'
import type { DictionaryGroup, RegionNode } from '@contract/reference'
import { knownDictionaries, listDictionaryItems, listRegions } from '../db/reference.js'
import type { Database } from '../db/types.js'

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
