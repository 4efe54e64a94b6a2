/*
 * Creates the tables for companies, construction teams, their projects and the bids that link a
 * team to a project. Two helpers take a table builder, append shared columns and hand it back, so
 * up can nest them around a table's own columns and run the result with one execute. Tables are
 * created before those that reference them, and sys_user has to exist first. Down walks the same
 * chain backwards.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'

/**
 * Kysely builders are immutable: each addColumn returns a new builder, so the columns exist only
 * on the returned value. As the outermost call it puts these columns last. create_date and creator
 * have no default, so an insert without them fails; the modifier pair may stay null.
 */
function stamps<T extends string>(table: CreateTableBuilder<T, never>) {
  return table
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('creator', 'text', (c) => c.notNull())
    .addColumn('modifier', 'text')
    .addColumn('modify_date', 'text')
}

/**
 * Columns shared by company and construction. The unique on owner_user_id holds within each table:
 * a user can own one company and one construction, but not two companies. It also gives lookups by
 * owner an index. The three region ids are nullable and carry no foreign key.
 */
function firm<T extends string>(table: CreateTableBuilder<T, never>) {
  return table
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_user_id', 'text', (c) => c.notNull().unique().references('sys_user.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('telephone', 'text', (c) => c.notNull())
    .addColumn('register_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('area_id', 'integer')
    .addColumn('certificate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
}

export async function up(db: Kysely<any>): Promise<void> {
  await stamps(
    firm(db.schema.createTable('company'))
      .addColumn('business_scope', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('business_channel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sale_performance', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('project_performance', 'text', (c) => c.notNull().defaultTo('')),
  ).execute()
  await db.schema.createIndex('company_audit_status_idx').on('company').column('audit_status').execute()

  // career_time and team_count are texts, so the database compares them character by character:
  // '10' sorts before '9'.
  await stamps(
    firm(db.schema.createTable('construction'))
      .addColumn('id_card_front', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card_back', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('expert_area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('career_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('team_count', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('classic_case', 'text', (c) => c.notNull().defaultTo('')),
  ).execute()
  await db.schema.createIndex('construction_audit_status_idx').on('construction').column('audit_status').execute()

  // Amounts in fen; dates as ten-character texts year-month-day.
  await stamps(
    db.schema
      .createTable('project_information')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province_id', 'integer')
      .addColumn('city_id', 'integer')
      .addColumn('area_id', 'integer')
      .addColumn('start_time', 'text')
      .addColumn('end_line', 'text')
      .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('address_detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('principal', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_index', 'integer', (c) => c.notNull().defaultTo(0)),
  ).execute()
  // Serves a filter on company_id alone or together with status. A filter on status alone can't
  // use the leading column, which is why the next index starts with status.
  await db.schema.createIndex('project_company_idx').on('project_information').columns(['company_id', 'status']).execute()
  await db.schema.createIndex('project_status_sort_idx').on('project_information').columns(['status', 'sort_index']).execute()
  await db.schema.createIndex('project_sort_idx').on('project_information').column('sort_index').execute()

  // Created last because it references all three tables above. A new row starts at status 2,
  // unlike the 0 used for status elsewhere here, so an insert that leaves status out lands in that
  // state.
  await stamps(
    db.schema
      .createTable('under_take_history')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('project_id', 'text', (c) => c.notNull().references('project_information.id'))
      .addColumn('construction_id', 'text', (c) => c.notNull().references('construction.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('principal', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_time', 'text')
      .addColumn('end_line', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_index', 'integer', (c) => c.notNull().defaultTo(0)),
  ).execute()
  await db.schema.createIndex('under_take_project_idx').on('under_take_history').columns(['project_id', 'status']).execute()
  await db.schema.createIndex('under_take_construction_idx').on('under_take_history').columns(['construction_id', 'status']).execute()
  await db.schema.createIndex('under_take_company_idx').on('under_take_history').column('company_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: Postgres refuses to drop a table that a foreign key still points
  // at. Tables of later migrations that reference these must already be gone. Each table takes its
  // indexes with it.
  for (const table of ['under_take_history', 'project_information', 'construction', 'company']) {
    await db.schema.dropTable(table).execute()
  }
}
