import type { Kysely } from 'kysely'

// Mall orders shipped, received and refunded, and the stock they hold. An order holds its lines'
// quantities from placement (`stock_held` 1) until it is closed unpaid or refunded whole before
// shipping; orders placed before stock was kept hold nothing. A refund is one row per request to the
// provider (its `out_refund_no` is the row's id), booked on its order only once the provider confirms.
export async function up(db: Kysely<any>): Promise<void> {
  const product = (await db.introspection.getTables()).find((t) => t.name === 'product')
  // the console's catalogue may have added the column already
  if (!product?.columns.some((c) => c.name === 'stock')) {
    await db.schema.alterTable('product').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  for (const [name, type] of [['carrier', 'text'], ['tracking_no', 'text']] as const) {
    await db.schema.alterTable('mall_order').addColumn(name, type, (c) => c.notNull().defaultTo('')).execute()
  }
  await db.schema.alterTable('mall_order').addColumn('shipped_at', 'bigint').execute()
  await db.schema.alterTable('mall_order').addColumn('received_at', 'bigint').execute()
  await db.schema.alterTable('mall_order').addColumn('refunded_amount', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('mall_order').addColumn('stock_held', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('mall_order_status_paid_idx').on('mall_order').columns(['status', 'paid_at', 'id']).execute()
  await db.schema.createIndex('mall_order_status_shipped_idx').on('mall_order').columns(['status', 'shipped_at']).execute()

  await db.schema
    .createTable('mall_refund')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('mall_order.id'))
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
  await db.schema.createIndex('mall_refund_order_idx').on('mall_refund').columns(['order_id', 'state']).execute()
  await db.schema.createIndex('mall_refund_due_idx').on('mall_refund').columns(['state', 'next_query_at']).execute()

  await db.schema
    .createTable('sandbox_refund')
    .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_refund').execute()
  await db.schema.dropTable('mall_refund').execute()
  await db.schema.dropIndex('mall_order_status_shipped_idx').execute()
  await db.schema.dropIndex('mall_order_status_paid_idx').execute()
  for (const column of ['stock_held', 'refunded_amount', 'received_at', 'shipped_at', 'tracking_no', 'carrier']) {
    await db.schema.alterTable('mall_order').dropColumn(column).execute()
  }
}
