/*
 * Creates the tables that follow money from a user's payment into a project's escrow and out to a
 * team. Foreign keys set the order: payout comes before ledger_entry, which references it, while
 * payout_id on a stage record is plain text that the database does not check. A closed intent
 * leaves the partial unique index, so the same purpose and subject_id can then get a new one.
 * prepay_id and transaction_id are unique but nullable, and many intents may hold null at once.
 */
import { sql, type Kysely } from 'kysely'

// Amounts in fen; *_at columns are epoch milliseconds, *_date columns texts a person reads.
export async function up(db: Kysely<any>): Promise<void> {
  // One intent per thing paid; state 0 open, 1 paid, 2 closed. The id is the merchant's order number.
  await db.schema
    .createTable('payment_intent')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('payer_user_id', 'text', (c) => c.notNull().references('sys_user.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepay_id', 'text', (c) => c.unique())
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute()
  // At most one intent that is open or paid per thing: a second request reuses it, never duplicates it.
  await db.schema
    .createIndex('payment_intent_live_idx')
    .on('payment_intent')
    .columns(['purpose', 'subject_id'])
    .unique()
    .where(sql.ref('state'), '<>', 2)
    .execute()
  // Reads the intents of one state in order of creation, for instance those in state 0 from the
  // oldest on. The partial index above can't do this, as it leads with purpose.
  await db.schema.createIndex('payment_intent_state_idx').on('payment_intent').columns(['state', 'created_at']).execute()

  // Stage reports; `seq` orders a project's records (1, 2, ...) so "latest" never depends on a clock.
  await db.schema
    .createTable('project_pay_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('project_id', 'text', (c) => c.notNull().references('project_information.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('construction_id', 'text', (c) => c.notNull().references('construction.id'))
    .addColumn('order_number', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_status', 'integer', (c) => c.notNull())
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auto_approved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scale', 'integer')
    .addColumn('pay_amount', 'bigint')
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payout_id', 'text')
    .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('filed_at', 'bigint', (c) => c.notNull())
    .addColumn('audited_at', 'bigint')
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('creator', 'text', (c) => c.notNull())
    .addColumn('modifier', 'text')
    .addColumn('modify_date', 'text')
    .addUniqueConstraint('project_pay_history_seq_uq', ['project_id', 'seq'])
    .execute()
  // Leads with creator, so it finds one creator's records by audit and pay status but gives them
  // no order by time. A later migration drops it by this name.
  await db.schema.createIndex('pay_history_creator_idx').on('project_pay_history').columns(['creator', 'audit_status', 'pay_status']).execute()
  // Keeps the records of one audit_status in filing order across all projects; a changed
  // audit_status moves the row to another part of the index.
  await db.schema.createIndex('pay_history_audit_idx').on('project_pay_history').columns(['audit_status', 'filed_at']).execute()

  // One transfer to a team; state 0 under way, 1 done, 2 failed.
  await db.schema
    .createTable('payout')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('sys_user.id'))
    .addColumn('construction_id', 'text', (c) => c.notNull().references('construction.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
  // Finds the transfers in one state by age, such as those still at state 0 since the earliest
  // created_at.
  await db.schema.createIndex('payout_state_idx').on('payout').columns(['state', 'created_at']).execute()

  // The escrow: paid_in (ref: the intent), release and paid_out (ref: the stage record); each booked once.
  await db.schema
    .createTable('ledger_entry')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('project_id', 'text', (c) => c.notNull().references('project_information.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('payout_id', 'text', (c) => c.references('payout.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_entry_once_uq', ['kind', 'ref'])
    .execute()
  // Lets one project's entries of one kind be read together, as a sum of its paid_in amounts
  // needs. The unique constraint leads with kind and ref, so it can't narrow by project. That
  // constraint still lets one stage record appear twice, once as release and once as paid_out, but
  // a second release with the same ref is refused.
  await db.schema.createIndex('ledger_entry_project_idx').on('ledger_entry').columns(['project_id', 'kind']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // ledger_entry goes first because its payout_id references payout. The other two are referenced
  // by no foreign key here, so their place in the list is free.
  for (const table of ['ledger_entry', 'payout', 'project_pay_history', 'payment_intent']) await db.schema.dropTable(table).execute()
}
