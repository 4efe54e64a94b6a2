// What the company and the construction-team qualification screens do alike: reading a loaded
// record behind the loading indicator, showing it, building the record to save, sending it and
// reporting how that went.
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import type { RecordFields, RegionNode, SaveEnvelope } from '@/core/forms'
import { NETWORK_FAILURE, type Pair } from '@/core/request'
import { getAddres, toCamel } from '@/core/helpers'
import { storedRegionTree } from '@/core/regions'
import { SessionStore, getUserInfo, login, type UserRecord } from '@/core/session'
import { markCoded, splitKeys, type ChoiceEntry, type CodedLists } from './choices'

/** what both records under edit hold; a loaded record brings its other fields along */
export interface FirmForm extends RecordFields {
  Name: string
  Code: string
  Summary: string
  RegisterAddress: string
  UserName: string
  Telephone: string
  Certificate: string
  AttachmentUrl: string
  proText: string
  proValues: unknown[]
}

/** the longest text the server takes in each typed field, in characters; each input stops there */
export const LIMITS = {
  Name: 100,
  Code: 50,
  UserName: 50,
  Telephone: 11,
  RegisterAddress: 200,
  ProjectPerformance: 2000,
  Summary: 2000,
} as const

export const SAVE_FAILED = '保存失败：'

const isRecordBody = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length > 0

/** A loaded Company record with upper-case keys, or null when the body holds none. */
export function readCompany(body: unknown): RecordFields | null {
  return isRecordBody(body) ? (toCamel(body) as RecordFields) : null
}

/**
 * A loaded Construction record. The identity-card keys are taken out before the conversion, which
 * would spell them "IdCard…", and put back as "IDCard…"; `ClassicCase` becomes the list `ClassicCaseList`.
 */
export function readConstruction(body: unknown): RecordFields | null {
  if (!isRecordBody(body)) return null
  const { idCardFront, idCardBack, ...rest } = body
  const record = toCamel(rest) as RecordFields
  record.IDCardFront = idCardFront ?? record.IDCardFront ?? ''
  record.IDCardBack = idCardBack ?? record.IDCardBack ?? ''
  record.ClassicCaseList = splitKeys(record.ClassicCase)
  return record
}

export type ReviewState = 'waiting' | 'approved' | 'rejected'

/**
 * Where the review of the user's own saved record stands, for the one line above the form: "审核中"
 * (new, or saved again since the last decision), "已通过", or "未通过：" and the reason; null before
 * the first save.
 */
export function reviewLine(record: RecordFields, add: boolean): { state: ReviewState; text: string } | null {
  if (add) return null
  const status = Number(record.AuditStatus)
  if (status === 1) return { state: 'approved', text: '已通过' }
  if (status === 2) {
    const reason = typeof record.AuditReason === 'string' ? record.AuditReason.trim() : ''
    return { state: 'rejected', text: `未通过：${reason}` }
  }
  return { state: 'waiting', text: '审核中' }
}

export const regionIds = (record: RecordFields): unknown[] => [record.ProvinceId, record.CityId, record.AreaId]

/** the record `get` loads, behind the loading indicator; null when there is none or the request failed */
export async function loadRecord(get: () => Promise<Pair<unknown>>, read: (body: unknown) => RecordFields | null): Promise<RecordFields | null> {
  platform.ui.showLoading({ title: '加载中...' })
  const [err, res] = await get()
  platform.ui.hideLoading()
  return err ? null : read(res.data)
}

export interface LoadedScreen<T extends RecordFields> {
  qualificationData: T
  add: boolean
  values: unknown[]
  proText: string
  linkList: RegionNode[]
}

/** Shows a loaded record with its region and its chosen entries, or the add mode without one; then offers the kept region tree. */
export function showRecord<T extends RecordFields, F extends string, L extends string>(
  s: LoadedScreen<T> & Record<L, ChoiceEntry[]>,
  record: RecordFields | null,
  coded: CodedLists<F, L>,
): void {
  if (record) {
    s.add = false
    s.qualificationData = record as T
    s.values = regionIds(record)
    s.proText = getAddres(storedRegionTree(), s.values)
    markCoded(s, record, coded)
  } else {
    s.add = true
  }
  const tree = storedRegionTree()
  s.linkList = Array.isArray(tree) ? tree : []
}

/** The record as it is sent: the screen's record less its screen-only fields, with the coded fields, the region as numbers and `AuditStatus` 0. */
export function buildSaveRecord(form: RecordFields, coded: Record<string, string>, values: readonly unknown[]): RecordFields {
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

const envelopeOf = (mainData: RecordFields): SaveEnvelope<RecordFields> => ({ mainData, detailData: null, delKeys: null })

export interface RecordService {
  add(envelope: SaveEnvelope<RecordFields>): Promise<Pair<unknown>>
  update(envelope: SaveEnvelope<RecordFields>): Promise<Pair<unknown>>
}

export interface SavingScreen {
  qualificationData: RecordFields
  add: boolean
  logining: boolean
}

/** an add reply's `data` names the new record only when it is a non-empty text or a number */
export function newRecordId(data: unknown): string | number | null {
  if (typeof data === 'string') return data.trim() === '' ? null : data
  if (typeof data === 'number') return Number.isFinite(data) ? data : null
  return null
}

/** The new record's Id goes into the session at once, so publishing or bidding need no new login. */
function rememberOwnRecord(id: string | number): void {
  const current: UserRecord | '' = SessionStore.hasLogin ? SessionStore.userInfo : getUserInfo()
  if (!current || typeof current !== 'object') return
  login({ ...current, companyId: String(id) })
}

/** what the user is told of a save that did not go through: the server's reason or the network's */
function failureText(err: unknown, body: { message?: unknown } | undefined): string {
  if (err) return SAVE_FAILED + NETWORK_FAILURE
  const reason = typeof body?.message === 'string' ? body.message.trim() : ''
  return SAVE_FAILED + (reason || '请稍后重试')
}

/**
 * Sends the record as an add or an update and tells the user how it went: "保存成功", or
 * "保存失败：" with the reason. After an add the screen is in update mode, and a new Id the
 * reply names is kept in the form and the session; `logining` is always cleared.
 */
export async function saveRecord(s: SavingScreen, service: RecordService, mainData: RecordFields): Promise<boolean> {
  s.logining = true
  try {
    const adding = s.add
    const [err, res] = await (adding ? service.add(envelopeOf(mainData)) : service.update(envelopeOf(mainData)))
    const body = typeof res?.data === 'object' && res.data !== null ? (res.data as { status?: unknown; message?: unknown; data?: unknown }) : undefined
    if (err || body?.status !== true) {
      msg(failureText(err, body))
      return false
    }
    if (adding) {
      const id = newRecordId(body.data)
      if (id !== null) {
        s.qualificationData.Id = id
        rememberOwnRecord(id)
      }
      s.add = false
    }
    // a record saved waits for review again, whatever it was before
    s.qualificationData.AuditStatus = 0
    s.qualificationData.AuditReason = ''
    msg('保存成功')
    return true
  } finally {
    s.logining = false
  }
}
