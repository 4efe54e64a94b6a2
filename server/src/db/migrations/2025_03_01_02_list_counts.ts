import type { Kysely } from 'kysely'

// Lists filter on equal columns and order by a sort column then id: each index ends with id, so a
// page is read in index order and the next page starts right after the last row of the one before.
const INDEXES: Array<[string, string, string[]]> = [
  ['product_category_sort_id_idx', 'product', ['product_category_id', 'sort_index', 'id']],
  ['product_category_price_id_idx', 'product', ['product_category_id', 'sales_price', 'id']],
  ['product_category_create_id_idx', 'product', ['product_category_id', 'create_date', 'id']],
  ['product_create_id_idx', 'product', ['create_date', 'id']],
  ['under_take_company_pay_sort_id_idx', 'under_take_history', ['company_id', 'pay_status', 'sort_index', 'id']],
  ['under_take_company_sort_id_idx', 'under_take_history', ['company_id', 'sort_index', 'id']],
  ['pay_history_creator_filed_id_idx', 'project_pay_history', ['creator', 'filed_at', 'seq', 'id']],
  ['pay_history_project_seq_id_idx', 'project_pay_history', ['project_id', 'seq', 'id']],
  ['pay_history_filed_id_idx', 'project_pay_history', ['filed_at', 'seq', 'id']],
]

// Superseded by the indexes above, which start with the same columns.
const REPLACED: Array<[string, string, string[]]> = [
  ['product_category_sort_idx2', 'product', ['product_category_id', 'sort_index']],
  ['product_category_price_idx', 'product', ['product_category_id', 'sales_price']],
  ['product_create_date_idx', 'product', ['create_date']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()

  // Row counts per table and per value of the columns its lists filter on, filed by triggers in the
  // writing transaction as rows of +1 and -1 that a read sums; `counted` names the columns,
  // `value_key` their values in one text.
  await db.schema
    .createTable('kept_count')
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('counted', 'text', (c) => c.notNull())
    .addColumn('value_key', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('kept_count_key_idx').on('kept_count').columns(['table_name', 'counted', 'value_key', 'n']).execute()
  // What the triggers of each table count now, so a changed declaration is counted afresh.
  await db.schema
    .createTable('kept_count_spec')
    .addColumn('table_name', 'text', (c) => c.primaryKey())
    .addColumn('signature', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('kept_count_spec').execute()
  await db.schema.dropTable('kept_count').execute()
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  for (const [name, table, columns] of REPLACED) await db.schema.createIndex(name).on(table).columns(columns).execute()
}
