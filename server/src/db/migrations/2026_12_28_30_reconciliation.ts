import type { Kysely } from 'kysely'

// Reconciliation against the provider's daily bills: one result per Beijing day with its differences.
// The sandbox keeps when each payment, refund and transfer was done, so that it can serve those bills.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_payment').addColumn('paid_at', 'bigint').execute()
  await db.schema.alterTable('sandbox_refund').addColumn('at', 'bigint').execute()
  await db.schema.alterTable('sandbox_transfer').addColumn('done_at', 'bigint').execute()
  await db.schema
    .createTable('recon_day')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .addColumn('differences', 'integer', (c) => c.notNull())
    // counts and sums in fen of both sides, JSON
    .addColumn('figures', 'text', (c) => c.notNull())
    // the operator's name for an on-demand run, '' for the morning job
    .addColumn('ran_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('recon_difference')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('our_amount', 'bigint')
    .addColumn('provider_amount', 'bigint')
    .addColumn('at', 'bigint')
    .execute()
  await db.schema.createIndex('recon_difference_day').on('recon_difference').columns(['day', 'seq', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recon_difference').execute()
  await db.schema.dropTable('recon_day').execute()
  await db.schema.alterTable('sandbox_transfer').dropColumn('done_at').execute()
  await db.schema.alterTable('sandbox_refund').dropColumn('at').execute()
  await db.schema.alterTable('sandbox_payment').dropColumn('paid_at').execute()
}
