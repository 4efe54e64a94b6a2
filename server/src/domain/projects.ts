// The project market: publishing, editing and withdrawing projects, bidding, and choosing a team.
import { randomUUID } from 'node:crypto'
import { isUniqueViolation } from '../db/connect.js'
import { bidOwners, ownerOfRecord } from '../db/events.js'
import { bidIdsInStatus, copyDatesToBids, findBid, findProjectById, insertBid, insertProject, type BidRecord } from '../db/projects.js'
import { mustTransition, transition, type Move } from '../db/transition.js'
import type { Executor } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { formatStamp } from '../time.js'
import { recordEvent, withEvents } from './events.js'
import { ACTORS, BID, companyProject, ownCompany, ownConstruction, PROJECT, type MarketDeps } from './market.js'
import {
  checkProject, idOf, picturesOf, readProjectFields, REGIONS, type ProjectColumns, type ProjectInput,
} from './projectFields.js'
import { mustBeApproved } from './review.js'
import type { SessionUser } from './sessions.js'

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

const NOT_OPEN = '项目已不在招标中'
// Ranks grow with time, so the default sort shows the newest first.
const RANK_EPOCH = Date.UTC(2025, 0, 1)
const rankAt = (now: number): number => Math.max(0, Math.floor((now - RANK_EPOCH) / 1000))

// ---- operations -------------------------------------------------------------------------------

/** Publishes a project of the caller's company; the id, company and status are the server's. */
export async function publishProject(deps: MarketDeps, user: SessionUser, input: ProjectInput): Promise<string> {
  const companyId = await ownCompany(deps.db, user, ACTORS.publish)
  await mustBeApproved(deps.db, deps.review, 'company', user.id)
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
    await withEvents(deps.db, async (trx) => {
      await move(trx, STATE_TABLE.withdraw, projectId, `${NOT_OPEN}，不能撤回`, stamp)
      const bidders = await bidOwners(trx, projectId, [BID.bidding])
      for (const bidId of await bidIdsInStatus(trx, projectId, BID.bidding)) {
        await move(trx, STATE_TABLE.lose, bidId, '竞标记录已变化，请刷新后重试')
      }
      await recordEvent(trx, { kind: 'project_withdrawn', subject: { id: projectId }, users: bidders, payload: { project: project.name } }, now)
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
export interface BidInput {
  ProjectId?: string
  Principal?: string
}

/** the bid a company chooses: the project, the team, and the new GUID the client made */
export interface ConfirmInput {
  ConstructionId: string
  ProjectId: string
  Id: string
}

/** A team's bid on an open project; the project's company and dates are copied from the project. */
export async function underTake(deps: MarketDeps, user: SessionUser, input: BidInput): Promise<string> {
  const constructionId = await ownConstruction(deps.db, user, ACTORS.underTake)
  await mustBeApproved(deps.db, deps.review, 'construction', user.id)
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
    await withEvents(deps.db, async (trx) => {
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
      const company = await ownerOfRecord(trx, 'company', current.company_id)
      await recordEvent(trx, { kind: 'bid_received', subject: { id: projectId }, users: [company], payload: { project: current.name } }, now)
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
export async function confirmUnderTake(deps: MarketDeps, user: SessionUser, input: ConfirmInput): Promise<string> {
  const companyId = await ownCompany(deps.db, user, ACTORS.confirm)
  const projectId = idOf(input.ProjectId, '缺少项目编号')
  const constructionId = idOf(input.ConstructionId, '请选择施工队')
  const project = await companyProject(deps.db, companyId, projectId, '只能为本公司的项目选择施工队')
  if (project.status !== PROJECT.open) throw conflict(`${NOT_OPEN}，不能再选择施工队`)
  const bid = await findBid(deps.db, projectId, constructionId)
  if (!bid) throw refuse('该施工队没有竞标此项目')

  const now = deps.now()
  const stamp = { modifier: user.id, modify_date: formatStamp(now) }
  await withEvents(deps.db, async (trx) => {
    await move(trx, STATE_TABLE.start, projectId, `${NOT_OPEN}，不能再选择施工队`, stamp)
    await move(trx, STATE_TABLE.win, bid.id, '该施工队的竞标已失效', stamp)
    const others = await bidOwners(trx, projectId, [BID.bidding])
    for (const otherId of await bidIdsInStatus(trx, projectId, BID.bidding)) {
      await move(trx, STATE_TABLE.lose, otherId, '竞标记录已变化，请刷新后重试', stamp)
    }
    const chosen = await ownerOfRecord(trx, 'construction', constructionId)
    const payload = { project: project.name }
    await recordEvent(trx, { kind: 'bid_chosen', subject: { id: projectId }, users: [chosen], payload }, now)
    await recordEvent(trx, { kind: 'bid_not_chosen', subject: { id: projectId }, users: others, payload }, now)
  })
  return bid.id
}
