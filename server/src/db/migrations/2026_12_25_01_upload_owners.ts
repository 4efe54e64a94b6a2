import type { Kysely } from 'kysely'

// Who each uploaded picture was issued to, so a record names only its own user's pictures. Pictures
// stored before this table have no row: those already saved on a project stay on it through edits;
// none of them can be newly named by a project or a stage report.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('sys_user.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').execute()
}
