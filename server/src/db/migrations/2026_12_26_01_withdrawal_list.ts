import type { Kysely } from 'kysely'

// A team's withdrawal tabs ask for its records of one audit and pay status, newest first: with the
// equalities leading, a page is read in index order however few of the team's records are in the tab.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pay_history_creator_status_filed_id_idx').on('project_pay_history')
    .columns(['creator', 'audit_status', 'pay_status', 'filed_at', 'seq', 'id']).execute()
  // superseded by the index above, which starts with its columns
  await db.schema.dropIndex('pay_history_creator_idx').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('pay_history_creator_idx').on('project_pay_history').columns(['creator', 'audit_status', 'pay_status']).execute()
  await db.schema.dropIndex('pay_history_creator_status_filed_id_idx').execute()
}
