// Queries of disputes over stage records, and of the refunds of projects ended by a decision.
import type { Selectable } from 'kysely'
import { AUDIT_RECTIFY } from './payments.js'
import type { DisputeTable, Executor, ProjectRefundTable } from './types.js'

export const DISPUTE_OPEN = 0
export const DISPUTE_DECIDED = 1

export const PROJECT_REFUND_ASKED = 0
export const PROJECT_REFUND_DONE = 1
export const PROJECT_REFUND_FAILED = 2
/** failed, and asked again under a new number by finance */
export const PROJECT_REFUND_ASKED_AGAIN = 3

export type DisputeRow = Selectable<DisputeTable>
export type ProjectRefundRow = Selectable<ProjectRefundTable>

export async function insertDispute(db: Executor, row: DisputeRow): Promise<void> {
  await db.insertInto('dispute').values(row).execute()
}

export async function findDispute(db: Executor, id: string): Promise<DisputeRow | undefined> {
  return db.selectFrom('dispute').selectAll().where('id', '=', id).executeTakeFirst()
}

/** the open dispute over one of the project's records, if any */
export async function openDisputeOfProject(db: Executor, projectId: string): Promise<DisputeRow | undefined> {
  return db.selectFrom('dispute').selectAll().where('project_id', '=', projectId).where('state', '=', DISPUTE_OPEN).executeTakeFirst()
}

export async function openDisputeOfRecord(db: Executor, recordId: string): Promise<DisputeRow | undefined> {
  return db.selectFrom('dispute').selectAll().where('record_id', '=', recordId).where('state', '=', DISPUTE_OPEN).executeTakeFirst()
}

/** each record's latest dispute, open or decided */
export async function latestDisputesOf(db: Executor, recordIds: string[]): Promise<Map<string, DisputeRow>> {
  if (recordIds.length === 0) return new Map()
  const rows = await db.selectFrom('dispute').selectAll().where('record_id', 'in', recordIds).orderBy('opened_at').orderBy('id').execute()
  return new Map(rows.map((r) => [r.record_id, r]))
}

export async function disputesOfProject(db: Executor, projectId: string): Promise<DisputeRow[]> {
  return db.selectFrom('dispute').selectAll().where('project_id', '=', projectId).orderBy('opened_at').orderBy('id').execute()
}

/** Closes an open dispute with its decision; false when it was decided meanwhile. */
export async function decideDispute(
  db: Executor, id: string, decision: { decision: 'approve' | 'rectify' | 'end'; by: number; reason: string; at: number },
): Promise<boolean> {
  const result = await db.updateTable('dispute')
    .set({ state: DISPUTE_DECIDED, decision: decision.decision, decided_by: decision.by, decision_reason: decision.reason, decided_at: decision.at })
    .where('id', '=', id)
    .where('state', '=', DISPUTE_OPEN)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** open disputes, the oldest first, with their project's name */
export async function disputeQueue(db: Executor, offset: number, limit: number) {
  const rows = await db.selectFrom('dispute')
    .innerJoin('project_information', 'project_information.id', 'dispute.project_id')
    .selectAll('dispute')
    .select(['project_information.name as project_name'])
    .where('dispute.state', '=', DISPUTE_OPEN)
    .orderBy('dispute.opened_at').orderBy('dispute.id')
    .offset(offset).limit(limit)
    .execute()
  const count = await db.selectFrom('dispute').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', DISPUTE_OPEN).executeTakeFirst()
  return { rows, total: Number(count?.n ?? 0) }
}

/** how often the company sent a stage of the project back for rectification */
export async function rectifyCount(db: Executor, projectId: string, stage: number): Promise<number> {
  const row = await db.selectFrom('project_pay_history').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId).where('work_status', '=', stage).where('audit_status', '=', AUDIT_RECTIFY).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** every record of the project, in the order they were filed */
export async function recordsOfProject(db: Executor, projectId: string) {
  return db.selectFrom('project_pay_history').selectAll().where('project_id', '=', projectId).orderBy('seq').execute()
}

// ---- project refunds

export async function insertProjectRefund(db: Executor, row: ProjectRefundRow): Promise<void> {
  await db.insertInto('project_refund').values(row).execute()
}

export async function findProjectRefund(db: Executor, id: string): Promise<ProjectRefundRow | undefined> {
  return db.selectFrom('project_refund').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function projectRefundsOf(db: Executor, projectId: string): Promise<ProjectRefundRow[]> {
  return db.selectFrom('project_refund').selectAll().where('project_id', '=', projectId).orderBy('created_at').orderBy('id').execute()
}

/** Refunds still asked of the provider whose next query is due, the oldest first. */
export async function listDueProjectRefunds(db: Executor, at: number, limit: number): Promise<ProjectRefundRow[]> {
  return db.selectFrom('project_refund').selectAll().where('state', '=', PROJECT_REFUND_ASKED).where('next_query_at', '<=', at)
    .orderBy('next_query_at').limit(limit).execute()
}

/** Moves a refund's next query from `seen` to `next`; false when another run moved it first. */
export async function claimProjectRefundQuery(db: Executor, id: string, seen: number, next: number): Promise<boolean> {
  const result = await db.updateTable('project_refund').set({ next_query_at: next }).where('id', '=', id)
    .where('state', '=', PROJECT_REFUND_ASKED).where('next_query_at', '=', seen).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** fen of the project's refunds the provider confirmed, and of those still asked */
export async function projectRefundSums(db: Executor, projectId: string): Promise<{ refunded: number; refunding: number }> {
  const rows = await db.selectFrom('project_refund').select((eb) => ['state', eb.fn.sum<number>('amount').as('total')])
    .where('project_id', '=', projectId).groupBy('state').execute()
  const of = (state: number) => Number(rows.find((r) => Number(r.state) === state)?.total ?? 0)
  return { refunded: of(PROJECT_REFUND_DONE), refunding: of(PROJECT_REFUND_ASKED) }
}

/** the names of the company and of the team on a project */
export async function partyNames(db: Executor, companyId: string, constructionId: string | undefined): Promise<{ company: string; team: string }> {
  const company = await db.selectFrom('company').select('name').where('id', '=', companyId).executeTakeFirst()
  const team = constructionId ? await db.selectFrom('construction').select('name').where('id', '=', constructionId).executeTakeFirst() : undefined
  return { company: company?.name ?? '', team: team?.name ?? '' }
}
