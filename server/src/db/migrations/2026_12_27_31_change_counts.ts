import type { Kysely } from 'kysely'

// A count per table of the committed writes to it, moved by triggers installed at start (db/changes.ts),
// so that every server process on one PostgreSQL database can tell when a table it keeps reads of changed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_count')
    .addColumn('table_name', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_count').execute()
}
