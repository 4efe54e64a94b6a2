import { sql, type Kysely } from 'kysely'

// Amounts in fen; *_at columns are epoch milliseconds, *_date columns texts a person reads.
export async function up(db: Kysely<any>): Promise<void> {
  // A user's delivery addresses; region ids at the three levels of the region tree.
  await db.schema
    .createTable('delivery_address')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('sys_user.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('telphone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('province', 'integer', (c) => c.notNull().references('region.id'))
    .addColumn('city', 'integer', (c) => c.notNull().references('region.id'))
    .addColumn('area', 'integer', (c) => c.notNull().references('region.id'))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('modifier', 'text')
    .addColumn('modify_date', 'text')
    .execute()
  // The list: the default first, then the newest.
  await db.schema.createIndex('delivery_address_user_default_created_id_idx').on('delivery_address')
    .columns(['user_id', 'is_default', 'created_at', 'id']).execute()
  // At most one default per user, however switches race.
  await db.schema.createIndex('delivery_address_one_default_uid').on('delivery_address')
    .column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute()

  // An order; status 1 awaiting payment, 2 paid, 3 shipped, 4 received, 9 closed unpaid.
  await db.schema
    .createTable('mall_order')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('sys_user.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull())
    .addColumn('cost_amount', 'bigint', (c) => c.notNull())
    .addColumn('delivery_address', 'text', (c) => c.notNull())
    .addColumn('delivery_user_name', 'text', (c) => c.notNull())
    .addColumn('telphone', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    // what was asked for, hashed: the same placement twice within seconds is one order
    .addColumn('placement_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('order_date', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute()
  // The order list: the caller's orders of one state, or all, newest first.
  await db.schema.createIndex('mall_order_user_status_created_id_idx').on('mall_order')
    .columns(['user_id', 'status', 'created_at', 'id']).execute()
  await db.schema.createIndex('mall_order_user_created_id_idx').on('mall_order')
    .columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('mall_order_user_hash_created_id_idx').on('mall_order')
    .columns(['user_id', 'placement_hash', 'created_at', 'id']).execute()
  // The close of unpaid orders.
  await db.schema.createIndex('mall_order_status_created_id_idx').on('mall_order')
    .columns(['status', 'created_at', 'id']).execute()

  // Its lines, with the catalogue's name, picture and prices as they were when it was placed.
  await db.schema
    .createTable('mall_order_line')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('mall_order.id'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull().references('product.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_code', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    .addColumn('sales_price', 'bigint', (c) => c.notNull())
    .addColumn('cost_price', 'bigint', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('pay_amount', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mall_order_line_order_line_id_idx').on('mall_order_line')
    .columns(['order_id', 'line_no', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['mall_order_line', 'mall_order', 'delivery_address']) await db.schema.dropTable(table).execute()
}
