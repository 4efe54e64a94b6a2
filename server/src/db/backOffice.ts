// The back office's reads: lists over every user's rows (the operator's lists have no owner, so
// each is `EVERYONE`'s and its query alone decides its rows) and the counters of the dashboard.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { allOf, EVERYONE, readPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Database, Executor } from './types.js'
import { CHINA_OFFSET_MS, DAY as DAY_MS } from '../time.js'

/**
 * Serves the operator's lists, detail lookups, decisions and dashboard figures. Each paged list is
 * a source query whose renamed columns become a derived table, which pageOfDerived filters,
 * counts, sorts and hands to readPage; some detail reads wrap the same source with a condition of
 * their own. The two guarded writes put the expected current state in their WHERE clause and judge
 * success by the updated row count. Day counters group in SQL and pass through byDay, which turns
 * raw driver values into one common shape. Loose types let columns be named at run time, so
 * results are cast back to record types without a runtime check.
 */
export type Loose = Kysely<Record<string, Record<string, unknown>>>
export type LooseSelect = SelectQueryBuilder<Record<string, Record<string, unknown>>, string, object>

/**
 * A page of a list read from one derived table `r` (the list's columns, by the names its rules
 * use), ordered by the sort column, then `id`.
 */
export async function pageOfDerived<Row>(db: Executor, list: string, source: (db: Loose) => LooseSelect, query: PageQuery<string>): Promise<RowsAndTotal<Row>> {
  // The typed schema has no table `r` and no computed columns, so the strict types are dropped
  // here.
  const loose = db as unknown as Loose
  // Conditions go outside the derived table, so they can use computed names such as a coalesced
  // name, which a WHERE beside the select could not portably do. A condition on `status` becomes
  // one on `r.status`. Being a function, it builds the same filter afresh for the rows and for the
  // count, so the total always matches the filtered list.
  const filtered = () => loose.selectFrom(source(loose).as('r')).where(allOf(query.conditions.map((c) => ({ ...c, column: `r.${c.column}` }))))
  const page = await readPage<Record<string, Record<string, unknown>>, string, Record<string, unknown>, Record<string, Record<string, unknown>>, string>({
    db,
    list,
    scope: EVERYONE,
    query,
    rows: () => filtered().selectAll('r'),
    count: filtered,
    order: [{ column: `r.${query.sort}`, field: query.sort }, { column: 'r.id', field: 'id' }],
    kept: null,
    sameForList: true,
  })
  // Nothing verifies this cast: the source's aliases must match the fields of Row by name.
  return page as unknown as RowsAndTotal<Row>
}

// ---- users

export interface AdminUserRecord {
  id: string
  mobile: string
  name: string
  user_type: number
  registered_at: string
  frozen: number
  freeze_reason: string
  /**
   * Null when the user has neither a company nor a construction record.
   */
  audit_status: number | null
}
/**
 * Names a page may filter or sort by. Each must be an alias in the source query, since
 * pageOfDerived prefixes it with `r.` unchanged.
 */
export type AdminUserColumn = 'id' | 'mobile' | 'name' | 'user_type' | 'registered_at' | 'frozen'

// a user's name is the certification record's, or the name the account holds
const users = (db: Loose) =>
  db.selectFrom('sys_user')
    .leftJoin('company', 'company.owner_user_id', 'sys_user.id')
    .leftJoin('construction', 'construction.owner_user_id', 'sys_user.id')
    .select([
      'sys_user.id as id', 'sys_user.user_name as mobile', 'sys_user.user_type as user_type', 'sys_user.create_date as registered_at',
      'sys_user.frozen as frozen', 'sys_user.freeze_reason as freeze_reason',
      sql<string>`coalesce(company.name, construction.name, sys_user.user_true_name)`.as('name'),
      sql<number | null>`coalesce(company.audit_status, construction.audit_status)`.as('audit_status'),
    ]) as unknown as LooseSelect

/**
 * The left joins keep users without a certification record. When both kinds exist the company's
 * name and status win. The page and its total hold one row per user only while a user owns at most
 * one record of each kind.
 */
export const pageAdminUsers = (db: Executor, query: PageQuery<AdminUserColumn>) => pageOfDerived<AdminUserRecord>(db, 'admin users', users, query)

export async function findAdminUser(db: Executor, id: string): Promise<AdminUserRecord | undefined> {
  const loose = db as unknown as Loose
  // The id test sits outside the derived table, so the detail shows the same computed name and
  // status as the list.
  const row = await loose.selectFrom(users(loose).as('r')).selectAll('r').where('r.id', '=', id).executeTakeFirst()
  return row as AdminUserRecord | undefined
}

/** Freezes (1) or unfreezes (0) a user and says whether it changed; a frozen user's sessions end in the same transaction. */
export async function setUserFrozen(db: Executor, id: string, frozen: 0 | 1, reason: string): Promise<boolean> {
  // The `<>` test makes a repeated call change nothing: freezing a frozen user updates 0 rows and
  // keeps the first reason. Unfreezing overwrites the reason with the one given.
  const result = await db.updateTable('sys_user').set({ frozen, freeze_reason: reason }).where('id', '=', id).where('frozen', '<>', frozen).executeTakeFirst()
  // Leaves before the sessions are touched when the user is unknown or already in the requested
  // state.
  if (Number(result.numUpdatedRows) !== 1) return false
  // The update and this delete stand or fall together only if `db` is a transaction, which the
  // caller has to open.
  if (frozen === 1) await db.deleteFrom('session').where('user_id', '=', id).execute()
  return true
}

export async function countSessionsOf(db: Executor, userId: string): Promise<number> {
  // A count without grouping yields one row even for no sessions, so the throwing variant does not
  // fire for a user with none.
  const row = await db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- certification records

export type FirmKind = 'company' | 'construction'

export interface CertificationRecord {
  /**
   * Tells which table the row came from. It has to travel with the id, because the lookup and the
   * decision both need it to pick the table.
   */
  kind: FirmKind
  id: string
  user_id: string
  mobile: string
  name: string
  audit_status: number
  saved_at: number
  /**
   * Hand this back to decideCertification, so that the decision applies to the contents that were
   * read.
   */
  revision: number
  /**
   * The modification stamp, or the creation stamp for a record never modified.
   */
  saved_stamp: string
}
export type CertificationColumn = 'kind' | 'id' | 'name' | 'audit_status' | 'saved_at'

/**
 * One half of the certification list, also used alone for a single record. UNION ALL matches
 * columns by position, so both halves must select the same columns in the same order; building
 * them from one function ensures it. The kind is written into the SQL as a literal and comes out
 * as a column that can be filtered.
 */
const firmBranch = (db: Loose, kind: FirmKind) =>
  db.selectFrom(kind)
    .innerJoin('sys_user', 'sys_user.id', `${kind}.owner_user_id`)
    .select([
      sql.lit(kind).as('kind'), `${kind}.id as id`, `${kind}.owner_user_id as user_id`, 'sys_user.user_name as mobile', `${kind}.name as name`,
      `${kind}.audit_status as audit_status`, `${kind}.saved_at as saved_at`, `${kind}.revision as revision`,
      sql<string>`coalesce(${sql.ref(`${kind}.modify_date`)}, ${sql.ref(`${kind}.create_date`)})`.as('saved_stamp'),
    ])

// both kinds of record in one list; a kind filter leaves the other out in its condition
const certifications = (db: Loose) => firmBranch(db, 'company').unionAll(firmBranch(db, 'construction')) as unknown as LooseSelect

/**
 * UNION ALL drops no duplicates and needs no such step, as the kind column already sets the two
 * halves apart.
 */
export const pageCertifications = (db: Executor, query: PageQuery<CertificationColumn>) =>
  pageOfDerived<CertificationRecord>(db, 'certifications', certifications, query)

export async function findCertificationRow(db: Executor, kind: FirmKind, id: string): Promise<CertificationRecord | undefined> {
  const loose = db as unknown as Loose
  // Queries just the one table rather than filtering the union.
  const row = await firmBranch(loose, kind).where(`${kind}.id`, '=', id).executeTakeFirst()
  return row as unknown as CertificationRecord | undefined
}

export interface Decision {
  /**
   * Status 0 is the waiting state, so it cannot be given as a decision.
   */
  auditStatus: 1 | 2
  reason: string
  by: number
  at: number
}

/** Decides a waiting record of the revision named; false when it was saved again or decided meanwhile. */
export async function decideCertification(db: Executor, kind: FirmKind, id: string, revision: number, decision: Decision): Promise<boolean> {
  // The table name is chosen at run time, so both tables are typed as `company`. Columns named
  // here must therefore exist in `construction` too, which the compiler does not check. The WHERE
  // clause does the guarding: if an operator read revision 3 and the owner has since saved
  // revision 4, no row matches and the newer contents stay undecided. Of two operators deciding at
  // once, the second finds the status no longer 0.
  const result = await (db as unknown as Kysely<Record<FirmKind, Database['company']>>)
    .updateTable(kind)
    .set({ audit_status: decision.auditStatus, audit_reason: decision.reason, audited_by: decision.by, audited_at: decision.at })
    .where('id', '=', id).where('revision', '=', revision).where('audit_status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function operatorNameOf(db: Executor, id: number): Promise<string | null> {
  const row = await db.selectFrom('operator').select('name').where('id', '=', id).executeTakeFirst()
  // Null when no operator has this id.
  return row?.name ?? null
}

/** The review state of a user's own record of the kind: its status and reason, or undefined without one. */
export async function reviewStateOf(db: Executor, kind: FirmKind, ownerUserId: string): Promise<{ audit_status: number; audit_reason: string } | undefined> {
  // Typed as `company` for either kind, as in decideCertification, so both tables need these two
  // columns.
  return (db as unknown as Kysely<Record<FirmKind, Database['company']>>)
    .selectFrom(kind).select(['audit_status', 'audit_reason']).where('owner_user_id', '=', ownerUserId).executeTakeFirst()
}

// ---- projects, mall orders, payments

export interface AdminProjectRecord {
  id: string
  name: string
  company_id: string
  company_name: string
  /**
   * Null while no bid has been chosen. Bids in other statuses are excluded inside the join
   * condition; a WHERE test instead would drop projects without a chosen bid.
   */
  team_name: string | null
  status: number
  amount: number
  published_at: string
}
export type AdminProjectColumn = 'id' | 'name' | 'status' | 'company_id' | 'published_at'

// a project's team is the one its chosen bid (won, or completed) names; a project has at most one
const projects = (db: Loose) =>
  db.selectFrom('project_information')
    .innerJoin('company', 'company.id', 'project_information.company_id')
    .leftJoin('under_take_history', (join) =>
      join.onRef('under_take_history.project_id', '=', 'project_information.id').on('under_take_history.status', 'in', [4, 5]))
    .leftJoin('construction', 'construction.id', 'under_take_history.construction_id')
    .select([
      'project_information.id as id', 'project_information.name as name', 'project_information.company_id as company_id',
      'company.name as company_name', 'construction.name as team_name', 'project_information.status as status',
      'project_information.amount as amount', 'project_information.create_date as published_at',
    ]) as unknown as LooseSelect

/**
 * The total counts joined rows, so a project with two chosen bids would appear and count twice.
 */
export const pageAdminProjects = (db: Executor, query: PageQuery<AdminProjectColumn>) => pageOfDerived<AdminProjectRecord>(db, 'admin projects', projects, query)

/**
 * Cap on each list shown within a detail. Older rows beyond the hundredth are left out, and the
 * result does not say so.
 */
const LISTED_IN_DETAIL = 100

/** The newest projects of a company, or those a team bid on. */
export async function projectsOfCompany(db: Executor, companyId: string): Promise<AdminProjectRecord[]> {
  const loose = db as unknown as Loose
  // Sorting by date and then id decides which rows survive the limit even when several share a
  // date.
  const rows = await loose.selectFrom(projects(loose).as('r')).selectAll('r').where('r.company_id', '=', companyId)
    .orderBy('r.published_at', 'desc').orderBy('r.id', 'desc').limit(LISTED_IN_DETAIL).execute()
  return rows as unknown as AdminProjectRecord[]
}

/**
 * One row per bid, whatever its status, newest bid first. The status and date are the bid's own;
 * only the name comes from the project.
 */
export async function bidsOfTeam(db: Executor, constructionId: string) {
  return db.selectFrom('under_take_history')
    .innerJoin('project_information', 'project_information.id', 'under_take_history.project_id')
    .select(['under_take_history.project_id', 'project_information.name', 'under_take_history.status', 'under_take_history.create_date'])
    .where('under_take_history.construction_id', '=', constructionId)
    .orderBy('under_take_history.create_date', 'desc').orderBy('under_take_history.id', 'desc').limit(LISTED_IN_DETAIL).execute()
}

export interface AdminOrderRecord {
  id: string
  order_number: string
  buyer_mobile: string
  user_id: string
  status: number
  pay_amount: number
  created_at: number
  /**
   * Epoch milliseconds, null until the order is paid.
   */
  paid_at: number | null
}
export type AdminOrderColumn = 'id' | 'status' | 'buyer_mobile' | 'created_at'

const orders = (db: Loose) =>
  db.selectFrom('mall_order')
    .innerJoin('sys_user', 'sys_user.id', 'mall_order.user_id')
    .select([
      'mall_order.id as id', 'mall_order.order_number as order_number', 'sys_user.user_name as buyer_mobile', 'mall_order.user_id as user_id',
      'mall_order.status as status', 'mall_order.pay_amount as pay_amount', 'mall_order.created_at as created_at', 'mall_order.paid_at as paid_at',
    ]) as unknown as LooseSelect

/**
 * The buyer is inner joined, so an order whose user row is gone appears in neither the rows nor
 * the total.
 */
export const pageAdminOrders = (db: Executor, query: PageQuery<AdminOrderColumn>) => pageOfDerived<AdminOrderRecord>(db, 'admin orders', orders, query)

export async function ordersOfUser(db: Executor, userId: string): Promise<AdminOrderRecord[]> {
  const loose = db as unknown as Loose
  // Reuses the list's source, so `user_id` is selected there for this filter although the paged
  // list cannot filter by it.
  const rows = await loose.selectFrom(orders(loose).as('r')).selectAll('r').where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(LISTED_IN_DETAIL).execute()
  return rows as unknown as AdminOrderRecord[]
}

export interface AdminPaymentRecord {
  id: string
  purpose: string
  description: string
  state: number
  amount: number
  created_at: number
  paid_at: number | null
}
export type AdminPaymentColumn = 'id' | 'purpose' | 'state' | 'created_at'

const payments = (db: Loose) =>
  db.selectFrom('payment_intent').select(['id', 'purpose', 'description', 'state', 'amount', 'created_at', 'paid_at']) as unknown as LooseSelect

/**
 * The source is a single table whose column names already equal the record's fields, so it needs
 * no aliases.
 */
export const pageAdminPayments = (db: Executor, query: PageQuery<AdminPaymentColumn>) => pageOfDerived<AdminPaymentRecord>(db, 'admin payments', payments, query)

// ---- dashboard counts, exact: each a COUNT or SUM over the rows of its range

/** how many per China day ("YYYY-MM-DD"), and their sum where one is asked for */
export interface DayCounts {
  /**
   * Days without rows are absent rather than zero, and the queries set no order; a chart has to
   * fill and sort its own range.
   */
  day: string
  n: number
  /**
   * Stays 0 where the query asked for no sum.
   */
  sum: number
}


/**
 * Counts and sums may arrive as strings or bigints, depending on the driver, hence the
 * conversions. A row with day 1, n "3" and no sum, read with dayOfNumber, becomes day
 * "1970-01-02", n 3, sum 0.
 */
function byDay(rows: Array<{ day: unknown; n: unknown; sum?: unknown }>, dayOf: (raw: unknown) => string): DayCounts[] {
  return rows.map((r) => ({ day: dayOf(r.day), n: Number(r.n), sum: Number(r.sum ?? 0) }))
}

/**
 * The China offset was already added in SQL, so formatting in UTC gives the China date without a
 * second shift. For 1970-01-01 20:00 UTC, 72,000,000 ms plus 8 hours is 100,800,000; divided by
 * 86,400,000 that is whole day 1, which prints as "1970-01-02". Grouping by day relies on the SQL
 * division dropping the remainder.
 */
const dayOfNumber = (raw: unknown): string => new Date(Number(raw) * DAY_MS).toISOString().slice(0, 10)
/** the China day of an epoch-millisecond column, as a day number */
const dayNumber = (column: string) => sql`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
/**
 * Takes the date from the front of a stamp, "2024-03-05 10:20:30" giving "2024-03-05". No offset
 * is applied, so the day is whatever the stamp's writer meant.
 */
const dayText = (column: string) => sql`substr(${sql.ref(column)}, 1, 10)`

/** users registered per day and kind from `since` (a stamp text) on */
export async function registrationsByDay(db: Executor, since: string, userType: number): Promise<DayCounts[]> {
  // Stamps are compared as text, so `since` must have the same layout as the column for the order
  // to be one of time.
  const rows = await db.selectFrom('sys_user')
    .select([dayText('create_date').as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('create_date', '>=', since).where('user_type', '=', userType)
    .groupBy(dayText('create_date')).execute()
  return byDay(rows, String)
}

export async function projectsPublishedByDay(db: Executor, since: string): Promise<DayCounts[]> {
  // Counts projects by creation date, whatever their status is now.
  const rows = await db.selectFrom('project_information')
    .select([dayText('create_date').as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('create_date', '>=', since).groupBy(dayText('create_date')).execute()
  return byDay(rows, String)
}

/** a project completes in the transaction that approves its last stage */
export async function projectsCompletedByDay(db: Executor, sinceMs: number, lastStage: number): Promise<DayCounts[]> {
  // Counts approvals of the last stage, dated by when they were audited rather than when the work
  // was submitted. Rows not yet audited have no time and fail the range test.
  const rows = await db.selectFrom('project_pay_history')
    .select([dayNumber('audited_at').as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('work_status', '=', lastStage).where('audit_status', '=', 1).where('audited_at', '>=', sinceMs)
    .groupBy(dayNumber('audited_at')).execute()
  return byDay(rows, dayOfNumber)
}

export async function ledgerByDay(db: Executor, sinceMs: number, kind: 'paid_in' | 'release' | 'paid_out'): Promise<DayCounts[]> {
  // A `sinceMs` in the middle of a China day leaves that first day partly counted, so callers
  // wanting full days pass a China midnight.
  const rows = await db.selectFrom('ledger_entry')
    .select([dayNumber('created_at').as('day'), (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('amount').as('sum')])
    .where('kind', '=', kind).where('created_at', '>=', sinceMs)
    .groupBy(dayNumber('created_at')).execute()
  return byDay(rows, dayOfNumber)
}

export async function mallOrdersPaidByDay(db: Executor, sinceMs: number): Promise<DayCounts[]> {
  // An unpaid order has a null `paid_at` and so fails the range test. No status is checked, so an
  // order counts on its payment day whatever happened to it later.
  const rows = await db.selectFrom('mall_order')
    .select([dayNumber('paid_at').as('day'), (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('pay_amount').as('sum')])
    .where('paid_at', '>=', sinceMs)
    .groupBy(dayNumber('paid_at')).execute()
  return byDay(rows, dayOfNumber)
}

export interface StatesNow {
  /**
   * Company and construction records in status 0, added together.
   */
  certificationsWaiting: number
  projectsUnderConstruction: number
  ordersWaitingToShip: number
  /** fen paid in and not yet paid out */
  escrowHeldFen: number
}

export async function statesNow(db: Executor): Promise<StatesNow> {
  // Accepts a query already started, and turns a missing row into 0.
  const count = async (query: Promise<{ n: unknown } | undefined>) => Number((await query)?.n ?? 0)
  // These are separate statements, so the figures may belong to slightly different moments. Both
  // ledger totals come from one grouped statement, which keeps the subtraction below consistent.
  const [companies, teams, building, toShip, ledger] = await Promise.all([
    count(db.selectFrom('company').select((eb) => eb.fn.countAll().as('n')).where('audit_status', '=', 0).executeTakeFirst()),
    count(db.selectFrom('construction').select((eb) => eb.fn.countAll().as('n')).where('audit_status', '=', 0).executeTakeFirst()),
    count(db.selectFrom('project_information').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 1).executeTakeFirst()),
    count(db.selectFrom('mall_order').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 2).executeTakeFirst()),
    db.selectFrom('ledger_entry').select(['kind', (eb) => eb.fn.sum('amount').as('total')]).where('kind', 'in', ['paid_in', 'paid_out']).groupBy('kind').execute(),
  ])
  // A kind with no entries yields no group, hence the 0. With 50,000 fen paid in and 20,000 paid
  // out, 30,000 is held. Entries of kind `release` do not enter this figure.
  const total = (kind: string) => Number(ledger.find((r) => r.kind === kind)?.total ?? 0)
  return { certificationsWaiting: companies + teams, projectsUnderConstruction: building, ordersWaitingToShip: toShip, escrowHeldFen: total('paid_in') - total('paid_out') }
}
