// The rules of a project's fields: each field a save names on its own, and the project as it would be stored.
import { projectTypeExists, type ProjectRecord } from '../db/projects.js'
import { MAX_INTEGER, type Executor } from '../db/types.js'
import { refuse } from '../errors.js'
import { parseYuan } from '../money.js'
import type { MarketDeps } from './market.js'
import { regionsNested } from './reference.js'
import type { SessionUser } from './sessions.js'
import { ownPictures, stillStored } from './uploads.js'

const MAX_PICTURES = 9
const ID_MAX = 64

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const TYPE_KEY = /^\d{1,4}$/

export type ProjectColumns = Pick<ProjectRecord,
  'name' | 'code' | 'summary' | 'type' | 'province_id' | 'city_id' | 'area_id' | 'start_time' | 'end_line' |
  'amount' | 'address_detail' | 'principal' | 'attachment_url'>

type ProjectText = 'Id' | 'Name' | 'Code' | 'Summary' | 'Type' | 'StartTime' | 'EndLine' | 'AddressDetail' | 'Principal'

/** the fields of a project a save may name: texts trimmed, region ids and the amount as sent, the picture list as its JSON text */
export type ProjectInput = Partial<Record<ProjectText, string> & Record<'ProvinceId' | 'CityId' | 'AreaId', string | number | null> & {
  Amount: string | number
  AttachmentUrl: string
  Status: number
}>

interface TextRule {
  wire: 'Name' | 'Code' | 'Summary' | 'AddressDetail' | 'Principal'
  column: 'name' | 'code' | 'summary' | 'address_detail' | 'principal'
  label: string
  max: number
  /** message when the project would be without it */
  required?: string
}

const TEXTS: TextRule[] = [
  { wire: 'Name', column: 'name', label: '项目名称', max: 100, required: '请填写项目名称' },
  { wire: 'Code', column: 'code', label: '项目编码', max: 20 },
  { wire: 'Summary', column: 'summary', label: '项目描述', max: 800, required: '请填写项目描述' },
  { wire: 'AddressDetail', column: 'address_detail', label: '详细地址', max: 800 },
  { wire: 'Principal', column: 'principal', label: '负责人', max: 50 },
]

export const REGIONS = [['ProvinceId', 'province_id'], ['CityId', 'city_id'], ['AreaId', 'area_id']] as const
const DATES = [['StartTime', 'start_time', '开始时间'], ['EndLine', 'end_line', '到期时间']] as const

function readText(rule: TextRule, value: string): string {
  if (value.length > rule.max) throw refuse(`${rule.label}不能超过${rule.max}个字`)
  return value
}

function readRegionId(raw: number | string | null): number | null {
  if (raw === null || raw === '') return null
  const n = typeof raw === 'string' && /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0 || n > MAX_INTEGER) throw refuse('所属地区不正确')
  return n
}

function readDate(label: string, raw: string | null): string | null {
  if (raw === null || raw === '') return null
  const match = DATE.exec(raw.trim())
  if (!match) throw refuse(`${label}格式不正确`)
  const [, y, m, d] = match.map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw refuse(`${label}不是有效的日期`)
  return match[0]
}

function readAmount(raw: string | number): number | null {
  if (raw === '') return null
  const fen = parseYuan(raw)
  if (fen === null) throw refuse('项目金额须大于0，最多两位小数，不超过12位')
  return fen
}

/** the paths of a stored picture list */
export function picturesOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * The picture list as stored: a JSON list of paths, each a picture our upload route issued to the
 * caller and still holds; pictures the project already has (`held`) need only be still held.
 */
async function readPictures(deps: MarketDeps, user: SessionUser, raw: string, held: readonly string[]): Promise<string> {
  if (raw === '') return '[]'
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    list = undefined
  }
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) throw refuse('相关图片格式不正确')
  if (list.length > MAX_PICTURES) throw refuse(`相关图片最多${MAX_PICTURES}张`)
  const paths = list as string[]
  const kept = paths.filter((p) => held.includes(p))
  const added = paths.filter((p) => !held.includes(p))
  if (!(await ownPictures(deps, user.id, added)) || !(await stillStored(deps.files, kept))) throw refuse('相关图片无效，请重新上传')
  return JSON.stringify(list)
}

/** The fields the input names, each checked on its own; absent ones are left out (an edit keeps them). */
export async function readProjectFields(deps: MarketDeps, user: SessionUser, input: ProjectInput, heldPictures: readonly string[] = []): Promise<Partial<ProjectColumns>> {
  const out: Partial<ProjectColumns> = {}
  for (const rule of TEXTS) {
    const value = input[rule.wire]
    if (value !== undefined) out[rule.column] = readText(rule, value)
  }
  if (input.Type !== undefined) {
    const key = input.Type ?? ''
    if (key !== '' && (!TYPE_KEY.test(key) || !(await projectTypeExists(deps.db, key)))) throw refuse('项目类型不正确')
    out.type = key
  }
  for (const [wire, column] of REGIONS) {
    const value = input[wire]
    if (value !== undefined) out[column] = readRegionId(value)
  }
  for (const [wire, column, label] of DATES) {
    const value = input[wire]
    if (value !== undefined) out[column] = readDate(label, value)
  }
  if (input.Amount !== undefined) out.amount = readAmount(input.Amount) ?? 0
  if (input.AttachmentUrl !== undefined) out.attachment_url = await readPictures(deps, user, input.AttachmentUrl, heldPictures)
  return out
}

/** The rules a whole project meets, checked on the record as it would be stored. */
export async function checkProject(db: Executor, project: ProjectColumns, regionsChanged: boolean): Promise<void> {
  for (const rule of TEXTS) {
    if (rule.required && project[rule.column] === '') throw refuse(rule.required)
  }
  if (project.type === '') throw refuse('请选择项目类型')
  if (!(project.amount > 0)) throw refuse('请填写项目金额')
  if (project.start_time === null) throw refuse('请选择开始时间')
  if (project.end_line === null) throw refuse('请选择到期时间')
  if (project.end_line <= project.start_time) throw refuse('到期时间必须大于开始时间！')
  if (regionsChanged) await checkRegions(db, project)
}

async function checkRegions(db: Executor, project: ProjectColumns): Promise<void> {
  const ids = [project.province_id, project.city_id, project.area_id]
  if (ids.every((id) => id === null)) return
  if (ids.some((id) => id === null)) throw refuse('所属地区不完整，请重新选择')
  const [province, city, area] = ids as number[]
  if (!(await regionsNested(db, province, city, area))) throw refuse('所属地区不正确')
}

export function idOf(id: string | null | undefined, message: string): string {
  if (!id || id.length > ID_MAX) throw refuse(message)
  return id
}
