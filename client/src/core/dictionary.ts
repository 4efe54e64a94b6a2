import { platform } from '@/platform'
import { request } from './request'
import type { DictionaryEntry, DictionaryGroup } from '@contract/reference'

/** one dictionary; the body is the JSON text of a one-element list */
export const getDictionary = (code: string) =>
  request<DictionaryGroup[]>('/api/Sys_Dictionary/GetVueDictionary', { method: 'POST', data: JSON.stringify([code]) })

/** several dictionaries at once; `codes` is the caller's JSON text of a list of codes */
export const GetVueDictionary = (codes: string) =>
  request<DictionaryGroup[]>('/api/Sys_Dictionary/GetVueDictionary', { method: 'POST', data: codes })

/** The entries of one dictionary, kept in storage under the code after the first fetch and never refreshed. */
export async function getDicValue(code: string, storageKey = code): Promise<DictionaryEntry[] | undefined> {
  const kept = platform.storage.get(storageKey)
  if (kept !== '') return kept as DictionaryEntry[]
  const [err, res] = await getDictionary(code)
  if (err) return undefined
  const first = Array.isArray(res.data) ? res.data[0] : undefined
  if (!first || !Array.isArray(first.data)) return undefined
  platform.storage.set(storageKey, first.data)
  return first.data
}

/** pick a group out of a reply by its code, entries in ascending numeric order of their keys */
export function pickDictionary(groups: unknown, dicNo: string): DictionaryEntry[] {
  if (!Array.isArray(groups)) return []
  const group = (groups as DictionaryGroup[]).find((g) => g && g.dicNo === dicNo)
  return group && Array.isArray(group.data) ? [...group.data].sort((a, b) => Number(a.key) - Number(b.key)) : []
}
