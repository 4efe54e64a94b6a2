import { sql, type Kysely } from 'kysely'

// When each open intent is next asked about at the provider, and when it was last prepared (its
// age for the spacing of those queries). Intents already there count as prepared when made, due now.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_intent').addColumn('prepared_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment_intent').addColumn('next_query_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('payment_intent').set({ prepared_at: sql.ref('created_at'), next_query_at: sql.ref('created_at') }).execute()
  await db.schema.createIndex('payment_intent_query_idx').on('payment_intent').columns(['state', 'next_query_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_intent_query_idx').execute()
  await db.schema.alterTable('payment_intent').dropColumn('next_query_at').execute()
  await db.schema.alterTable('payment_intent').dropColumn('prepared_at').execute()
}
