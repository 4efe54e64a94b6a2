import type { Kysely } from 'kysely'

// A team's payout account at the provider (its openid under our app id), bound once before its first
// withdrawal; a payout keeps the account it pays, so asking again pays the same payee.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payee_account')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('payout').addColumn('recipient', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payout').dropColumn('recipient').execute()
  await db.schema.dropTable('payee_account').execute()
}
