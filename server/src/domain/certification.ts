import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/connect.js'
import type { CompanyTable, ConstructionTable, Database } from '../db/types.js'
import { conflict, forbidden, refuse } from '../http/errors.js'
import { asRecord, has, textOf, type Fields } from '../http/input.js'
import type { SessionUser } from './sessions.js'
import { formatStamp } from './time.js'

type Firm = 'company' | 'construction'
type FirmRow = CompanyTable | ConstructionTable

type FieldKind = 'text' | 'phone' | 'keys' | 'key' | 'pictures'

interface FieldRule {
  /** Names the client may use; the first is the usual one. */
  wire: string[]
  column: string
  kind: FieldKind
  max: number
  label: string
  /** Message when the saved record would lack it. */
  required?: string
}

const text = (wire: string, column: string, label: string, max: number, required?: string): FieldRule =>
  ({ wire: [wire], column, kind: 'text', max, label, required })
const picture = (wire: string[], column: string, label: string, required?: string): FieldRule =>
  ({ wire, column, kind: 'text', max: 1000, label, required })
const keys = (wire: string, column: string, label: string, kind: 'key' | 'keys', required?: string): FieldRule =>
  ({ wire: [wire], column, kind, max: 400, label, required })

const firmFields = (nameMessage: string): FieldRule[] => [
  text('Name', 'name', '名称', 100, nameMessage),
  text('UserName', 'user_name', '姓名', 50, '请填写姓名'),
  { wire: ['Telephone'], column: 'telephone', kind: 'phone', max: 11, label: '手机号', required: '请填写手机号' },
  text('RegisterAddress', 'register_address', '注册地址', 200, '请填写注册地址'),
  picture(['Certificate'], 'certificate', '企业资质', '请上传企业资质'),
  picture(['AttachmentUrl'], 'attachment_url', '营业执照', '请上传营业执照'),
  text('Summary', 'summary', '简介', 2000, '请填写公司简介'),
]

const RULES: Record<Firm, FieldRule[]> = {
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
    picture(['IDCardFront', 'IdCardFront', 'idCardFront'], 'id_card_front', '身份证正面', '请上传身份证正面'),
    picture(['IDCardBack', 'IdCardBack', 'idCardBack'], 'id_card_back', '身份证背面', '请上传身份证背面'),
    keys('ExpertArea', 'expert_area', '擅长安装领域', 'keys', '请选择擅长安装领域'),
    keys('CareerTime', 'career_time', '入行从业时间', 'key', '请选择入行从业时间'),
    keys('TeamCount', 'team_count', '施工人员数量', 'key', '请选择施工人员数量'),
    { wire: ['ClassicCase'], column: 'classic_case', kind: 'pictures', max: 20000, label: '经典案例示范照片' },
  ],
}

const KIND: Record<Firm, { userType: number; wrongUser: string }> = {
  company: { userType: 1, wrongUser: '只有暖通公司可以提交公司资质认证' },
  construction: { userType: 2, wrongUser: '只有施工队可以提交施工队资质认证' },
}

const KEY_LIST = /^\d{1,4}(,\d{1,4})*$/
const ONE_KEY = /^\d{1,4}$/
// Control characters never belong in a form text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function parseField(rule: FieldRule, raw: unknown): string {
  if (raw === null) return ''
  const value = textOf(raw)
  if (value === undefined || CONTROL.test(value)) throw refuse(`${rule.label}格式不正确`)
  // counted in characters, as the client's inputs count them: an emoji is one, not two
  if ([...value].length > rule.max) throw refuse(`${rule.label}不能超过${rule.max}个字`)
  if (value === '') return ''
  if (rule.kind === 'phone' && !/^\d{1,11}$/.test(value)) throw refuse('手机号格式不正确')
  if (rule.kind === 'keys' && !KEY_LIST.test(value)) throw refuse(`${rule.label}选择不正确`)
  if (rule.kind === 'key' && !ONE_KEY.test(value)) throw refuse(`${rule.label}选择不正确`)
  return value
}

function regionId(raw: unknown): number | null {
  if (raw === null || raw === '') return null
  const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw refuse('地址不正确')
  return n
}

/** The fields the body names, checked; fields it leaves out are not touched, unknown ones are ignored. */
function readBody(firm: Firm, main: Fields): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {}
  for (const rule of RULES[firm]) {
    const name = rule.wire.find((w) => has(main, w))
    if (name !== undefined) out[rule.column] = parseField(rule, main[name])
  }
  for (const [wire, column] of [['ProvinceId', 'province_id'], ['CityId', 'city_id'], ['AreaId', 'area_id']] as const) {
    if (has(main, wire)) out[column] = regionId(main[wire])
  }
  return out
}

async function checkRequired(db: Kysely<Database>, firm: Firm, record: Record<string, unknown>): Promise<void> {
  for (const rule of RULES[firm]) {
    if (rule.required && !record[rule.column]) throw refuse(rule.required)
  }
  const ids = [record.province_id, record.city_id, record.area_id]
  if (ids.some((id) => typeof id !== 'number')) throw refuse('请选择地址')
  const [province, city, area] = ids as number[]
  const found = await db.selectFrom('region').select(['id', 'parent_id', 'level']).where('id', 'in', ids as number[]).execute()
  const node = (id: number) => found.find((r) => r.id === id)
  const nested = node(province)?.level === 1 &&
    node(city)?.level === 2 && node(city)?.parent_id === province &&
    node(area)?.level === 3 && node(area)?.parent_id === city
  if (!nested) throw refuse('地址不正确')
}

const camel = (column: string): string => column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())

/** The record as the client reads it: lower-camel keys, owner left out. */
export function firmRecord(row: FirmRow): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(row)) {
    if (column !== 'owner_user_id') out[camel(column)] = value
  }
  return out
}

// Both tables share the columns used here; the checks above keep the values in step with each table.
const anyDb = (db: Kysely<Database>) => db as unknown as Kysely<Record<Firm, FirmRow>>

export async function findOwnFirm(db: Kysely<Database>, firm: Firm, userId: string): Promise<FirmRow | undefined> {
  const row = await anyDb(db).selectFrom(firm).selectAll().where('owner_user_id', '=', userId).executeTakeFirst()
  return row as FirmRow | undefined
}

function ensureKind(firm: Firm, user: SessionUser): void {
  if (user.userType !== KIND[firm].userType) throw forbidden(KIND[firm].wrongUser)
}

export async function addFirm(db: Kysely<Database>, firm: Firm, user: SessionUser, body: unknown, now: number): Promise<string> {
  ensureKind(firm, user)
  const main = asRecord(asRecord(body).mainData, '请填写资质信息')
  const fields = readBody(firm, main)
  const defaults = Object.fromEntries(RULES[firm].map((r) => [r.column, '']))
  const record = { province_id: null, city_id: null, area_id: null, ...defaults, ...fields }
  await checkRequired(db, firm, record)

  const id = randomUUID()
  const row = {
    ...record,
    id,
    owner_user_id: user.id,
    audit_status: 0,
    create_date: formatStamp(now),
    creator: user.id,
    modifier: null,
    modify_date: null,
  } as FirmRow
  try {
    await anyDb(db).transaction().execute(async (trx) => {
      const existing = await trx.selectFrom(firm).select('id').where('owner_user_id', '=', user.id).executeTakeFirst()
      if (existing) throw conflict('已提交过资质认证，请修改原有资料')
      await trx.insertInto(firm).values(row).execute()
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('已提交过资质认证，请修改原有资料')
    throw error
  }
  return id
}

/** Changes the caller's own record, found from the session; an Id in the body is ignored. */
export async function updateFirm(db: Kysely<Database>, firm: Firm, user: SessionUser, body: unknown, now: number): Promise<string> {
  ensureKind(firm, user)
  const main = asRecord(asRecord(body).mainData, '请填写资质信息')
  const fields = readBody(firm, main)
  const existing = await findOwnFirm(db, firm, user.id)
  if (!existing) throw refuse('请先提交资质认证', 404)
  await checkRequired(db, firm, { ...existing, ...fields })
  await anyDb(db)
    .updateTable(firm)
    .set({ ...fields, audit_status: 0, modifier: user.id, modify_date: formatStamp(now) } as Partial<FirmRow>)
    .where('id', '=', existing.id)
    .where('owner_user_id', '=', user.id)
    .execute()
  return existing.id
}

/** A team's record, shown to the team itself and to a company on whose project the team has bid. */
export async function findConstructionFor(db: Kysely<Database>, user: SessionUser, constructionId: string): Promise<ConstructionTable | undefined> {
  const record = await db.selectFrom('construction').selectAll().where('id', '=', constructionId).executeTakeFirst()
  if (!record) return undefined
  if (record.owner_user_id === user.id) return record
  if (user.userType !== 1) return undefined
  const bid = await db
    .selectFrom('under_take_history')
    .innerJoin('project_information', 'project_information.id', 'under_take_history.project_id')
    .innerJoin('company', 'company.id', 'project_information.company_id')
    .select('under_take_history.id')
    .where('under_take_history.construction_id', '=', constructionId)
    .where('company.owner_user_id', '=', user.id)
    .executeTakeFirst()
  return bid ? record : undefined
}
