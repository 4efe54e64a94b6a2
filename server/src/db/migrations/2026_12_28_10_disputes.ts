import { sql, type Kysely } from 'kysely'

// Disputes over a stage record, decided by an operator, and the refunds of projects ended by one.
// A record has at most one open dispute (the partial unique index). A project refund is one row per
// request to the provider (its `out_refund_no` is the row's id), booked in the ledger only once the
// provider confirms it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dispute')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('project_id', 'text', (c) => c.notNull().references('project_information.id'))
    .addColumn('record_id', 'text', (c) => c.notNull().references('project_pay_history.id'))
    .addColumn('opened_by', 'text', (c) => c.notNull())
    // 1 the company, 2 the construction team
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('attachment_url', 'text', (c) => c.notNull())
    // 0 open, 1 decided
    .addColumn('state', 'integer', (c) => c.notNull())
    // '' while open; approve, rectify or end
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer')
    .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('dispute_open_uq').on('dispute').column('record_id').unique().where(sql.ref('state'), '=', 0).execute()
  await db.schema.createIndex('dispute_queue_idx').on('dispute').columns(['state', 'opened_at', 'id']).execute()
  await db.schema.createIndex('dispute_project_idx').on('dispute').columns(['project_id', 'opened_at']).execute()

  await db.schema
    .createTable('project_refund')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('project_id', 'text', (c) => c.notNull().references('project_information.id'))
    // no dispute for the payment of a project that had ended, given back
    .addColumn('dispute_id', 'text', (c) => c.references('dispute.id'))
    .addColumn('intent_id', 'text', (c) => c.notNull().references('payment_intent.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // 0 asked, 1 refunded, 2 failed
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('next_query_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('project_refund_project_idx').on('project_refund').columns(['project_id', 'state']).execute()
  await db.schema.createIndex('project_refund_due_idx').on('project_refund').columns(['state', 'next_query_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('project_refund').execute()
  await db.schema.dropTable('dispute').execute()
}
