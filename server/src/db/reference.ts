import type { Executor, RegionTable, SysDictionaryItemTable } from './types.js'

/** the entries of the dictionaries named, by dictionary and then by their order */
export async function listDictionaryItems(db: Executor, codes: string[]): Promise<Omit<SysDictionaryItemTable, 'order_no'>[]> {
  return db
    .selectFrom('sys_dictionary_item')
    .select(['dic_no', 'item_key', 'item_value'])
    .where('dic_no', 'in', codes)
    .orderBy('dic_no')
    .orderBy('order_no')
    .execute()
}

/** which of the codes name a dictionary */
export async function knownDictionaries(db: Executor, codes: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('sys_dictionary').select('dic_no').where('dic_no', 'in', codes).execute()
  return new Set(rows.map((d) => d.dic_no))
}

export async function listRegions(db: Executor): Promise<RegionTable[]> {
  return db.selectFrom('region').select(['id', 'name', 'parent_id', 'level']).orderBy('id').execute()
}

export async function findRegions(db: Executor, ids: number[]): Promise<RegionTable[]> {
  return db.selectFrom('region').select(['id', 'name', 'parent_id', 'level']).where('id', 'in', ids).execute()
}

/** the places of any level called by one of the names (names repeat across the tree) */
export async function findRegionsNamed(db: Executor, names: string[]): Promise<RegionTable[]> {
  return db.selectFrom('region').select(['id', 'name', 'parent_id', 'level']).where('name', 'in', names).execute()
}
