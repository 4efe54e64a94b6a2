import type { Kysely } from 'kysely'

// `project_created_idx` repeated `project_create_id_idx` (create_date, id): every project write kept
// both, and the planner weighed both for every project query.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('project_created_idx').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('project_created_idx').on('project_information').columns(['create_date', 'id']).execute()
}
