// Dictionaries and the region tree.
import { Type, type Static } from 'typebox'

/** at most this many dictionaries in one request */
export const MAX_DICTIONARY_CODES = 50

/** body of `Sys_Dictionary/GetVueDictionary`: the list of codes, or that list as a JSON text (the app sends the text of a one-element list) */
export const DictionaryCodes = Type.Union([
  Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_DICTIONARY_CODES }),
  Type.String(),
])
export type DictionaryCodes = Static<typeof DictionaryCodes>

export interface DictionaryEntry {
  key: string
  value: string
}

export interface DictionaryGroup {
  dicNo: string
  data: DictionaryEntry[]
}

/** provinces → cities → areas; areas carry no `children` */
export interface RegionNode {
  value: number
  label: string
  children?: RegionNode[]
}
