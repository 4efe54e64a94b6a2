// The project market's lists: projects, a team's own bids, the bids on a company's projects and the teams that bid.
import type { Page } from '@contract/forms'
import type { BidderRow, ProjectRow, UnderTakeListRow, UnderTakeRow } from '@contract/project'
import {
  findCompanyIdOfUser, findConstructionIdOfUser, listBidders, pageCompanyBids, pageOwnBids, pageProjects,
  type BidColumn, type ProjectColumn, type ProjectListRow,
} from '../db/projects.js'
import { exactness, type Condition, type PageQuery } from '../db/page.js'
import { forbidden } from '../errors.js'
import { toYuan } from '../money.js'
import { ACTORS, BID, companyProject, ownCompany, ownConstruction, PROJECT, type MarketDeps } from './market.js'
import { projectCard } from './projectCard.js'
import { idOf } from './projectFields.js'
import type { SessionUser } from './sessions.js'

export type { BidColumn, ProjectColumn } from '../db/projects.js'

function valuesOf<C extends string>(conditions: Condition<C>[], column: C): string[] {
  return conditions.filter((c) => c.column === column).map((c) => String(c.value))
}

function projectRow(p: ProjectListRow): ProjectRow {
  const { kind, place } = projectCard(p)
  return {
    Id: p.id,
    Name: p.name,
    ...kind,
    ...place,
    Amount: toYuan(Number(p.amount)),
    AddressDetail: p.address_detail,
    Principal: p.principal,
    CompanyId: p.company_id,
    AttachmentUrl: p.attachment_url,
    Status: p.status,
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
    rows: page.rows.map((r) => {
      const { kind, place } = projectCard(r)
      return {
        Id: r.id,
        ProjectId: r.project_id,
        ConstructionId: r.construction_id,
        CompanyId: r.company_id,
        Principal: r.principal,
        Status: r.status,
        PayStatus: r.pay_status,
        SortIndex: r.sort_index,
        CreateDate: r.create_date,
        Name: r.name,
        ProjectName: r.name,
        ...kind,
        ProjectType: r.type_label ?? '',
        ProjectStatus: r.project_status,
        ...place,
        EndTime: r.end_line,
        Amount: toYuan(Number(r.amount)),
        AddressDetail: r.address_detail,
        AttachmentUrl: r.attachment_url,
      }
    }),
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
      Status: b.status,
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
