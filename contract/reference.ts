// Dictionaries and the region tree.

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
