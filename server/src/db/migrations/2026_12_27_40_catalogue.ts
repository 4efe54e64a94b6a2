import type { Kysely } from 'kysely'

// The catalogue kept from the console. Categories form a tree of three levels; a product names its
// category by all three (the first in `product_category_id`, which the phone filters on), so a list
// by any level is an equality on the product's own columns. A product off sale (`on_sale` 0) leaves
// the phone's lists, whose indexes now start with it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('product_category').addColumn('parent_id', 'text', (c) => c.references('product_category.id')).execute()
  await db.schema.alterTable('product_category').addColumn('level', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.createIndex('product_category_parent_idx').on('product_category').columns(['parent_id', 'sort_index']).execute()

  await db.schema.alterTable('product').addColumn('category2_id', 'text', (c) => c.references('product_category.id')).execute()
  await db.schema.alterTable('product').addColumn('category3_id', 'text', (c) => c.references('product_category.id')).execute()
  await db.schema.alterTable('product').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('product').addColumn('unit', 'text', (c) => c.notNull().defaultTo('')).execute()
  // a JSON list of { name, value }
  await db.schema.alterTable('product').addColumn('attributes', 'text', (c) => c.notNull().defaultTo('[]')).execute()
  await db.schema.alterTable('product').addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.createIndex('product_category2_idx').on('product').columns(['category2_id', 'id']).execute()
  await db.schema.createIndex('product_category3_idx').on('product').columns(['category3_id', 'id']).execute()
  for (const sort of ['sort_index', 'sales_price', 'create_date']) {
    await db.schema.createIndex(`product_sale_${sort}_idx`).on('product').columns(['on_sale', sort, 'id']).execute()
    await db.schema.createIndex(`product_sale_category_${sort}_idx`).on('product').columns(['on_sale', 'product_category_id', sort, 'id']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const sort of ['sort_index', 'sales_price', 'create_date']) {
    await db.schema.dropIndex(`product_sale_${sort}_idx`).execute()
    await db.schema.dropIndex(`product_sale_category_${sort}_idx`).execute()
  }
  await db.schema.dropIndex('product_category2_idx').execute()
  await db.schema.dropIndex('product_category3_idx').execute()
  for (const column of ['on_sale', 'attributes', 'unit', 'stock', 'category3_id', 'category2_id']) {
    await db.schema.alterTable('product').dropColumn(column).execute()
  }
  await db.schema.dropIndex('product_category_parent_idx').execute()
  await db.schema.alterTable('product_category').dropColumn('level').execute()
  await db.schema.alterTable('product_category').dropColumn('parent_id').execute()
}
