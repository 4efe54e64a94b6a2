// Choice groups over dictionary entries: check boxes (several chosen) or radios (one chosen), and the
// keys they give a record. Used by the qualification screens and by any form that asks for coded answers.
import type { DictionaryEntry } from '@/core/forms'
import { GetVueDictionary, pickDictionary } from '@/core/dictionary'
import { isEmpty } from './formRules'

/** a dictionary entry with the chosen flag the screen holds */
export interface ChoiceEntry extends DictionaryEntry {
  checked: boolean
}

export const toChoices = (entries: DictionaryEntry[]): ChoiceEntry[] => entries.map((e) => ({ ...e, checked: false }))

/** the comma-separated keys of a coded field; an empty field holds none */
export const splitKeys = (field: unknown): string[] =>
  isEmpty(field) ? [] : String(field).split(',').filter((k) => k !== '')

/** marks exactly the entries whose key is among the field's comma-separated keys */
export function markChosen(list: ChoiceEntry[], field: unknown): void {
  const keys = splitKeys(field)
  for (const e of list) e.checked = keys.includes(String(e.key))
}

/** a checkbox group's change: its selected keys are the chosen ones */
export function selectKeys(list: ChoiceEntry[], keys: readonly unknown[]): void {
  const wanted = keys.map(String)
  for (const e of list) e.checked = wanted.includes(String(e.key))
}

/** a radio group's change: one entry chosen */
export function selectOne(list: ChoiceEntry[], key: unknown): void {
  for (const e of list) e.checked = String(e.key) === String(key)
}

/** fills each named list from one dictionary request; a failed request leaves the lists as they are */
export async function loadChoices<L extends string>(s: Record<L, ChoiceEntry[]>, codes: readonly L[]): Promise<void> {
  const [err, res] = await GetVueDictionary(JSON.stringify(codes))
  if (err || !res.data) return
  for (const code of codes) s[code] = toChoices(pickDictionary(res.data, code))
}

export const chosenKeyList = (list: ChoiceEntry[]): string[] => list.filter((e) => e.checked).map((e) => e.key)

export const chosenKeys = (list: ChoiceEntry[]): string => chosenKeyList(list).join(',')

/** each coded record field and the choice list it is shown in and read back from */
export type CodedLists<F extends string, L extends string> = Record<F, L>

/** the coded fields of the record to save, each the chosen keys of its list */
export function codedFields<F extends string, L extends string>(s: Record<L, ChoiceEntry[]>, coded: CodedLists<F, L>): Record<F, string> {
  const out = {} as Record<F, string>
  for (const field of Object.keys(coded) as F[]) out[field] = chosenKeys(s[coded[field]])
  return out
}

/** marks each list's entries from the coded field of a loaded record that names it */
export function markCoded<F extends string, L extends string>(
  s: Record<L, ChoiceEntry[]>,
  record: Readonly<Record<string, unknown>>,
  coded: CodedLists<F, L>,
): void {
  for (const field of Object.keys(coded) as F[]) markChosen(s[coded[field]], record[field])
}
