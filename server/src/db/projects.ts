// Queries of the project market: projects and the bids (undertakings) on them.
import type { Selectable } from 'kysely'
import type { Equal } from './keptCounts.js'
import { allOf, equalities, EVERYONE, readPage, type PageQuery } from './page.js'
import type { Executor, ProjectInformationTable, UnderTakeHistoryTable } from './types.js'

export type ProjectRecord = Selectable<ProjectInformationTable>
/** a project as a list sends it: without the stamps of who changed it */
export type ProjectListRow = Omit<ProjectRecord, 'creator' | 'modifier' | 'modify_date'>
export type BidRecord = Selectable<UnderTakeHistoryTable>

export type ProjectColumn = 'status' | 'company_id' | 'id' | 'sort_index' | 'create_date'

export type BidColumn =
  | 'under_take_history.id'
  | 'under_take_history.status'
  | 'under_take_history.pay_status'
  | 'under_take_history.project_id'
  | 'under_take_history.construction_id'
  | 'under_take_history.sort_index'

export async function findCompanyIdOfUser(db: Executor, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('company').select('id').where('owner_user_id', '=', userId).executeTakeFirst()
  return row?.id
}

export async function findConstructionIdOfUser(db: Executor, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('construction').select('id').where('owner_user_id', '=', userId).executeTakeFirst()
  return row?.id
}

export async function projectTypeExists(db: Executor, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('sys_dictionary_item')
    .select('item_key')
    .where('dic_no', '=', 'ProjectType')
    .where('item_key', '=', key)
    .executeTakeFirst()
  return row !== undefined
}

export async function findProjectById(db: Executor, id: string): Promise<ProjectRecord | undefined> {
  return db.selectFrom('project_information').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertProject(db: Executor, row: ProjectRecord): Promise<void> {
  await db.insertInto('project_information').values(row).execute()
}

const PROJECT_LIST_COLUMNS = [
  'id', 'company_id', 'name', 'code', 'summary', 'type', 'province_id', 'city_id', 'area_id', 'start_time', 'end_line', 'amount',
  'address_detail', 'principal', 'attachment_url', 'status', 'sort_index', 'create_date',
] as const

/**
 * A page of projects. `visible` null: every row that meets the conditions; otherwise only open rows
 * (status 0) and, when `alsoCompany` names a company, that company's rows in any status.
 * `notBidBy`, a team and the status of its bids still bidding: the projects it has bid on are left
 * out (the team finds them among its bids).
 */
export async function pageProjects(
  db: Executor, query: PageQuery<ProjectColumn>, visible: { alsoCompany: string | null } | null,
  notBidBy: { team: string; bidding: number } | null = null,
) {
  const filtered = () => {
    let q = db.selectFrom('project_information').where(allOf(query.conditions))
    if (notBidBy !== null) {
      q = q.where(({ not, exists, selectFrom }) => not(exists(selectFrom('under_take_history').select('under_take_history.id')
        .whereRef('under_take_history.project_id', '=', 'project_information.id')
        .where('under_take_history.construction_id', '=', notBidBy.team))))
    }
    if (!visible) return q
    const { alsoCompany } = visible
    if (alsoCompany === null) return q.where('status', '=', 0)
    return q.where((eb) => eb.or([eb('status', '=', 0), eb('company_id', '=', alsoCompany)]))
  }
  const open: Equal = { column: 'status', value: 0 }
  const anyOf = !visible
    ? [equalities(query.conditions)]
    : visible.alsoCompany === null
      ? [equalities(query.conditions, open)]
      : [equalities(query.conditions, open), equalities(query.conditions, { column: 'company_id', value: visible.alsoCompany })]
  // A team's bids still bidding are exactly its bids on open projects (a choice or a withdrawal moves
  // them all on in its transaction), so while the list asks for open projects alone they are its
  // kept count of the rows left out.
  const onlyOpen = query.conditions.every((c) => c.column === 'status' && c.match === 'eq' && c.value === 0)
  const less = notBidBy === null ? undefined
    : onlyOpen ? { table: 'under_take_history', anyOf: [[{ column: 'construction_id', value: notBidBy.team }, { column: 'status', value: notBidBy.bidding }]] }
      : null
  return readPage({
    db,
    list: notBidBy !== null ? 'projects not bid on' : !visible ? 'projects' : visible.alsoCompany === null ? 'open projects' : 'open and own projects',
    scope: notBidBy !== null ? { team: notBidBy.team } : visible?.alsoCompany ? { company: visible.alsoCompany } : EVERYONE,
    query,
    rows: () => filtered().select(PROJECT_LIST_COLUMNS),
    count: filtered,
    order: [{ column: query.sort, field: query.sort }, { column: 'id', field: 'id' }],
    kept: anyOf.every((a) => a !== null) && less !== null ? { table: 'project_information', anyOf: anyOf as Equal[][], less } : null,
    atMostOne: query.conditions.some((c) => c.column === 'id' && c.match === 'eq'),
    sameForList: true,
  })
}

export async function findBid(db: Executor, projectId: string, constructionId: string): Promise<BidRecord | undefined> {
  return db
    .selectFrom('under_take_history')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('construction_id', '=', constructionId)
    .executeTakeFirst()
}

/** Keeps the copies of the project's dates on its bids in step with the project. */
export async function copyDatesToBids(db: Executor, projectId: string, dates: { start_time: string | null; end_line: string | null }): Promise<void> {
  await db.updateTable('under_take_history').set(dates).where('project_id', '=', projectId).execute()
}

export async function insertBid(db: Executor, row: BidRecord): Promise<void> {
  await db.insertInto('under_take_history').values(row).execute()
}

/** the ids of the project's bids in the given status */
export async function bidIdsInStatus(db: Executor, projectId: string, status: BidRecord['status']): Promise<string[]> {
  const rows = await db
    .selectFrom('under_take_history')
    .select('id')
    .where('project_id', '=', projectId)
    .where('status', '=', status)
    .execute()
  return rows.map((r) => r.id)
}

/** A team's bids, each with its project's fields and the label of the project's type. */
export async function pageOwnBids(db: Executor, constructionId: string, query: PageQuery<BidColumn>) {
  const filtered = () =>
    db
      .selectFrom('under_take_history')
      .innerJoin('project_information', 'project_information.id', 'under_take_history.project_id')
      .where('under_take_history.construction_id', '=', constructionId)
      .where(allOf(query.conditions))
  // every bid has its project, so the join lets all of the team's bids through
  const counted = equalities(query.conditions, { column: 'construction_id', value: constructionId })
  return readPage({
    db,
    list: 'own bids',
    scope: { team: constructionId },
    query,
    rows: () => filtered()
      .leftJoin('sys_dictionary_item as type_item', (join) =>
        join.onRef('type_item.item_key', '=', 'project_information.type').on('type_item.dic_no', '=', 'ProjectType'))
      .select([
        'under_take_history.id as id',
        'under_take_history.project_id as project_id',
        'under_take_history.construction_id as construction_id',
        'under_take_history.company_id as company_id',
        'under_take_history.principal as principal',
        'under_take_history.status as status',
        'under_take_history.pay_status as pay_status',
        'under_take_history.sort_index as sort_index',
        'under_take_history.create_date as create_date',
        'project_information.name as name',
        'project_information.code as code',
        'project_information.summary as summary',
        'project_information.type as type',
        'type_item.item_value as type_label',
        'project_information.province_id as province_id',
        'project_information.city_id as city_id',
        'project_information.area_id as area_id',
        'project_information.start_time as start_time',
        'project_information.end_line as end_line',
        'project_information.amount as amount',
        'project_information.address_detail as address_detail',
        'project_information.attachment_url as attachment_url',
        'project_information.status as project_status',
      ]),
    count: () => db.selectFrom('under_take_history').where('under_take_history.construction_id', '=', constructionId).where(allOf(query.conditions)),
    order: [{ column: query.sort, field: 'sort_index' }, { column: 'under_take_history.id', field: 'id' }],
    kept: counted && { table: 'under_take_history', anyOf: [counted] },
    // a team bids on a project once; a bid's id names one
    atMostOne: query.conditions.some((c) => (c.column === 'under_take_history.project_id' || c.column === 'under_take_history.id') && c.match === 'eq'),
    sameForList: true,
  })
}

const BID_LIST_COLUMNS = [
  'id', 'project_id', 'construction_id', 'company_id', 'principal', 'start_time', 'end_line', 'status', 'pay_status', 'sort_index',
  'create_date',
] as const

/** The bids on one company's projects; the company id is copied onto each bid from its project. */
export async function pageCompanyBids(db: Executor, companyId: string, query: PageQuery<BidColumn>) {
  const filtered = () =>
    db.selectFrom('under_take_history').where('under_take_history.company_id', '=', companyId).where(allOf(query.conditions))
  const counted = equalities(query.conditions, { column: 'company_id', value: companyId })
  return readPage({
    db,
    list: 'company bids',
    scope: { company: companyId },
    query,
    rows: () => filtered().select(BID_LIST_COLUMNS),
    count: filtered,
    order: [{ column: query.sort, field: 'sort_index' }, { column: 'under_take_history.id', field: 'id' }],
    kept: counted && { table: 'under_take_history', anyOf: [counted] },
    sameForList: true,
  })
}

/** The teams that bid on a project, in the order of their bids (to the second, then a stable order). */
export async function listBidders(db: Executor, projectId: string) {
  return db
    .selectFrom('under_take_history')
    .innerJoin('construction', 'construction.id', 'under_take_history.construction_id')
    .select(['construction.id as id', 'construction.name as name'])
    .where('under_take_history.project_id', '=', projectId)
    .orderBy('under_take_history.create_date', 'asc')
    .orderBy('under_take_history.id', 'asc')
    .execute()
}
