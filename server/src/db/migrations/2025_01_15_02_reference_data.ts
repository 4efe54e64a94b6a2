import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sys_dictionary')
    .addColumn('dic_no', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sys_dictionary_item')
    .addColumn('dic_no', 'text', (c) => c.notNull().references('sys_dictionary.dic_no').onDelete('cascade'))
    .addColumn('item_key', 'text', (c) => c.notNull())
    .addColumn('item_value', 'text', (c) => c.notNull())
    .addColumn('order_no', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sys_dictionary_item_pk', ['dic_no', 'item_key'])
    .execute()

  await db.schema
    .createTable('region')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('region.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('region_parent_id_idx').on('region').column('parent_id').execute()

  await db.schema
    .createTable('product_category')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('category_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_index', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('product_category_sort_idx').on('product_category').column('sort_index').execute()

  await db.schema
    .createTable('product')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('product_code', 'text', (c) => c.notNull().unique())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_category_id', 'text', (c) => c.notNull().references('product_category.id'))
    .addColumn('sales_price', 'integer', (c) => c.notNull())
    .addColumn('cost_price', 'integer', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  // Lists filter by category and sort by ranking or price, alone or together.
  await db.schema.createIndex('product_sort_idx').on('product').columns(['sort_index', 'id']).execute()
  await db.schema.createIndex('product_price_idx').on('product').columns(['sales_price', 'id']).execute()
  await db.schema.createIndex('product_category_sort_idx2').on('product').columns(['product_category_id', 'sort_index']).execute()
  await db.schema.createIndex('product_category_price_idx').on('product').columns(['product_category_id', 'sales_price']).execute()
  await db.schema.createIndex('product_create_date_idx').on('product').column('create_date').execute()
  await db.schema.createIndex('product_name_idx').on('product').column('product_name').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['product', 'product_category', 'region', 'sys_dictionary_item', 'sys_dictionary']) {
    await db.schema.dropTable(table).execute()
  }
}
