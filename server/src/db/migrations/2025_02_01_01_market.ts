/*
 * Replaces the short list indexes on projects and bids with longer ones that also cover the sort
 * order, and makes the pair of project and team unique. The lists of names and columns drive both
 * directions: up drops the old set and builds the new, down does the reverse.
 */
import type { Kysely } from 'kysely'

// List queries filter on these columns and order by a sort column then id, so each index ends with id.
const PROJECT_INDEXES: Array<[string, string[]]> = [
  ['project_status_sort_id_idx', ['status', 'sort_index', 'id']],
  ['project_company_status_sort_id_idx', ['company_id', 'status', 'sort_index', 'id']],
  ['project_sort_id_idx', ['sort_index', 'id']],
  ['project_status_create_id_idx', ['status', 'create_date', 'id']],
  ['project_company_status_create_id_idx', ['company_id', 'status', 'create_date', 'id']],
  ['project_create_id_idx', ['create_date', 'id']],
]

/**
 * An index yields sort_index order only when every column before it is fixed. That is why
 * construction_id appears both with and without status, and why the project index needs status and
 * pay_status both given.
 */
const BID_INDEXES: Array<[string, string[]]> = [
  ['under_take_construction_status_sort_id_idx', ['construction_id', 'status', 'sort_index', 'id']],
  ['under_take_construction_sort_id_idx', ['construction_id', 'sort_index', 'id']],
  ['under_take_project_status_pay_sort_id_idx', ['project_id', 'status', 'pay_status', 'sort_index', 'id']],
  ['under_take_company_status_sort_id_idx', ['company_id', 'status', 'sort_index', 'id']],
]

// Superseded by the longer indexes above, which start with the same columns.
const REPLACED: Array<[string, string, string[]]> = [
  ['project_company_idx', 'project_information', ['company_id', 'status']],
  ['project_status_sort_idx', 'project_information', ['status', 'sort_index']],
  ['project_sort_idx', 'project_information', ['sort_index']],
  ['under_take_project_idx', 'under_take_history', ['project_id', 'status']],
  ['under_take_construction_idx', 'under_take_history', ['construction_id', 'status']],
  ['under_take_company_idx', 'under_take_history', ['company_id']],
]

/**
 * Building the unique index fails if under_take_history already holds two rows with the same
 * project_id and construction_id.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
  for (const [name, columns] of PROJECT_INDEXES) {
    await db.schema.createIndex(name).on('project_information').columns(columns).execute()
  }
  for (const [name, columns] of BID_INDEXES) {
    await db.schema.createIndex(name).on('under_take_history').columns(columns).execute()
  }
  // One bid per team and project, even when two requests race.
  await db.schema.createIndex('under_take_project_construction_uid').on('under_take_history')
    .columns(['project_id', 'construction_id']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('under_take_project_construction_uid').execute()
  for (const [name] of [...PROJECT_INDEXES, ...BID_INDEXES]) await db.schema.dropIndex(name).execute()
  // Table and columns are kept in REPLACED for this step alone; they match the first migration's
  // definitions, so its indexes come back unchanged.
  for (const [name, table, columns] of REPLACED) await db.schema.createIndex(name).on(table).columns(columns).execute()
}
