// What the company and the construction-team qualification screens do alike: loading the choice
// lists and the record, the region and picture steps, building the record to save and sending it.
import { platform } from '@/platform'
import type { DictionaryEntry, RegionNode, SaveEnvelope } from '@/core/forms'
import type { Pair } from '@/core/request'
import { GetVueDictionary, pickDictionary } from '@/core/dictionary'
import { getAddres, toCamel } from '@/core/helpers'
import { storedRegionTree } from '@/core/regions'
import { SessionStore, getUserInfo, login, type UserRecord } from '@/core/session'
import { chooseAndUploadOne } from '@/core/upload'

export type RecordFields = Record<string, any>

/** a dictionary entry with the chosen flag the screen holds */
export interface ChoiceEntry extends DictionaryEntry {
  checked: boolean
}

/** [test that fails, toast] in the order the screen checks them */
export type Rule<T> = [(form: T) => boolean, string]

export const isEmpty = (v: unknown): boolean => v === '' || v === undefined || v === null

export function firstFailure<T>(rules: Rule<T>[], form: T): string | undefined {
  return rules.find(([fails]) => fails(form))?.[1]
}

export const toChoices = (entries: DictionaryEntry[]): ChoiceEntry[] => entries.map((e) => ({ ...e, checked: false }))

const splitKeys = (field: unknown): string[] =>
  isEmpty(field) ? [] : String(field).split(',').filter((k) => k !== '')

/** marks exactly the entries whose key is among the field's comma-separated keys */
export function markChosen(list: ChoiceEntry[], field: unknown): void {
  const keys = splitKeys(field)
  for (const e of list) e.checked = keys.includes(String(e.key))
}

/** a checkbox group's change: its selected keys are the chosen ones */
export function selectKeys(list: ChoiceEntry[], keys: unknown[]): void {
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

const isRecordBody = (body: unknown): body is RecordFields =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length > 0

/** A loaded Company record with upper-case keys, or null when the body holds none. */
export function readCompany(body: unknown): RecordFields | null {
  return isRecordBody(body) ? toCamel(body) : null
}

/**
 * A loaded Construction record. The identity-card keys are taken out before the conversion, which
 * would spell them "IdCard…", and put back as "IDCard…"; `ClassicCase` becomes the list `ClassicCaseList`.
 */
export function readConstruction(body: unknown): RecordFields | null {
  if (!isRecordBody(body)) return null
  const { idCardFront, idCardBack, ...rest } = body
  const record: RecordFields = toCamel(rest)
  record.IDCardFront = idCardFront ?? record.IDCardFront ?? ''
  record.IDCardBack = idCardBack ?? record.IDCardBack ?? ''
  record.ClassicCaseList = splitKeys(record.ClassicCase)
  return record
}

export const regionIds = (record: RecordFields): unknown[] => [record.ProvinceId, record.CityId, record.AreaId]

export interface LoadedScreen {
  qualificationData: RecordFields
  add: boolean
  values: unknown[]
  proText: string
  linkList: RegionNode[]
}

/** the record `get` loads, behind the loading indicator; null when there is none or the request failed */
export async function loadRecord(get: () => Promise<Pair>, read: (body: unknown) => RecordFields | null): Promise<RecordFields | null> {
  platform.ui.showLoading({ title: '加载中...' })
  const [err, res] = await get()
  platform.ui.hideLoading()
  return err ? null : read(res.data)
}

/** Shows a loaded record with its region and its chosen entries, or the add mode without one; then offers the kept region tree. */
export function showRecord<F extends string, L extends string>(
  s: LoadedScreen & Record<L, ChoiceEntry[]>,
  record: RecordFields | null,
  coded: CodedLists<F, L>,
): void {
  if (record) {
    s.add = false
    s.qualificationData = record
    s.values = regionIds(record)
    s.proText = getAddres(storedRegionTree(), s.values)
    for (const field of Object.keys(coded) as F[]) markChosen(s[coded[field]], record[field])
  } else {
    s.add = true
  }
  const tree = storedRegionTree()
  s.linkList = Array.isArray(tree) ? tree : []
}

export interface RegionScreen {
  values: unknown[]
  proText: string
  showPicker: boolean
}

/** the picker's confirmed province, city and area become the held ids and the address text */
export function confirmRegion(s: RegionScreen, selection: { ids: readonly unknown[]; names: readonly string[] }): void {
  s.values = [...selection.ids]
  s.proText = selection.names.join('-')
  s.showPicker = false
}

/** uploads one chosen picture into the field; false when none arrived */
export async function pickPictureInto(form: RecordFields, field: string): Promise<boolean> {
  const address = await chooseAndUploadOne()
  if (!address) return false
  form[field] = address
  return true
}

export function previewOne(address: unknown): void {
  if (address) platform.images.previewImage({ urls: [address as string], current: 0 })
}

/** The record as it is sent: the screen's record less its screen-only fields, with the coded fields, the region as numbers and `AuditStatus` 0. */
export function buildSaveRecord(form: RecordFields, coded: Record<string, string>, values: unknown[]): RecordFields {
  const { proText: _text, proValues: _values, ...rest } = form
  return {
    ...rest,
    ...coded,
    ProvinceId: Number(values[0]),
    CityId: Number(values[1]),
    AreaId: Number(values[2]),
    AuditStatus: 0,
  }
}

/** the server's bookkeeping fields, which an update never sends back */
export const BOOKKEEPING = ['Status', 'SortIndex', 'Modifier', 'ModifyID', 'ModifyDate'] as const

export function dropBookkeeping(mainData: RecordFields): RecordFields {
  const out = { ...mainData }
  for (const key of BOOKKEEPING) delete out[key]
  return out
}

export const envelopeOf = (mainData: RecordFields): SaveEnvelope<RecordFields> => ({ mainData, detailData: null, delKeys: null })

export interface RecordService {
  add(envelope: SaveEnvelope<RecordFields>): Promise<Pair>
  update(envelope: SaveEnvelope<RecordFields>): Promise<Pair>
}

export interface SavingScreen {
  qualificationData: RecordFields
  add: boolean
  logining: boolean
}

/** The new record's Id goes into the session at once, so publishing or bidding need no new login. */
function rememberOwnRecord(id: unknown): void {
  const current: UserRecord | '' = SessionStore.hasLogin ? SessionStore.userInfo : getUserInfo()
  if (!current || typeof current !== 'object') return
  login({ ...current, companyId: id as string })
}

/**
 * Sends the record as an add or an update; true when the server took it. After an add the new Id
 * is kept in the form and the session, and the screen is in update mode; `logining` is always cleared.
 */
export async function saveRecord(s: SavingScreen, service: RecordService, mainData: RecordFields): Promise<boolean> {
  s.logining = true
  try {
    const adding = s.add
    const [err, res] = await (adding ? service.add(envelopeOf(mainData)) : service.update(envelopeOf(mainData)))
    const body = res?.data as { status?: unknown; data?: unknown } | undefined
    if (err || !body || typeof body !== 'object' || body.status !== true) return false
    if (adding) {
      if (!isEmpty(body.data)) {
        s.qualificationData.Id = body.data
        rememberOwnRecord(body.data)
      }
      s.add = false
    }
    return true
  } finally {
    s.logining = false
  }
}
