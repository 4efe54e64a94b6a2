// The project market: publishing, editing and withdrawing projects, bidding, and choosing a team.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type {
  BidderRow, ConfirmFields, ProjectFields, ProjectRow, ProjectStatus, UnderTakeFields, UnderTakeListRow, UnderTakeRow, UnderTakeStatus,
} from '@contract/project'
import type { Page } from '@contract/forms'
import { isUniqueViolation } from '../db/connect.js'
import {
  bidIdsInStatus, copyDatesToBids, findBid, findCompanyIdOfUser, findConstructionIdOfUser,
  findProjectById, insertBid, insertProject, listBidders, pageCompanyBids, pageOwnBids,
  pageProjects, projectTypeExists, type BidColumn, type BidRecord, type ProjectColumn, type ProjectListRow, type ProjectRecord,
} from '../db/projects.js'
import { exactness, type Condition, type PageQuery } from '../db/page.js'
import { mustTransition, transition, type Move } from '../db/transition.js'
import { MAX_INTEGER, type Database, type Executor } from '../db/types.js'
import type { FileStore } from '../files/store.js'
import { conflict, forbidden, notFound, refuse } from '../errors.js'
import { parseYuan, toYuan } from '../money.js'
import { formatStamp } from '../time.js'
import { regionsNested } from './reference.js'
import type { SessionUser } from './sessions.js'
import { ownPictures, stillStored } from './uploads.js'

export type { BidColumn, ProjectColumn } from '../db/projects.js'

export interface MarketDeps {
  db: Kysely<Database>
  files: FileStore
  now: () => number
}

export const PROJECT = { withdrawn: -1, open: 0, building: 1, completed: 3 } as const
export const BID = { bidding: 2, lost: 3, won: 4, completed: 5 } as const

/**
 * Every status change this module makes. The stage-payment side moves a project from building to
 * completed and a won bid to completed; nothing else moves a status.
 */
export const STATE_TABLE = {
  /** the company withdraws its open project */
  withdraw: { table: 'project_information', from: PROJECT.open, to: PROJECT.withdrawn },
  /** the company chooses a team: the project goes under construction */
  start: { table: 'project_information', from: PROJECT.open, to: PROJECT.building },
  /** the chosen team's bid */
  win: { table: 'under_take_history', from: BID.bidding, to: BID.won },
  /** every other bid of a project that got its team or was withdrawn */
  lose: { table: 'under_take_history', from: BID.bidding, to: BID.lost },
} as const satisfies Record<string, Pick<Move, 'table' | 'from' | 'to'>>

type Step = (typeof STATE_TABLE)[keyof typeof STATE_TABLE]

const move = (db: Executor, step: Step, id: string, message: string, set?: Record<string, unknown>) =>
  mustTransition(db, { ...step, id, set }, message)

/**
 * Takes the row lock of an open project and keeps it open (writing `set`, if given), so that a bid, an
 * edit, a withdrawal and a choice on the same project run one after another. False when it is no longer open.
 */
const holdOpen = (db: Executor, projectId: string, set?: Record<string, unknown>) =>
  transition(db, { table: 'project_information', id: projectId, from: PROJECT.open, to: PROJECT.open, set })

const NEED_RECORD = '请先进行资质认证！'
const NOT_OPEN = '项目已不在招标中'
const MAX_PICTURES = 9
const ID_MAX = 64
// Ranks grow with time, so the default sort shows the newest first.
const RANK_EPOCH = Date.UTC(2025, 0, 1)
const rankAt = (now: number): number => Math.max(0, Math.floor((now - RANK_EPOCH) / 1000))

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const TYPE_KEY = /^\d{1,4}$/

// ---- the rules of a project's fields ----------------------------------------------------------

type ProjectColumns = Pick<ProjectRecord,
  'name' | 'code' | 'summary' | 'type' | 'province_id' | 'city_id' | 'area_id' | 'start_time' | 'end_line' |
  'amount' | 'address_detail' | 'principal' | 'attachment_url'>

/** the fields of a project a save may name */
export type ProjectInput = Omit<ProjectFields, 'CompanyId'>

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

const REGIONS = [['ProvinceId', 'province_id'], ['CityId', 'city_id'], ['AreaId', 'area_id']] as const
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
function picturesOf(text: string): string[] {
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
async function readProjectFields(deps: MarketDeps, user: SessionUser, input: ProjectInput, heldPictures: readonly string[] = []): Promise<Partial<ProjectColumns>> {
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
async function checkProject(db: Executor, project: ProjectColumns, regionsChanged: boolean): Promise<void> {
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

function idOf(id: string | null | undefined, message: string): string {
  if (!id || id.length > ID_MAX) throw refuse(message)
  return id
}

// ---- who may act ------------------------------------------------------------------------------

interface Actor {
  /** 1 company, 2 construction team */
  userType: 1 | 2
  /** refusal for a user of the other type */
  message: string
}

/** The user type each operation is for; a route may turn the others away before it reads the body. */
export const ACTORS = {
  publish: { userType: 1, message: '只有暖通公司可以发布项目' },
  update: { userType: 1, message: '只有暖通公司可以修改项目' },
  underTake: { userType: 2, message: '只有施工队可以竞标项目' },
  confirm: { userType: 1, message: '只有暖通公司可以选择施工队' },
  ownBids: { userType: 2, message: '只有施工队可以查看竞标记录' },
  companyBids: { userType: 1, message: '只有发布项目的公司可以查看竞标记录' },
  bidders: { userType: 1, message: '只有发布项目的公司可以查看竞标施工队' },
} as const satisfies Record<string, Actor>

async function ownCompany(db: Executor, user: SessionUser, actor: Actor): Promise<string> {
  if (user.userType !== actor.userType) throw forbidden(actor.message)
  const id = await findCompanyIdOfUser(db, user.id)
  if (!id) throw refuse(NEED_RECORD)
  return id
}

async function ownConstruction(db: Executor, user: SessionUser, actor: Actor): Promise<string> {
  if (user.userType !== actor.userType) throw forbidden(actor.message)
  const id = await findConstructionIdOfUser(db, user.id)
  if (!id) throw refuse(NEED_RECORD)
  return id
}

/** The project, when it belongs to the company; a refusal otherwise. */
async function companyProject(db: Executor, companyId: string, projectId: string, notYours: string): Promise<ProjectRecord> {
  const project = await findProjectById(db, projectId)
  if (!project) throw notFound('项目不存在')
  if (project.company_id !== companyId) throw forbidden(notYours)
  return project
}

// ---- operations -------------------------------------------------------------------------------

/** Publishes a project of the caller's company; the id, company and status are the server's. */
export async function publishProject(deps: MarketDeps, user: SessionUser, input: ProjectInput): Promise<string> {
  const companyId = await ownCompany(deps.db, user, ACTORS.publish)
  const fields = await readProjectFields(deps, user, input)
  const project: ProjectColumns = {
    name: '', code: '', summary: '', type: '', province_id: null, city_id: null, area_id: null,
    start_time: null, end_line: null, amount: 0, address_detail: '', principal: '', attachment_url: '[]',
    ...fields,
  }
  await checkProject(deps.db, project, true)
  const now = deps.now()
  const id = randomUUID()
  await insertProject(deps.db, {
    ...project,
    id,
    company_id: companyId,
    status: PROJECT.open,
    sort_index: rankAt(now),
    create_date: formatStamp(now),
    creator: user.id,
    modifier: null,
    modify_date: null,
  })
  return id
}

export type UpdateOutcome = 'saved' | 'withdrawn'

/**
 * Edits or withdraws (`Status` -1) the open project `Id` of the caller's company. A field the input
 * leaves out keeps its stored value; a withdrawal changes nothing but the status, and the project's
 * open bids end as not won.
 */
export async function updateProject(deps: MarketDeps, user: SessionUser, input: ProjectInput): Promise<UpdateOutcome> {
  const companyId = await ownCompany(deps.db, user, ACTORS.update)
  const projectId = idOf(input.Id, '缺少项目编号')
  const project = await companyProject(deps.db, companyId, projectId, '只能修改本公司发布的项目')

  const status = input.Status ?? PROJECT.open
  if (status !== PROJECT.open && status !== PROJECT.withdrawn) throw refuse('项目状态不正确')
  if (project.status !== PROJECT.open) throw conflict(`${NOT_OPEN}，不能${status === PROJECT.withdrawn ? '撤回' : '修改'}`)

  const now = deps.now()
  const stamp = { modifier: user.id, modify_date: formatStamp(now) }
  if (status === PROJECT.withdrawn) {
    await deps.db.transaction().execute(async (trx) => {
      await move(trx, STATE_TABLE.withdraw, projectId, `${NOT_OPEN}，不能撤回`, stamp)
      for (const bidId of await bidIdsInStatus(trx, projectId, BID.bidding)) {
        await move(trx, STATE_TABLE.lose, bidId, '竞标记录已变化，请刷新后重试')
      }
    })
    return 'withdrawn'
  }

  const fields = await readProjectFields(deps, user, input, picturesOf(project.attachment_url))
  const merged: ProjectColumns = { ...project, ...fields }
  await checkProject(deps.db, merged, REGIONS.some(([wire]) => input[wire] !== undefined))
  await deps.db.transaction().execute(async (trx) => {
    if (!(await holdOpen(trx, projectId, { ...fields, ...stamp }))) throw conflict(`${NOT_OPEN}，不能修改`)
    if (merged.start_time !== project.start_time || merged.end_line !== project.end_line) {
      await copyDatesToBids(trx, projectId, { start_time: merged.start_time, end_line: merged.end_line })
    }
  })
  return 'saved'
}

const DUPLICATE_BID = '您已竞标过该项目，请勿重复竞标'

/** what a bid names; the project's company and dates are copied from the project, the team is the caller's */
export type BidInput = Partial<Pick<UnderTakeFields, 'ProjectId' | 'Principal'>>

/** A team's bid on an open project; the project's company and dates are copied from the project. */
export async function underTake(deps: MarketDeps, user: SessionUser, input: BidInput): Promise<string> {
  const constructionId = await ownConstruction(deps.db, user, ACTORS.underTake)
  const projectId = idOf(input.ProjectId, '缺少项目编号')
  const principal = input.Principal
  if (principal === undefined) throw refuse('负责人格式不正确')
  if (principal === '') throw refuse('负责人不能为空！')
  if (principal.length > 50) throw refuse('负责人不能超过50个字')

  const project = await findProjectById(deps.db, projectId)
  if (!project) throw notFound('项目不存在')
  if (project.status !== PROJECT.open) throw conflict(`${NOT_OPEN}，不能竞标`)

  const now = deps.now()
  const id = randomUUID()
  try {
    await deps.db.transaction().execute(async (trx) => {
      if (!(await holdOpen(trx, projectId))) throw conflict(`${NOT_OPEN}，不能竞标`)
      if (await findBid(trx, projectId, constructionId)) throw conflict(DUPLICATE_BID)
      // read under the lock: an edit just before may have changed the dates
      const current = (await findProjectById(trx, projectId)) ?? project
      const bid: BidRecord = {
        id,
        project_id: projectId,
        construction_id: constructionId,
        company_id: current.company_id,
        principal,
        start_time: current.start_time,
        end_line: current.end_line,
        status: BID.bidding,
        pay_status: 0,
        sort_index: rankAt(now),
        create_date: formatStamp(now),
        creator: user.id,
        modifier: null,
        modify_date: null,
      }
      await insertBid(trx, bid)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(DUPLICATE_BID)
    throw error
  }
  return id
}

/**
 * The company chooses one of the teams that bid: its bid is won, every other bid lost and the project
 * under construction, all in one transaction; of two racing choices exactly one gets through.
 */
export async function confirmUnderTake(deps: MarketDeps, user: SessionUser, input: ConfirmFields): Promise<string> {
  const companyId = await ownCompany(deps.db, user, ACTORS.confirm)
  const projectId = idOf(input.ProjectId, '缺少项目编号')
  const constructionId = idOf(input.ConstructionId, '请选择施工队')
  const project = await companyProject(deps.db, companyId, projectId, '只能为本公司的项目选择施工队')
  if (project.status !== PROJECT.open) throw conflict(`${NOT_OPEN}，不能再选择施工队`)
  const bid = await findBid(deps.db, projectId, constructionId)
  if (!bid) throw refuse('该施工队没有竞标此项目')

  const stamp = { modifier: user.id, modify_date: formatStamp(deps.now()) }
  await deps.db.transaction().execute(async (trx) => {
    await move(trx, STATE_TABLE.start, projectId, `${NOT_OPEN}，不能再选择施工队`, stamp)
    await move(trx, STATE_TABLE.win, bid.id, '该施工队的竞标已失效', stamp)
    for (const otherId of await bidIdsInStatus(trx, projectId, BID.bidding)) {
      await move(trx, STATE_TABLE.lose, otherId, '竞标记录已变化，请刷新后重试', stamp)
    }
  })
  return bid.id
}

// ---- lists ------------------------------------------------------------------------------------

function valuesOf<C extends string>(conditions: Condition<C>[], column: C): string[] {
  return conditions.filter((c) => c.column === column).map((c) => String(c.value))
}

function projectRow(p: ProjectListRow): ProjectRow {
  return {
    Id: p.id,
    Name: p.name,
    Code: p.code,
    Summary: p.summary,
    Type: p.type,
    ProvinceId: p.province_id,
    CityId: p.city_id,
    AreaId: p.area_id,
    StartTime: p.start_time,
    EndLine: p.end_line,
    Amount: toYuan(Number(p.amount)),
    AddressDetail: p.address_detail,
    Principal: p.principal,
    CompanyId: p.company_id,
    AttachmentUrl: p.attachment_url,
    Status: p.status as ProjectStatus,
    SortIndex: p.sort_index,
    CreateDate: p.create_date,
  }
}

/**
 * Open projects for every logged-in user; a company also sees its own projects in every status. A
 * company may name only its own record as `CompanyId`. A team's list of open projects leaves out
 * those it has bid on: they stand under its bids, and a second bid is refused.
 */
export async function listProjects(deps: MarketDeps, user: SessionUser, query: PageQuery<ProjectColumn>): Promise<Page<ProjectRow>> {
  const ownId = user.userType === 1 ? (await findCompanyIdOfUser(deps.db, user.id)) ?? null : null
  const named = valuesOf(query.conditions, 'company_id')
  if (user.userType === 1 && named.some((id) => id !== ownId)) throw forbidden('只能查看本公司的项目')

  const onlyOpen = query.conditions.some((c) => c.column === 'status' && c.value === PROJECT.open)
  const onlyOwn = ownId !== null && named.includes(ownId)
  // a team asking for the open projects is asked to bid on those it has not bid on yet
  const teamId = user.userType === 2 && onlyOpen ? (await findConstructionIdOfUser(deps.db, user.id)) ?? null : null
  const notBidBy = teamId === null ? null : { team: teamId, bidding: BID.bidding }
  const page = await pageProjects(deps.db, query, onlyOpen || onlyOwn ? null : { alsoCompany: ownId }, notBidBy)
  return { rows: page.rows.map(projectRow), total: page.total, ...exactness(page) }
}

/** The caller's own bids, each joined with its project. */
export async function listOwnBids(deps: MarketDeps, user: SessionUser, query: PageQuery<BidColumn>): Promise<Page<UnderTakeListRow>> {
  const constructionId = await ownConstruction(deps.db, user, ACTORS.ownBids)
  if (valuesOf(query.conditions, 'under_take_history.construction_id').some((id) => id !== constructionId)) {
    throw forbidden('只能查看本施工队的竞标记录')
  }
  const page = await pageOwnBids(deps.db, constructionId, query)
  return {
    total: page.total,
    rows: page.rows.map((r) => ({
      Id: r.id,
      ProjectId: r.project_id,
      ConstructionId: r.construction_id,
      CompanyId: r.company_id,
      Principal: r.principal,
      Status: r.status as UnderTakeStatus,
      PayStatus: r.pay_status,
      SortIndex: r.sort_index,
      CreateDate: r.create_date,
      Name: r.name,
      ProjectName: r.name,
      Code: r.code,
      Summary: r.summary,
      Type: r.type,
      ProjectType: r.type_label ?? '',
      ProjectStatus: r.project_status as ProjectStatus,
      ProvinceId: r.province_id,
      CityId: r.city_id,
      AreaId: r.area_id,
      StartTime: r.start_time,
      EndLine: r.end_line,
      EndTime: r.end_line,
      Amount: toYuan(Number(r.amount)),
      AddressDetail: r.address_detail,
      AttachmentUrl: r.attachment_url,
    })),
    ...exactness(page),
  }
}

/** The bids on the caller's projects; a named project must be one of them. */
export async function listCompanyBids(deps: MarketDeps, user: SessionUser, query: PageQuery<BidColumn>): Promise<Page<UnderTakeRow>> {
  const companyId = await ownCompany(deps.db, user, ACTORS.companyBids)
  for (const projectId of valuesOf(query.conditions, 'under_take_history.project_id')) {
    await companyProject(deps.db, companyId, projectId, '只能查看本公司项目的竞标记录')
  }
  const page = await pageCompanyBids(deps.db, companyId, query)
  return {
    total: page.total,
    rows: page.rows.map((b) => ({
      Id: b.id,
      ProjectId: b.project_id,
      ConstructionId: b.construction_id,
      CompanyId: b.company_id,
      Principal: b.principal,
      StartTime: b.start_time,
      EndLine: b.end_line,
      Status: b.status as UnderTakeStatus,
      PayStatus: b.pay_status,
      SortIndex: b.sort_index,
      CreateDate: b.create_date,
    })),
    ...exactness(page),
  }
}

/** The teams that bid on one of the caller's projects. */
export async function listProjectBidders(deps: MarketDeps, user: SessionUser, rawProjectId: string): Promise<Page<BidderRow>> {
  const companyId = await ownCompany(deps.db, user, ACTORS.bidders)
  const projectId = idOf(rawProjectId, '缺少项目编号')
  await companyProject(deps.db, companyId, projectId, '只能查看本公司项目的竞标施工队')
  const rows = await listBidders(deps.db, projectId)
  return { rows, total: rows.length }
}
