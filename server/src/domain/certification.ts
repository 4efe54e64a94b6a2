import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { CompanyRecord, ConstructionRecord, ConstructionRecordOfOthers } from '@contract/firm'
import { findConstruction, findFirmByOwner, hasBidWithCompanyOf, insertFirstFirm, updateOwnFirm, type Firm, type FirmTables } from '../db/firms.js'
import { MAX_INTEGER, type Database } from '../db/types.js'
import { conflict, forbidden, refuse } from '../errors.js'
import { issuedPictureName } from '../files/pictures.js'
import type { FileStore } from '../files/store.js'
import { formatStamp } from '../time.js'
import { regionsNested } from './reference.js'
import type { SessionUser } from './sessions.js'

export type { Firm } from '../db/firms.js'

type FieldKind = 'text' | 'phone' | 'keys' | 'key' | 'picture' | 'pictures'

export interface FieldRule {
  /** Names the client may use; the first is the usual one. */
  wire: string[]
  column: string
  kind: FieldKind
  max: number
  label: string
  /** Message when the saved record would lack it. */
  required?: string
  /** Sensitive personal information: anyone but the record's owner reads it left out or masked. */
  sensitive?: 'omit' | 'mask'
}

const text = (wire: string, column: string, label: string, max: number, required?: string): FieldRule =>
  ({ wire: [wire], column, kind: 'text', max, label, required })
const picture = (wire: string[], column: string, label: string, required?: string): FieldRule =>
  ({ wire, column, kind: 'picture', max: 1000, label, required })
const keys = (wire: string, column: string, label: string, kind: 'key' | 'keys', required?: string): FieldRule =>
  ({ wire: [wire], column, kind, max: 400, label, required })

const firmFields = (nameMessage: string): FieldRule[] => [
  text('Name', 'name', '名称', 100, nameMessage),
  text('UserName', 'user_name', '姓名', 50, '请填写姓名'),
  { wire: ['Telephone'], column: 'telephone', kind: 'phone', max: 11, label: '手机号', required: '请填写手机号', sensitive: 'mask' },
  text('RegisterAddress', 'register_address', '注册地址', 200, '请填写注册地址'),
  picture(['Certificate'], 'certificate', '企业资质', '请上传企业资质'),
  picture(['AttachmentUrl'], 'attachment_url', '营业执照', '请上传营业执照'),
  text('Summary', 'summary', '简介', 2000, '请填写公司简介'),
]

/** Each record's fields in the order they are checked. */
export const FIRM_FIELDS: Record<Firm, readonly FieldRule[]> = {
  company: [
    ...firmFields('请填写公司名称'),
    text('Code', 'code', '公司编码', 50, '请填写公司编码'),
    keys('BusinessScope', 'business_scope', '公司主要经营范围', 'keys', '请选择公司主要经营范围'),
    keys('BusinessChannel', 'business_channel', '公司业务渠道', 'keys'),
    keys('SalePerformance', 'sale_performance', '公司年销售业绩', 'key', '请选择公司年销售业绩'),
    text('ProjectPerformance', 'project_performance', '项目业绩', 2000),
  ],
  construction: [
    ...firmFields('请填写团队名称'),
    text('Code', 'code', '编码', 50),
    { ...picture(['IDCardFront', 'IdCardFront', 'idCardFront'], 'id_card_front', '身份证正面', '请上传身份证正面'), sensitive: 'omit' },
    { ...picture(['IDCardBack', 'IdCardBack', 'idCardBack'], 'id_card_back', '身份证背面', '请上传身份证背面'), sensitive: 'omit' },
    keys('ExpertArea', 'expert_area', '擅长安装领域', 'keys', '请选择擅长安装领域'),
    keys('CareerTime', 'career_time', '入行从业时间', 'key', '请选择入行从业时间'),
    keys('TeamCount', 'team_count', '施工人员数量', 'key', '请选择施工人员数量'),
    { wire: ['ClassicCase'], column: 'classic_case', kind: 'pictures', max: 20000, label: '经典案例示范照片' },
  ],
}

/** Who may keep each record: the user type and the refusal for the other one. */
export const FIRM_KIND: Record<Firm, { userType: 1 | 2; wrongUser: string }> = {
  company: { userType: 1, wrongUser: '只有暖通公司可以提交公司资质认证' },
  construction: { userType: 2, wrongUser: '只有施工队可以提交施工队资质认证' },
}

export type RegionColumn = 'province_id' | 'city_id' | 'area_id'

/** What a save names: field texts by column (null clears), region ids as sent; absent ones are left as they are. */
export interface FirmInput {
  texts: Partial<Record<string, string | null>>
  regions: Partial<Record<RegionColumn, string | number | null>>
}

const KEY_LIST = /^\d{1,4}(,\d{1,4})*$/
const ONE_KEY = /^\d{1,4}$/
const MAX_CASE_PICTURES = 50

/** Where the saved pictures must come from: our file store, shown from one of these origins or by path alone. */
export interface PictureSource {
  files: FileStore
  /** e.g. "https://files.example.com", without a trailing slash */
  origins: readonly string[]
}

// The qualification screens send the full address: the file server's origin and the path it issued.
const ADDRESS = /^(https?:\/\/[^/?#\s]+)?(\/files\/uploads\/[^?#\s]*)$/

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

async function checkPicture(rule: FieldRule, address: string, source: PictureSource): Promise<void> {
  const match = ADDRESS.exec(address)
  const name = match && issuedPictureName(match[2])
  const fromUs = match && (match[1] === undefined || source.origins.some((o) => sameOrigin(o, match[1])))
  const stored = name && fromUs ? await source.files.open(name) : null
  if (!stored) throw refuse(`${rule.label}图片无效，请重新上传`)
  stored.stream.destroy()
}

async function checkField(rule: FieldRule, value: string | null, source: PictureSource): Promise<string> {
  if (value === null) return ''
  // counted in characters, as the client's inputs count them: an emoji is one, not two
  if ([...value].length > rule.max) throw refuse(`${rule.label}不能超过${rule.max}个字`)
  if (value === '') return ''
  if (rule.kind === 'phone' && !/^\d{1,11}$/.test(value)) throw refuse('手机号格式不正确')
  if (rule.kind === 'keys' && !KEY_LIST.test(value)) throw refuse(`${rule.label}选择不正确`)
  if (rule.kind === 'key' && !ONE_KEY.test(value)) throw refuse(`${rule.label}选择不正确`)
  if (rule.kind === 'picture') await checkPicture(rule, value, source)
  if (rule.kind === 'pictures') {
    const addresses = value.split(',')
    if (addresses.length > MAX_CASE_PICTURES) throw refuse(`${rule.label}最多${MAX_CASE_PICTURES}张`)
    for (const address of addresses) await checkPicture(rule, address, source)
  }
  return value
}

function regionId(raw: string | number | null): number | null {
  if (raw === null || raw === '') return null
  const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || n > MAX_INTEGER) throw refuse('地址不正确')
  return n
}

type Values = Record<string, string | number | null>

/** The fields the input names, checked; fields it leaves out are not touched. */
async function checkInput(firm: Firm, input: FirmInput, source: PictureSource): Promise<Values> {
  const out: Values = {}
  for (const rule of FIRM_FIELDS[firm]) {
    const value = input.texts[rule.column]
    if (value !== undefined) out[rule.column] = await checkField(rule, value, source)
  }
  for (const column of ['province_id', 'city_id', 'area_id'] as const) {
    const value = input.regions[column]
    if (value !== undefined) out[column] = regionId(value)
  }
  return out
}

async function checkRequired(db: Kysely<Database>, firm: Firm, record: Record<string, unknown>): Promise<void> {
  for (const rule of FIRM_FIELDS[firm]) {
    if (rule.required && !record[rule.column]) throw refuse(rule.required)
  }
  const ids = [record.province_id, record.city_id, record.area_id]
  if (ids.some((id) => typeof id !== 'number')) throw refuse('请选择地址')
  const [province, city, area] = ids as number[]
  if (!(await regionsNested(db, province, city, area))) throw refuse('地址不正确')
}

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S
type Camelized<T> = { [K in keyof T as K extends string ? CamelCase<K> : never]: T[K] }

/** What each record reads back as: lower-camel keys; the owner, creator and modifier (user ids) and the review's bookkeeping left out. */
export interface FirmRecords {
  company: CompanyRecord
  construction: ConstructionRecord
}

const UNSHOWN = ['owner_user_id', 'creator', 'modifier', 'audited_by', 'audited_at', 'saved_at', 'revision'] as const
type ReadBack<F extends Firm> = Camelized<Omit<FirmTables[F], (typeof UNSHOWN)[number]>>
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false

// The tables' columns, camel-cased, are exactly the contract's records: a column renamed, added or
// dropped on either side fails the type check here.
const recordsMatchContract: { [F in Firm]: (row: ReadBack<F>) => FirmRecords[F] } = {
  company: (row) => row,
  construction: (row) => row,
}
const sameKeys: { [F in Firm]: SameKeys<ReadBack<F>, FirmRecords[F]> } = { company: true, construction: true }

const camel = (column: string): string => column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())

export function firmRecord<F extends Firm>(firm: F, row: FirmTables[F]): FirmRecords[F] {
  const out: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(row)) {
    if (!(UNSHOWN as readonly string[]).includes(column)) out[camel(column)] = value
  }
  return recordsMatchContract[firm](out as ReadBack<F>)
}

/** A mobile as others read it: the first three and the last four digits, stars between (138****0000). */
export function maskMobile(mobile: string): string {
  if (mobile.length < 8) return '*'.repeat(mobile.length)
  return mobile.slice(0, 3) + '*'.repeat(mobile.length - 7) + mobile.slice(-4)
}

/** What each record reads as to anyone but its owner. */
export interface FirmRecordsOfOthers {
  company: CompanyRecord
  construction: ConstructionRecordOfOthers
}

/** A record as anyone but its owner reads it: its sensitive fields left out or masked. */
export function shownToOthers<F extends Firm>(firm: F, record: FirmRecords[F]): FirmRecordsOfOthers[F] {
  const out: Record<string, unknown> = { ...record }
  // the review's reason is for the owner alone
  if (firm === 'construction') delete out.auditReason
  for (const rule of FIRM_FIELDS[firm]) {
    const key = camel(rule.column)
    if (rule.sensitive === 'omit') delete out[key]
    if (rule.sensitive === 'mask' && typeof out[key] === 'string') out[key] = maskMobile(out[key])
  }
  return out as unknown as FirmRecordsOfOthers[F]
}

export async function findOwnFirm<F extends Firm>(db: Kysely<Database>, firm: F, userId: string): Promise<FirmRecords[F] | undefined> {
  const row = await findFirmByOwner(db, firm, userId)
  return row && firmRecord(firm, row)
}

function ensureKind(firm: Firm, user: SessionUser): void {
  if (user.userType !== FIRM_KIND[firm].userType) throw forbidden(FIRM_KIND[firm].wrongUser)
}

export async function addFirm(db: Kysely<Database>, firm: Firm, user: SessionUser, input: FirmInput, pictures: PictureSource, now: number): Promise<string> {
  ensureKind(firm, user)
  const fields = await checkInput(firm, input, pictures)
  const defaults = Object.fromEntries(FIRM_FIELDS[firm].map((r) => [r.column, '']))
  const record = { province_id: null, city_id: null, area_id: null, ...defaults, ...fields }
  await checkRequired(db, firm, record)

  const id = randomUUID()
  const row = {
    ...record,
    id,
    owner_user_id: user.id,
    audit_status: 0,
    audit_reason: '',
    audited_by: null,
    audited_at: null,
    saved_at: now,
    revision: 1,
    create_date: formatStamp(now),
    creator: user.id,
    modifier: null,
    modify_date: null,
  } as FirmTables[typeof firm]
  if (!(await insertFirstFirm(db, firm, row))) throw conflict('已提交过资质认证，请修改原有资料')
  return id
}

/** Changes the caller's own record, found from the session; an Id in the body is ignored. */
export async function updateFirm(db: Kysely<Database>, firm: Firm, user: SessionUser, input: FirmInput, pictures: PictureSource, now: number): Promise<string> {
  ensureKind(firm, user)
  const fields = await checkInput(firm, input, pictures)
  const existing = await findFirmByOwner(db, firm, user.id)
  if (!existing) throw refuse('请先提交资质认证', 404)
  await checkRequired(db, firm, { ...existing, ...fields })
  // saved again, it waits for review again, whatever it was sent with
  await updateOwnFirm(db, firm, existing.id, user.id, { ...fields, audit_status: 0, saved_at: now, modifier: user.id, modify_date: formatStamp(now) })
  return existing.id
}

/**
 * A team's record, shown whole to the team itself and, without its sensitive fields, to a company on
 * whose project the team has bid.
 */
export async function findConstructionFor(
  db: Kysely<Database>, user: SessionUser, constructionId: string,
): Promise<ConstructionRecord | ConstructionRecordOfOthers | undefined> {
  const row = await findConstruction(db, constructionId)
  if (!row) return undefined
  if (row.owner_user_id === user.id) return firmRecord('construction', row)
  const bidWith = user.userType === 1 && (await hasBidWithCompanyOf(db, constructionId, user.id))
  return bidWith ? shownToOthers('construction', firmRecord('construction', row)) : undefined
}
