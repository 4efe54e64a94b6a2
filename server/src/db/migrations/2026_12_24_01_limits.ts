import type { Kysely } from 'kysely'

// One counter per limit and subject: a reservation is one conditional increment, so concurrent
// requests cannot all pass a check made before their work.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['bucket', 'subject'])
    .execute()
  await db.schema.createIndex('rate_counter_window_idx').on('rate_counter').column('window_start').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_counter').execute()
}
