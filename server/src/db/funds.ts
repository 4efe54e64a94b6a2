// The back office's reads of project money: each project's figures from its ledger, its releases
// stage by stage, its entries with what booked them, and the payouts with the records they carry.
import { sql } from 'kysely'
import { pageOfDerived, type Loose, type LooseSelect } from './backOffice.js'
import { AUDIT_APPROVED } from './payments.js'
import type { PageQuery } from './page.js'
import type { Executor, LedgerKind } from './types.js'

export interface FundsRecord {
  id: string
  name: string
  amount: number
  company_name: string
  team_name: string | null
  status: number
  published_at: string
  paid_in: number
  released: number
  paid_out: number
  refunded: number
}
export type FundsColumn = 'id' | 'name' | 'status' | 'published_at'

const sumOf = (kind: LedgerKind) =>
  sql<number>`coalesce((select sum(l.amount) from ledger_entry l where l.project_id = project_information.id and l.kind = ${kind}), 0)`

// a project with money paid in; its team is the one its chosen bid (won, or completed) names
const funds = (db: Loose) =>
  db.selectFrom('project_information')
    .innerJoin('company', 'company.id', 'project_information.company_id')
    .leftJoin('under_take_history', (join) =>
      join.onRef('under_take_history.project_id', '=', 'project_information.id').on('under_take_history.status', 'in', [4, 5]))
    .leftJoin('construction', 'construction.id', 'under_take_history.construction_id')
    .where(sql<boolean>`exists (select 1 from ledger_entry p where p.project_id = project_information.id and p.kind = 'paid_in')`)
    .select([
      'project_information.id as id', 'project_information.name as name', 'project_information.amount as amount',
      'company.name as company_name', 'construction.name as team_name', 'project_information.status as status',
      'project_information.create_date as published_at',
      sumOf('paid_in').as('paid_in'), sumOf('release').as('released'), sumOf('paid_out').as('paid_out'), sumOf('refund').as('refunded'),
    ]) as unknown as LooseSelect

export const pageProjectFunds = (db: Executor, query: PageQuery<FundsColumn>) => pageOfDerived<FundsRecord>(db, 'project funds', funds, query)

export async function findProjectFunds(db: Executor, projectId: string): Promise<FundsRecord | undefined> {
  const loose = db as unknown as Loose
  const row = await loose.selectFrom(funds(loose).as('r')).selectAll('r').where('r.id', '=', projectId).executeTakeFirst()
  return row as FundsRecord | undefined
}

/** a project's approved stage records, in the order they were filed */
export async function stageReleasesOf(db: Executor, projectId: string) {
  return db.selectFrom('project_pay_history')
    .select(['id', 'work_status', 'pay_amount', 'scale', 'audited_at', 'auto_approved', 'pay_status', 'payout_id'])
    .where('project_id', '=', projectId).where('audit_status', '=', AUDIT_APPROVED)
    .orderBy('seq').execute()
}

/**
 * A project's ledger, oldest first, each entry with the stage of the record it names (releases and
 * payouts); within one millisecond in the order money moves: in, released, out, back.
 */
export async function ledgerOf(db: Executor, projectId: string) {
  return db.selectFrom('ledger_entry')
    .leftJoin('project_pay_history', 'project_pay_history.id', 'ledger_entry.ref')
    .select([
      'ledger_entry.id', 'ledger_entry.kind', 'ledger_entry.ref', 'ledger_entry.amount', 'ledger_entry.payout_id', 'ledger_entry.created_at',
      'project_pay_history.work_status', 'project_pay_history.auto_approved',
    ])
    .where('ledger_entry.project_id', '=', projectId)
    .orderBy('ledger_entry.created_at')
    .orderBy(sql`case ledger_entry.kind when 'paid_in' then 0 when 'release' then 1 when 'paid_out' then 2 else 3 end`)
    .orderBy('project_pay_history.seq').orderBy('ledger_entry.id').execute()
}

// ---- payouts

export interface PayoutRecord {
  id: string
  construction_id: string
  team_name: string
  mobile: string
  amount: number
  state: number
  failure: string
  /** 1 while the provider waits for the payee's confirmation */
  waiting: number
  records: string
  created_at: number
  finished_at: number | null
  retried_at: number | null
  returned_at: number | null
}
export type PayoutColumn = 'id' | 'state' | 'team_name' | 'created_at'

const payouts = (db: Loose) =>
  db.selectFrom('payout')
    .innerJoin('construction', 'construction.id', 'payout.construction_id')
    .innerJoin('sys_user', 'sys_user.id', 'payout.user_id')
    .select([
      'payout.id as id', 'payout.construction_id as construction_id', 'construction.name as team_name', 'sys_user.user_name as mobile',
      'payout.amount as amount', 'payout.state as state', 'payout.failure as failure', 'payout.records as records',
      sql<number>`case when payout.package_info <> '' then 1 else 0 end`.as('waiting'),
      'payout.created_at as created_at', 'payout.finished_at as finished_at', 'payout.retried_at as retried_at', 'payout.returned_at as returned_at',
    ]) as unknown as LooseSelect

export const pagePayouts = (db: Executor, query: PageQuery<PayoutColumn>) => pageOfDerived<PayoutRecord>(db, 'payouts', payouts, query)

export async function findPayoutRecord(db: Executor, id: string): Promise<PayoutRecord | undefined> {
  const loose = db as unknown as Loose
  const row = await loose.selectFrom(payouts(loose).as('r')).selectAll('r').where('r.id', '=', id).executeTakeFirst()
  return row as PayoutRecord | undefined
}

/** The stage records of the payouts: those they name and those still claimed by them, each with its project's name. */
export async function recordsOfPayouts(db: Executor, payoutIds: string[], recordIds: string[]) {
  if (payoutIds.length === 0) return []
  return db.selectFrom('project_pay_history')
    .innerJoin('project_information', 'project_information.id', 'project_pay_history.project_id')
    .select([
      'project_pay_history.id', 'project_pay_history.project_id', 'project_information.name as project_name',
      'project_pay_history.work_status', 'project_pay_history.pay_amount', 'project_pay_history.payout_id', 'project_pay_history.seq',
    ])
    .where((eb) => eb.or([
      eb('project_pay_history.payout_id', 'in', payoutIds),
      ...(recordIds.length > 0 ? [eb('project_pay_history.id', 'in', recordIds)] : []),
    ]))
    .orderBy('project_pay_history.project_id').orderBy('project_pay_history.seq').execute()
}
