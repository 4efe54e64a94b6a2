import type { Kysely } from 'kysely'

// The payment sandbox's own side: the payments it was asked to collect and the transfers it booked,
// kept in the database so that every server process answers for the same sandbox.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_payment')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sandbox_transfer')
    .addColumn('out_batch_no', 'text', (c) => c.primaryKey())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_transfer').execute()
  await db.schema.dropTable('sandbox_payment').execute()
}
