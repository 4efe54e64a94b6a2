// Queries of the payment aggregate: intents, stage records, payouts and the escrow ledger.
import { randomUUID } from 'node:crypto'
import type { Equal } from './keptCounts.js'
import { allOf, equalities, readPage, type PageQuery } from './page.js'
import type { Executor, LedgerKind, PaymentIntentTable, ProjectPayHistoryTable } from './types.js'

export const INTENT_OPEN = 0
export const INTENT_PAID = 1
export const INTENT_CLOSED = 2

export const AUDIT_WAITING = 0
export const AUDIT_APPROVED = 1
export const AUDIT_RECTIFY = 2

export const PAYOUT_PENDING = 0
export const PAYOUT_DONE = 1
export const PAYOUT_FAILED = 2
export const PAYOUT_RETURNED = 3
/** each payout state's name, by its number */
export const PAYOUT_STATE_NAMES = ['pending', 'paid', 'failed', 'returned'] as const

// ---- the project side these payments hang on (the market owns these tables)

export async function findProject(db: Executor, projectId: string) {
  return db
    .selectFrom('project_information')
    .innerJoin('company', 'company.id', 'project_information.company_id')
    .select([
      'project_information.id', 'project_information.name', 'project_information.amount', 'project_information.status',
      'project_information.company_id', 'company.owner_user_id as company_owner',
    ])
    .where('project_information.id', '=', projectId)
    .executeTakeFirst()
}

/** The chosen bid of a project: won (4) or, once the project is done, completed (5). */
export async function findChosenBid(db: Executor, projectId: string) {
  return db
    .selectFrom('under_take_history')
    .innerJoin('construction', 'construction.id', 'under_take_history.construction_id')
    .select([
      'under_take_history.id', 'under_take_history.status', 'under_take_history.pay_status',
      'under_take_history.construction_id', 'construction.owner_user_id as team_owner',
    ])
    .where('under_take_history.project_id', '=', projectId)
    .where('under_take_history.status', 'in', [4, 5])
    .executeTakeFirst()
}

export async function findOwnRecordId(db: Executor, table: 'company' | 'construction', userId: string): Promise<string | null> {
  const row = await db.selectFrom(table).select('id').where('owner_user_id', '=', userId).executeTakeFirst()
  return row?.id ?? null
}

// ---- intents

export async function findLiveIntent(db: Executor, purpose: string, subjectId: string) {
  return db
    .selectFrom('payment_intent')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('subject_id', '=', subjectId)
    .where('state', '<>', INTENT_CLOSED)
    .executeTakeFirst()
}

export async function insertIntent(db: Executor, row: PaymentIntentTable): Promise<void> {
  await db.insertInto('payment_intent').values(row).execute()
}

export async function findIntent(db: Executor, id: string) {
  return db.selectFrom('payment_intent').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findIntentByPrepayId(db: Executor, prepayId: string) {
  return db.selectFrom('payment_intent').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

/** The parameters were handed out again: a payment, and so a lost notification, may follow now. */
export async function setPrepared(db: Executor, id: string, prepayId: string, at: number): Promise<void> {
  await db.updateTable('payment_intent').set({ prepay_id: prepayId, prepared_at: at, next_query_at: at }).where('id', '=', id).execute()
}

export async function closeIntent(db: Executor, id: string, at: number): Promise<void> {
  await db.updateTable('payment_intent').set({ state: INTENT_CLOSED, closed_at: at }).where('id', '=', id).where('state', '=', INTENT_OPEN).execute()
}

/** Open intents prepared since `preparedSince` whose next query is due at `at`, the last prepared first. */
export async function listDueIntents(db: Executor, at: number, preparedSince: number, limit: number) {
  return db
    .selectFrom('payment_intent')
    .selectAll()
    .where('state', '=', INTENT_OPEN)
    .where('next_query_at', '<=', at)
    .where('prepay_id', 'is not', null)
    .where('prepared_at', '>=', preparedSince)
    .orderBy('prepared_at', 'desc')
    .limit(limit)
    .execute()
}

/** Moves an open intent's next query from `seen` to `next`; false when another run moved it first. */
/** payment intents by their state, for the metrics */
export async function countIntentsByState(db: Executor): Promise<Array<{ state: number; n: number }>> {
  const rows = await db.selectFrom('payment_intent').select((eb) => ['state', eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
  return rows.map((r) => ({ state: Number(r.state), n: Number(r.n) }))
}

export async function claimIntentQuery(db: Executor, id: string, seen: number, next: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_intent')
    .set({ next_query_at: next })
    .where('id', '=', id)
    .where('state', '=', INTENT_OPEN)
    .where('next_query_at', '=', seen)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- ledger

export async function book(
  db: Executor,
  entry: { projectId: string; kind: LedgerKind; ref: string; amount: number; payoutId?: string | null; at: number },
): Promise<void> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) throw new RangeError(`ledger amount must be positive fen: ${entry.amount}`)
  await db
    .insertInto('ledger_entry')
    .values({
      id: randomUUID(), project_id: entry.projectId, kind: entry.kind, ref: entry.ref, amount: entry.amount,
      payout_id: entry.payoutId ?? null, created_at: entry.at,
    })
    .execute()
}

export interface Balances {
  paidIn: number
  released: number
  paidOut: number
  /** confirmed refunds to the company of a project ended before all was released */
  refunded: number
}

export async function projectBalances(db: Executor, projectId: string): Promise<Balances> {
  const rows = await db
    .selectFrom('ledger_entry')
    .select((eb) => ['kind', eb.fn.sum<number>('amount').as('total')])
    .where('project_id', '=', projectId)
    .groupBy('kind')
    .execute()
  const of = (kind: LedgerKind) => Number(rows.find((r) => r.kind === kind)?.total ?? 0)
  return { paidIn: of('paid_in'), released: of('release'), paidOut: of('paid_out'), refunded: of('refund') }
}

// ---- stage records

export async function latestRecord(db: Executor, projectId: string) {
  return db
    .selectFrom('project_pay_history')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function findRecord(db: Executor, id: string) {
  return db.selectFrom('project_pay_history').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertRecord(db: Executor, row: ProjectPayHistoryTable): Promise<void> {
  await db.insertInto('project_pay_history').values(row).execute()
}

/** Reports that waited for their audit since before `filedBefore`, but for those the platform is deciding on. */
export async function listOverdueReports(db: Executor, filedBefore: number, limit: number) {
  return db
    .selectFrom('project_pay_history')
    .select(['id', 'project_id'])
    .where('audit_status', '=', AUDIT_WAITING)
    .where('filed_at', '<=', filedBefore)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('dispute').select('dispute.id')
      .whereRef('dispute.record_id', '=', 'project_pay_history.id').where('dispute.state', '=', 0))))
    .orderBy('filed_at')
    .limit(limit)
    .execute()
}

/** Approved records of the team not yet paid out nor claimed by a payout under way. */
export async function listWithdrawable(db: Executor, constructionId: string) {
  return db
    .selectFrom('project_pay_history')
    .select(['id', 'project_id', 'pay_amount'])
    .where('construction_id', '=', constructionId)
    .where('audit_status', '=', AUDIT_APPROVED)
    .where('pay_status', '=', 0)
    .where('payout_id', 'is', null)
    .execute()
}

/** Claims the records for a payout; only those still unclaimed move, so the caller compares the count. */
export async function claimRecords(db: Executor, ids: string[], payoutId: string): Promise<number> {
  const result = await db
    .updateTable('project_pay_history')
    .set({ payout_id: payoutId })
    .where('id', 'in', ids)
    .where('payout_id', 'is', null)
    .where('pay_status', '=', 0)
    .where('audit_status', '=', AUDIT_APPROVED)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function recordsOfPayout(db: Executor, payoutId: string) {
  return db.selectFrom('project_pay_history').select(['id', 'project_id', 'pay_amount', 'pay_status']).where('payout_id', '=', payoutId).execute()
}

export async function releaseClaim(db: Executor, payoutId: string): Promise<void> {
  await db.updateTable('project_pay_history').set({ payout_id: null }).where('payout_id', '=', payoutId).where('pay_status', '=', 0).execute()
}

export async function markPaidOut(db: Executor, payoutId: string): Promise<number> {
  const result = await db
    .updateTable('project_pay_history')
    .set({ pay_status: 1 })
    .where('payout_id', '=', payoutId)
    .where('pay_status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- payouts

export async function insertPayout(
  db: Executor, row: { id: string; userId: string; constructionId: string; amount: number; recipient: string; records: string[]; at: number },
): Promise<void> {
  await db
    .insertInto('payout')
    .values({
      id: row.id, user_id: row.userId, construction_id: row.constructionId, amount: row.amount, state: PAYOUT_PENDING, failure: '', created_at: row.at, finished_at: null,
      recipient: row.recipient, package_info: '', records: JSON.stringify(row.records),
    })
    .execute()
}

/** payouts under way made (or last asked again by finance) before `createdBefore`, so the job does not cross a request still asking */
export async function listPendingPayouts(db: Executor, createdBefore: number, limit: number) {
  return db.selectFrom('payout').selectAll().where('state', '=', PAYOUT_PENDING).where('created_at', '<=', createdBefore)
    .where((eb) => eb.or([eb('retried_at', 'is', null), eb('retried_at', '<=', createdBefore)]))
    .orderBy('created_at').limit(limit).execute()
}

export async function findPayout(db: Executor, id: string) {
  return db.selectFrom('payout').select(['id', 'user_id', 'construction_id', 'amount', 'state', 'recipient', 'failure']).where('id', '=', id).executeTakeFirst()
}

/** a payout under way now waits for its payee's confirmation, opened with `packageInfo` */
export async function setPayoutWaiting(db: Executor, id: string, packageInfo: string): Promise<void> {
  await db.updateTable('payout').set({ package_info: packageInfo }).where('id', '=', id).where('state', '=', PAYOUT_PENDING).execute()
}

export async function findPendingPayout(db: Executor, constructionId: string) {
  return db.selectFrom('payout').select(['id', 'amount', 'package_info']).where('construction_id', '=', constructionId).where('state', '=', PAYOUT_PENDING).executeTakeFirst()
}

/** the team's latest payout */
export async function findLatestPayout(db: Executor, constructionId: string) {
  return db.selectFrom('payout').select(['id', 'construction_id', 'amount', 'state', 'recipient', 'failure'])
    .where('construction_id', '=', constructionId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** a failed payout of the team, whose records wait for finance to ask again or return them */
export async function findFailedPayout(db: Executor, constructionId: string) {
  return db.selectFrom('payout').select(['id']).where('construction_id', '=', constructionId).where('state', '=', PAYOUT_FAILED).executeTakeFirst()
}

/** fen paid out or under way to the user since `since`: what counts against the daily limit (a failed one may be asked again) */
export async function payoutSumSince(db: Executor, userId: string, since: number): Promise<number> {
  const row = await db.selectFrom('payout').select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', userId).where('state', 'in', [PAYOUT_PENDING, PAYOUT_DONE]).where('created_at', '>=', since).executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** the person in charge of a construction team's record: the payee's real name */
export async function findConstructionPerson(db: Executor, constructionId: string): Promise<string> {
  return (await db.selectFrom('construction').select('user_name').where('id', '=', constructionId).executeTakeFirst())?.user_name ?? ''
}

export type ReportColumn =
  | 'project_pay_history.filed_at' | 'project_pay_history.seq' | 'project_pay_history.project_id' | 'project_pay_history.audit_status'
  | 'project_pay_history.pay_status' | 'project_pay_history.creator' | 'project_pay_history.work_status' | 'project_pay_history.id'

/**
 * A page of the stage records a user may see: those it filed (`creator`) and those of its company's
 * projects (`companyId`), each with its project's fields. Sorting by date orders by the sequence as
 * well, so records filed in the same second keep their order; within one project the sequence is
 * the order of filing, whatever the clock did.
 */
export async function pageReports(db: Executor, scope: { creator: string; companyId: string | null }, query: PageQuery<ReportColumn>) {
  const { creator, companyId } = scope
  const filtered = () =>
    db.selectFrom('project_pay_history')
      .innerJoin('project_information', 'project_information.id', 'project_pay_history.project_id')
      .where(allOf(query.conditions))
      .where((eb) => eb.or([
        eb('project_pay_history.creator', '=', creator),
        ...(companyId ? [eb('project_information.company_id', '=', companyId)] : []),
      ]))
  const projectId = query.conditions.find((c) => c.column === 'project_pay_history.project_id')?.value
  const bySeq = query.sort === 'project_pay_history.filed_at' && projectId !== undefined
  const sort = bySeq ? 'project_pay_history.seq' : query.sort

  let counted: Equal[] | null = equalities(query.conditions, { column: 'creator', value: creator })
  if (companyId) {
    // all of a project's records are its company's; of another's project, only those the user filed
    const owner = projectId === undefined ? undefined : await db.selectFrom('project_information').select('company_id')
      .where('id', '=', String(projectId)).executeTakeFirst()
    counted = projectId === undefined ? null : owner?.company_id === companyId ? equalities(query.conditions) : counted
  }
  return readPage({
    db,
    list: 'reports',
    scope: companyId ? { owner: creator, company: companyId } : { owner: creator },
    query,
    rows: () => filtered().select([
      'project_pay_history.id', 'project_pay_history.project_id', 'project_pay_history.order_number', 'project_pay_history.content',
      'project_pay_history.pay_amount', 'project_pay_history.scale', 'project_pay_history.work_status', 'project_pay_history.audit_status',
      'project_pay_history.audit_content', 'project_pay_history.audit_reason', 'project_pay_history.auto_approved',
      'project_pay_history.attachment_url', 'project_pay_history.pay_status', 'project_pay_history.creator',
      'project_pay_history.create_date', 'project_pay_history.seq', 'project_pay_history.filed_at', 'project_pay_history.audited_at',
      'project_information.name', 'project_information.amount', 'project_information.code', 'project_information.summary',
      'project_information.type', 'project_information.province_id', 'project_information.city_id', 'project_information.area_id',
      'project_information.start_time', 'project_information.end_line', 'project_information.address_detail',
      'project_information.company_id',
    ]),
    atMostOne: query.conditions.some((c) => c.column === 'project_pay_history.id' && c.match === 'eq'),
    count: filtered,
    order: [
      { column: sort, field: fieldOf(sort) },
      ...(sort === 'project_pay_history.seq' ? [] : [{ column: 'project_pay_history.seq', field: 'seq' as const }]),
      { column: 'project_pay_history.id', field: 'id' },
    ],
    kept: counted && { table: 'project_pay_history', anyOf: [counted] },
    sameForList: true,
  })
}

// each sortable column and its field in a selected row
const FIELDS = {
  'project_pay_history.filed_at': 'filed_at', 'project_pay_history.seq': 'seq', 'project_pay_history.project_id': 'project_id',
  'project_pay_history.audit_status': 'audit_status', 'project_pay_history.pay_status': 'pay_status',
  'project_pay_history.creator': 'creator', 'project_pay_history.work_status': 'work_status', 'project_pay_history.id': 'id',
} as const satisfies Record<ReportColumn, string>
const fieldOf = (column: ReportColumn) => FIELDS[column]

/** the payout account a user bound, if any */
export async function findPayeeAccount(db: Executor, userId: string) {
  return db.selectFrom('payee_account').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** binds (or binds again) the user's payout account */
export async function savePayeeAccount(db: Executor, userId: string, openid: string, at: number): Promise<void> {
  await db.insertInto('payee_account').values({ user_id: userId, openid, bound_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ openid, bound_at: at }))
    .execute()
}
