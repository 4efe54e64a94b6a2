import type { Kysely } from 'kysely'

// Transfers wait for the payee's confirmation: a payout keeps what the phone opens the provider's
// confirmation with, and the sandbox's transfers have a state of their own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payout').addColumn('package_info', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sandbox_transfer').addColumn('state', 'text', (c) => c.notNull().defaultTo('SUCCESS')).execute()
  await db.schema.alterTable('sandbox_transfer').addColumn('package_info', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_transfer').dropColumn('package_info').execute()
  await db.schema.alterTable('sandbox_transfer').dropColumn('state').execute()
  await db.schema.alterTable('payout').dropColumn('package_info').execute()
}
