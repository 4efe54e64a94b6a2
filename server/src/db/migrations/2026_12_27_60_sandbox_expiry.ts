import type { Kysely } from 'kysely'

// The sandbox's payments learn when the provider stops taking them, and that they can be closed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_payment').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_payment').dropColumn('expires_at').execute()
}
