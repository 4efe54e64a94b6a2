import type { Kysely } from 'kysely'

// The console's counter of project money: a failed payout keeps its records until finance asks the
// provider again (same number) or returns them to the team; the payouts list pages by time, a
// project's ledger is read in time order, and a payout's records are found by their claim.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payout').addColumn('retried_at', 'bigint').execute()
  // the ids of the records it was made of (JSON), still known once they are returned or paid
  await db.schema.alterTable('payout').addColumn('records', 'text', (c) => c.notNull().defaultTo('[]')).execute()
  await db.schema.alterTable('payout').addColumn('returned_at', 'bigint').execute()
  await db.schema.createIndex('payout_created_id_idx').on('payout').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('payout_state_created_id_idx').on('payout').columns(['state', 'created_at', 'id']).execute()
  await db.schema.createIndex('ledger_entry_project_at_idx').on('ledger_entry').columns(['project_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('pay_history_payout_idx').on('project_pay_history').columns(['payout_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_history_payout_idx').execute()
  await db.schema.dropIndex('ledger_entry_project_at_idx').execute()
  await db.schema.dropIndex('payout_state_created_id_idx').execute()
  await db.schema.dropIndex('payout_created_id_idx').execute()
  await db.schema.alterTable('payout').dropColumn('returned_at').execute()
  await db.schema.alterTable('payout').dropColumn('records').execute()
  await db.schema.alterTable('payout').dropColumn('retried_at').execute()
}
