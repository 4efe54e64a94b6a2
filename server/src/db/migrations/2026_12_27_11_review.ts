import type { Kysely } from 'kysely'

// Operators freeze users and decide on certification records. A record waits while its
// audit_status is 0; each save by its owner counts a revision and stamps saved_at, so the queue is
// read oldest first along its index and a decision names the revision it was made on.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sys_user').addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('sys_user').addColumn('freeze_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sys_user_created_idx').on('sys_user').columns(['create_date', 'id']).execute()
  await db.schema.createIndex('sys_user_type_created_idx').on('sys_user').columns(['user_type', 'create_date', 'id']).execute()

  for (const table of ['company', 'construction']) {
    await db.schema.alterTable(table).addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable(table).addColumn('audited_by', 'integer').execute()
    await db.schema.alterTable(table).addColumn('audited_at', 'bigint').execute()
    // records saved before: 0, so they come first in the queue, having waited longest
    await db.schema.alterTable(table).addColumn('saved_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable(table).addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.createIndex(`${table}_review_idx`).on(table).columns(['audit_status', 'saved_at', 'id']).execute()
  }

  await db.schema.createIndex('project_created_idx').on('project_information').columns(['create_date', 'id']).execute()
  await db.schema.createIndex('mall_order_created_idx').on('mall_order').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('payment_intent_created_idx').on('payment_intent').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('ledger_entry_kind_created_idx').on('ledger_entry').columns(['kind', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['ledger_entry_kind_created_idx', 'payment_intent_created_idx', 'mall_order_created_idx', 'project_created_idx']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const table of ['company', 'construction']) {
    await db.schema.dropIndex(`${table}_review_idx`).execute()
    for (const column of ['revision', 'saved_at', 'audited_at', 'audited_by', 'audit_reason']) {
      await db.schema.alterTable(table).dropColumn(column).execute()
    }
  }
  await db.schema.dropIndex('sys_user_type_created_idx').execute()
  await db.schema.dropIndex('sys_user_created_idx').execute()
  await db.schema.alterTable('sys_user').dropColumn('freeze_reason').execute()
  await db.schema.alterTable('sys_user').dropColumn('frozen').execute()
}
