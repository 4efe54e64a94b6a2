import type { Kysely } from 'kysely'

// A refund the provider refused or ended without paying keeps the provider's reason beside its failed state.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mall_refund').addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mall_refund').dropColumn('fail_reason').execute()
}
